// The service's metrics in the Prometheus text format (prom-client): connections, listeners, commits
// and their latency, fan-out latency, sign-in failures, gauges the app adds (payout states) and the
// process's own figures (memory, CPU, event-loop lag). With WORKERS > 1 every process counts what it
// served and a scrape gets them added up (`poolMetrics.ts`).
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type MetricObjectWithValues,
  type MetricValue,
  Registry,
} from "prom-client";

export type MetricsSnapshot = MetricObjectWithValues<MetricValue<string>>[];
export interface MetricsText {
  contentType: string;
  body: string;
}

/** What a running edge reports when scraped. */
export interface EdgeSource {
  connections(): number;
  listeners(): number;
  watches(): number;
}

/** Counts of the edge's live figures; the returned function stops counting it (at stop). */
export function trackEdge(source: EdgeSource): () => void {
  init();
  edges.add(source);
  return () => {
    edges.delete(source);
  };
}

/** Records one commit as the caller saw it, from its arrival to its answer. */
export function observeCommit(seconds: number, err?: unknown): void {
  init();
  const outcome = commitOutcome(err);
  commits!.inc({ outcome });
  commitSeconds!.observe({ outcome }, seconds);
}

/** Records the time one batch of change-log entries took to reach every listener it touched. */
export function observeFanout(seconds: number, entries: number): void {
  init();
  fanoutSeconds!.observe(seconds);
  fannedOut!.inc(entries);
}

/** Counts a refused sign-in by its code ("auth/invalid-credential", "auth/too-many-requests", …). */
export function countSignInFailure(code: string): void {
  init();
  signInFailures!.inc({ reason: code.replace(/^auth\//, "") });
}

/**
 * A gauge read at every scrape from `read` (label value → figure), such as the payouts by status.
 * Every process reads the same figure, so processes added up count it once (the largest reading).
 * Registering the same name again replaces its reader; the returned function removes it.
 */
export function collectedGauge(
  name: string,
  help: string,
  label: string,
  read: () => Promise<Record<string, number>>,
): () => void {
  init();
  let entry = collected.get(name);
  if (!entry) {
    const slot = { read };
    const gauge = new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [registry],
      aggregator: "max",
      async collect() {
        this.reset();
        const figures = await slot.read().catch(() => ({}) as Record<string, number>);
        for (const [value, n] of Object.entries(figures)) this.set({ [label]: value }, n);
      },
    });
    entry = { gauge, slot };
    collected.set(name, entry);
  }
  entry.slot.read = read;
  const mine = read;
  return () => {
    const e = collected.get(name);
    if (e && e.slot.read === mine) e.slot.read = async () => ({});
  };
}

/** The text a scrape gets and its content type: this process's, or what `useMetricsSource` gives. */
export async function renderMetrics(): Promise<MetricsText> {
  if (source) return source();
  return renderOwn();
}

export async function renderOwn(): Promise<MetricsText> {
  init();
  return { contentType: registry.contentType, body: await registry.metrics() };
}

/** Answers scrapes from elsewhere (an edge process asks the listening process for every process's sum). */
export function useMetricsSource(next: (() => Promise<MetricsText>) | null): void {
  source = next;
}

/** This process's figures, to be added up with the other processes'. */
export async function metricsSnapshot(): Promise<MetricsSnapshot> {
  init();
  return registry.getMetricsAsJSON();
}

/** Several processes' snapshots added up (each metric by its aggregator, a sum unless it says). */
export async function renderSum(snapshots: MetricsSnapshot[]): Promise<MetricsText> {
  const sum = AggregatorRegistry.aggregate(snapshots);
  return { contentType: sum.contentType, body: await sum.metrics() };
}

/**
 * Whether this request may read the metrics. With a token configured it must come as the bearer
 * token; without one only callers on this machine may, and never through a proxy (a reverse proxy
 * on this machine connects from loopback on behalf of anyone).
 */
export function metricsAccess(
  req: Pick<IncomingMessage, "headers" | "socket">,
  token: string,
): "ok" | "unauthorized" | "forbidden" {
  if (token) {
    const match = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "");
    return match && sameText(match[1]!, token) ? "ok" : "unauthorized";
  }
  const address = req.socket.remoteAddress ?? "";
  const loopback = address === "::1" || /^(::ffff:)?127\./.test(address);
  const proxied = req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined;
  return loopback && !proxied ? "ok" : "forbidden";
}

const registry = new Registry();
let source: (() => Promise<MetricsText>) | null = null;
const edges = new Set<EdgeSource>();
const collected = new Map<
  string,
  { gauge: Gauge<string>; slot: { read: () => Promise<Record<string, number>> } }
>();
let commits: Counter<"outcome"> | null = null;
let commitSeconds: Histogram<"outcome"> | null = null;
let fanoutSeconds: Histogram | null = null;
let fannedOut: Counter | null = null;
let signInFailures: Counter<"reason"> | null = null;

// Latency buckets from a millisecond (an in-memory answer) to several seconds (a stalled disk).
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

function init(): void {
  if (commits) return;
  collectDefaultMetrics({ register: registry });
  const sum = (pick: (s: EdgeSource) => number) => () => [...edges].reduce((n, s) => n + pick(s), 0);
  const live = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  live(
    "quiva_ws_connections",
    "Open WebSocket connections.",
    sum((s) => s.connections()),
  );
  live(
    "quiva_listeners",
    "Listeners the connected clients hold.",
    sum((s) => s.listeners()),
  );
  live(
    "quiva_watches",
    "Distinct watched targets (listeners of one target share one).",
    sum((s) => s.watches()),
  );
  commits = new Counter({
    name: "quiva_commits_total",
    help: "Commits by outcome: ok, conflict, refused (rules or input), failed.",
    labelNames: ["outcome"],
    registers: [registry],
  });
  commitSeconds = new Histogram({
    name: "quiva_commit_duration_seconds",
    help: "Time from a commit's arrival to its answer.",
    labelNames: ["outcome"],
    buckets: BUCKETS,
    registers: [registry],
  });
  fanoutSeconds = new Histogram({
    name: "quiva_fanout_duration_seconds",
    help: "Time to hand one batch of change-log entries to every listener it touches.",
    buckets: BUCKETS,
    registers: [registry],
  });
  fannedOut = new Counter({
    name: "quiva_fanout_entries_total",
    help: "Change-log entries handed to the listeners.",
    registers: [registry],
  });
  signInFailures = new Counter({
    name: "quiva_signin_failures_total",
    help: "Refused sign-ins by reason.",
    labelNames: ["reason"],
    registers: [registry],
  });
}

function commitOutcome(err: unknown): string {
  if (err === undefined) return "ok";
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "aborted") return "conflict";
  if (
    code === "permission-denied" ||
    code === "invalid-argument" ||
    code === "not-found" ||
    code === "failed-precondition"
  )
    return "refused";
  return "failed";
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
