// The edge processes of the pool: each forked with the settings, the service's module and the token
// secret, its forwarded commits applied by this process's store, replaced when it ends after serving.
// Connections go to the ready ones in turn.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceDefinition } from "../definition.ts";
import { answerEdgeMetrics } from "../ops/poolMetrics.ts";
import type { Settings } from "../settings.ts";
import { applyForwarded, type CommitBatch } from "../store/commit-relay.ts";
import type { ServerStore } from "../store/store.ts";

export interface Member {
  proc: ChildProcess;
  ready: boolean;
}

export interface EdgeMembers {
  /** Forks one more edge process; resolves once it serves, rejects if it fails to start. */
  spawn(): Promise<Member>;
  /** The next ready edge in turn, or null when none is. */
  pick(): Member | null;
  /** Tells every edge that the store committed. */
  notify(): void;
  /** Has every edge read its TLS certificate and key again. */
  reloadTls(): void;
  /** Asks every edge to drain and stop; one still running after STOP_MS is killed. */
  stopAll(): Promise<void>;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "edge-process.mjs");
const READY_MS = 30_000;
const STOP_MS = 8000;
/** Node options for the edge processes (profiling: QUIVA_EDGE_ARGS="--cpu-prof --cpu-prof-dir=…"). */
const EDGE_ARGS = (process.env.QUIVA_EDGE_ARGS ?? "").split(/\s+/).filter(Boolean);

export function createEdgeMembers(
  settings: Settings,
  definition: ServiceDefinition,
  secret: Uint8Array,
  store: ServerStore,
): EdgeMembers {
  const members: Member[] = [];
  let next = 0;
  let closing = false;
  const init = {
    t: "init",
    settings,
    module: definition.module,
    secret: Buffer.from(secret).toString("base64"),
  };

  function spawn(): Promise<Member> {
    const proc = fork(ENTRY, [], { stdio: ["ignore", "inherit", "inherit", "ipc"], execArgv: EDGE_ARGS });
    const m: Member = { proc, ready: false };
    members.push(m);
    answerEdgeMetrics(proc, () => members.filter((x) => x.ready).map((x) => x.proc));
    proc.on("message", (msg: { t?: string }) => {
      if (msg?.t !== "commits") return;
      applyForwarded(store, definition.rules, msg as CommitBatch, (replies) => {
        if (proc.connected) proc.send(replies);
      });
    });
    proc.on("exit", (code, signal) => {
      const served = m.ready;
      m.ready = false;
      const at = members.indexOf(m);
      if (at >= 0) members.splice(at, 1);
      // One that never started is the start's failure (reported there), not something to retry.
      if (closing || !served) return;
      console.error(`[edge] an edge process ended (${signal ?? code}); starting another`);
      spawn().catch((err) => console.error("[edge] starting an edge process failed", err));
    });
    return started(m, init);
  }

  function pick(): Member | null {
    const ready = members.filter((m) => m.ready);
    if (ready.length === 0) return null;
    return ready[next++ % ready.length]!;
  }

  /**
   * One "commit" message per edge per turn of the event loop, however many commits arrived. It leaves
   * one turn after the answers to the same commits (queued for the coming turn), so an edge answers its
   * writers before it sends their changes to every listener.
   */
  let flushQueued = false;
  function notify(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() =>
      setImmediate(() => {
        flushQueued = false;
        for (const m of members) if (m.ready && m.proc.connected) m.proc.send({ t: "commit" });
      }),
    );
  }

  function reloadTls(): void {
    for (const m of members) if (m.proc.connected) m.proc.send({ t: "reload-tls" });
  }

  async function stopAll(): Promise<void> {
    closing = true;
    await Promise.all(
      [...members].map(
        (m) =>
          new Promise<void>((resolve) => {
            if (m.proc.exitCode !== null || m.proc.signalCode !== null) return resolve();
            const timer = setTimeout(() => m.proc.kill("SIGKILL"), STOP_MS);
            m.proc.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            if (m.proc.connected) m.proc.send({ t: "stop" });
            else m.proc.kill();
          }),
      ),
    );
  }

  return { spawn, pick, notify, reloadTls, stopAll };
}

/** Sends the edge its `init` and waits for it to say it serves (or failed), within READY_MS. */
function started(m: Member, init: object): Promise<Member> {
  const { proc } = m;
  return new Promise<Member>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill();
      reject(new Error("edge process did not start in time"));
    }, READY_MS);
    const onReady = (msg: { t?: string; error?: string }) => {
      if (msg?.t !== "ready" && msg?.t !== "failed") return;
      clearTimeout(timer);
      proc.off("message", onReady);
      proc.off("exit", onExit);
      if (msg.t === "failed") {
        reject(new Error(`edge process failed to start: ${msg.error}`));
        return;
      }
      m.ready = true;
      resolve(m);
    };
    const onExit = () => {
      clearTimeout(timer);
      reject(new Error("edge process ended while starting"));
    };
    proc.on("message", onReady);
    proc.once("exit", onExit);
    proc.send(init);
  });
}
