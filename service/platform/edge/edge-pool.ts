// `WORKERS` > 1: this process listens and hands each accepted connection, unread, to one of the edge
// processes in turn. Each edge has its own engine connection (for reads) and listener hub, and forwards
// its commits here: this process's store is the only writer, so SQLite's write lock is never contended
// and one group commit spans every edge. After each commit every edge is told, so its follower reads
// the change log at once instead of at its next poll.
import { type ChildProcess, fork } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceDefinition } from "../definition.ts";
import { edgeNodeArgs } from "../ops/heap.ts";
import { answerEdgeMetrics } from "../ops/poolMetrics.ts";
import type { Settings } from "../settings.ts";
import { applyForwarded, type CommitBatch } from "../store/commit-relay.ts";
import type { ServerStore } from "../store/store.ts";
import { connectionRoom, createRefusalLog, openFileCeiling } from "./fd-limit.ts";

export interface EdgePool {
  port: number;
  /** Tells every edge that the store committed. */
  notify(): void;
  /** Has every edge read its TLS certificate and key again. */
  reloadTls(): void;
  close(): Promise<void>;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "edge-process.mjs");
const READY_MS = 30_000;
const STOP_MS = 8000;
/**
 * Node options for the edge processes: the young generation's size (`ops/heap.ts`), then the operator's
 * own (profiling: QUIVA_EDGE_ARGS="--cpu-prof --cpu-prof-dir=…").
 */
const EDGE_ARGS = edgeNodeArgs((process.env.QUIVA_EDGE_ARGS ?? "").split(/\s+/).filter(Boolean));

interface Member {
  proc: ChildProcess;
  ready: boolean;
}

export async function startEdgePool(
  settings: Settings,
  definition: ServiceDefinition,
  secret: Uint8Array,
  store: ServerStore,
): Promise<EdgePool> {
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

  /** One "commit" message per edge per turn of the event loop, however many commits arrived. */
  let flushQueued = false;
  function tell(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      for (const m of members) if (m.ready && m.proc.connected) m.proc.send({ t: "commit" });
    });
  }

  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    const ready = members.filter((m) => m.ready);
    if (ready.length === 0) {
      socket.destroy();
      return;
    }
    const m = ready[next++ % ready.length]!;
    m.proc.send({ t: "conn" }, socket, (err) => {
      if (err) socket.destroy();
    });
  });
  server.on("error", (err) => console.error("[edge] listening socket error", err));
  // Handed-over connections are closed here at once, so this process rarely nears its ceiling; when it
  // does, the refusals are counted rather than left to the kernel.
  const fileLimit = openFileCeiling().soft;
  const refusals = createRefusalLog(fileLimit);
  server.maxConnections = connectionRoom(fileLimit);
  server.on("drop", () => refusals.refuse());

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

  try {
    await Promise.all(Array.from({ length: settings.workers }, () => spawn()));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    server.close();
    await stopAll();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as net.AddressInfo).port,
    notify: tell,
    reloadTls() {
      for (const m of members) if (m.proc.connected) m.proc.send({ t: "reload-tls" });
    },
    close() {
      closed ??= (async () => {
        // Stops accepting at once; the handed-over connections end with their edges.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await stopAll();
        await stopped;
        refusals.stop();
      })();
      return closed;
    },
  };
}
