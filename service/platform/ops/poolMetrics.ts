// With WORKERS > 1 a scrape reaches one edge process, which asks the listening process: that one asks
// every edge for its figures, adds its own and answers the sum, so a scrape always sees the whole
// service, whichever edge it landed on.
import type { ChildProcess } from "node:child_process";
import {
  type MetricsSnapshot,
  type MetricsText,
  metricsSnapshot,
  renderOwn,
  renderSum,
  useMetricsSource,
} from "./metrics.ts";

const ASK_MS = 2000;

interface Msg {
  t?: string;
  id?: number;
  json?: MetricsSnapshot;
  contentType?: string;
  body?: string;
}

/** Listening side: answers the scrapes `proc` passes on with the sum over `members()` and itself. */
export function answerEdgeMetrics(proc: ChildProcess, members: () => ChildProcess[]): void {
  proc.on("message", (msg: Msg) => {
    if (msg?.t !== "metrics") return;
    void gather(members()).then(
      (text) => {
        if (proc.connected) proc.send({ t: "metrics-text", id: msg.id, ...text });
      },
      (err: unknown) => console.error("[metrics] adding up the processes' figures failed", err),
    );
  });
}

/** Edge side: gives the listening process its figures, and has its own scrapes answered there. */
export function joinPoolMetrics(): void {
  process.on("message", (msg: Msg) => {
    if (msg?.t === "metrics-dump") {
      void metricsSnapshot().then((json) => process.send?.({ t: "metrics-json", id: msg.id, json }));
    } else if (msg?.t === "metrics-text" && typeof msg.id === "number") {
      waiting.get(msg.id)?.({ contentType: msg.contentType ?? "text/plain", body: msg.body ?? "" });
    }
  });
  useMetricsSource(askListener);
}

async function gather(procs: ChildProcess[]): Promise<MetricsText> {
  const snapshots = await Promise.all([metricsSnapshot(), ...procs.map(ask)]);
  return renderSum(snapshots.filter((s): s is MetricsSnapshot => s !== null));
}

let asked = 0;

/** One edge's figures, or null when it does not answer in time (it is then left out of the sum). */
function ask(proc: ChildProcess): Promise<MetricsSnapshot | null> {
  return new Promise((resolve) => {
    const id = ++asked;
    const done = (value: MetricsSnapshot | null) => {
      clearTimeout(timer);
      proc.off("message", onMessage);
      resolve(value);
    };
    const onMessage = (msg: Msg) => {
      if (msg?.t === "metrics-json" && msg.id === id) done(msg.json ?? null);
    };
    const timer = setTimeout(() => done(null), ASK_MS);
    timer.unref();
    proc.on("message", onMessage);
    if (!proc.connected) return done(null);
    proc.send({ t: "metrics-dump", id }, (err) => {
      if (err) done(null);
    });
  });
}

const waiting = new Map<number, (text: MetricsText) => void>();

/** The whole service's figures from the listening process; this edge's own if it does not answer. */
function askListener(): Promise<MetricsText> {
  return new Promise((resolve) => {
    const id = ++asked;
    const done = (text: MetricsText | null) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (text) resolve(text);
      else resolve(renderOwn());
    };
    const timer = setTimeout(() => done(null), 2 * ASK_MS);
    timer.unref();
    waiting.set(id, done);
    if (!process.connected || !process.send) return done(null);
    process.send({ t: "metrics", id });
  });
}
