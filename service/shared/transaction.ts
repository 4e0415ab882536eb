// The optimistic read-write transaction of both stores (the client library's and the server's trusted
// one): reads collect versions, writes are buffered, the commit carries the versions as preconditions,
// and a conflict ("aborted") runs the function again, at most MAX_ATTEMPTS times.
import type { Rec, Tx } from "../client/types.ts";
import { toRec } from "./results.ts";
import type { DocState, Precondition, Write } from "./wire.ts";

export const MAX_ATTEMPTS = 5;
export const CONFLICT_MESSAGE = "Conflito ao gravar; tente de novo";

export interface TxBackend {
  read(path: string): Promise<DocState>;
  commit(writes: Write[], preconditions: Precondition[]): Promise<unknown>;
  /** An error with a code and a message, in the store's own error form. */
  error(code: string, message: string): Error;
}

export async function runTransaction<T>(backend: TxBackend, fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads = new Map<string, DocState>();
    const writes: Write[] = [];
    const tx: Tx = {
      async get(path) {
        if (writes.length > 0)
          throw backend.error("invalid-argument", "Leituras devem vir antes das escritas");
        const d = reads.get(path) ?? (await backend.read(path));
        reads.set(path, d);
        return d.fields ? (toRec(path, d.fields) as Rec) : null;
      },
      set: (path, fields, opts) => void writes.push({ op: "set", path, fields, merge: opts?.merge === true }),
      update: (path, fields) => void writes.push({ op: "update", path, fields }),
      delete: (path) => void writes.push({ op: "delete", path }),
    };
    // An error thrown here reaches the caller unchanged, and nothing has been written.
    const value = await fn(tx);
    if (writes.length === 0) return value;
    try {
      await backend.commit(
        writes,
        [...reads.values()].map((d) => ({ path: d.path, version: d.version })),
      );
      return value;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== "aborted") throw err;
      if (attempt >= MAX_ATTEMPTS) throw backend.error("aborted", CONFLICT_MESSAGE);
      await retryPause(attempt);
    }
  }
}

/**
 * The pause before a rerun. The first rerun goes at once: the conflict means another commit just
 * landed, and most reruns then only read the new state and stop (a taken order). Later reruns wait a
 * random pause growing with each attempt, so contenders stop colliding in step.
 */
function retryPause(attempt: number): Promise<void> {
  if (attempt === 1) return Promise.resolve();
  const ms = Math.random() * Math.min(2000, 50 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}
