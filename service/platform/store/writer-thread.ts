// The SQLite writer of a running service: a worker thread that owns the one connection that commits,
// so the disk sync at the end of each group commit never blocks the thread serving sockets, and the
// commits that arrive while one group is being synced form the next group. A second thread copies the
// log file into the database beside it (checkpoints), which would otherwise stall a commit now and
// then for several milliseconds. Everything else (reads, following the change log, the listeners)
// stays with the serving thread's own connection.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ServiceDefinition } from "../definition.ts";
import type { Settings } from "../settings.ts";
import { type CommitBatch, createCommitForwarder, type ReplyBatch } from "./commit-relay.ts";
import type { CommitForwarder } from "./store.ts";

export interface WriterThread {
  forward: CommitForwarder;
  /** Applies what was handed in, then stops both threads. */
  close(): Promise<void>;
}

export interface CheckpointThread {
  close(): Promise<void>;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "writer-worker.mjs");
const READY_MS = 30_000;

type Role = "writer" | "checkpointer";
type FromThread = ReplyBatch | { t: "commit" } | { t: "ready" } | { t: "failed"; error: string };

/** Starts the writer; `onCommit` runs after every group that changed something. */
export function startWriterThread(
  settings: Settings,
  definition: ServiceDefinition,
  onCommit: () => void,
): Promise<WriterThread> {
  return startThreads(["writer", "checkpointer"], settings, definition, onCommit);
}

/**
 * Starts only the checkpointing thread, for a writer that lives on the calling thread (the listening
 * process of a pool of edges, which serves no socket itself).
 */
export function startCheckpointThread(
  settings: Settings,
  definition: ServiceDefinition,
): Promise<CheckpointThread> {
  return startThreads(["checkpointer"], settings, definition, () => {});
}

async function startThreads(
  roles: Role[],
  settings: Settings,
  definition: ServiceDefinition,
  onCommit: () => void,
): Promise<WriterThread> {
  const threads: Record<Role, Worker | null> = { writer: null, checkpointer: null };
  let closing: Promise<void> | null = null;
  const relay = createCommitForwarder((batch: CommitBatch) => {
    if (!threads.writer) throw new Error("no writer");
    threads.writer.postMessage(batch);
  }, definition.rules);

  function spawn(role: Role): Promise<void> {
    const w = new Worker(ENTRY, { workerData: { settings, role, module: definition.module } });
    threads[role] = w;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        void w.terminate();
        reject(new Error(`the ${role} thread did not start in time`));
      }, READY_MS);
      let started = false;
      w.on("message", (msg: FromThread) => {
        if (msg.t === "committed") relay.onReplies(msg);
        else if (msg.t === "commit") onCommit();
        else if (msg.t === "ready") {
          started = true;
          clearTimeout(timer);
          resolve();
        } else if (msg.t === "failed") {
          clearTimeout(timer);
          reject(new Error(`the ${role} thread failed to start: ${msg.error}`));
        }
      });
      w.on("error", (err) => console.error(`[store] the ${role} thread failed`, err));
      w.on("exit", (code) => {
        clearTimeout(timer);
        if (threads[role] === w) threads[role] = null;
        // Commits it had not answered may or may not have landed: their callers are told to retry.
        if (role === "writer") relay.failAll();
        if (closing) return;
        if (!started) {
          reject(new Error(`the ${role} thread ended while starting (${code})`));
          return;
        }
        console.error(`[store] the ${role} thread ended (${code}); starting another`);
        spawn(role).catch((err) => console.error(`[store] restarting the ${role} thread failed`, err));
      });
    });
  }

  function stop(role: Role): Promise<void> {
    return new Promise<void>((resolve) => {
      const w = threads[role];
      if (!w) return resolve();
      w.once("exit", () => resolve());
      w.postMessage({ t: "stop" });
    });
  }

  const stopAll = () => Promise.all(roles.map(stop)).then(() => {});
  try {
    for (const role of roles) await spawn(role);
  } catch (err) {
    closing = stopAll();
    await closing;
    throw err;
  }
  return {
    forward: relay.forward,
    close() {
      closing ??= stopAll();
      return closing;
    },
  };
}
