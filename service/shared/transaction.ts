// The optimistic read-write transaction of both stores (the client library's and the server's trusted
// one): reads collect versions, writes are buffered, the commit carries the versions as preconditions,
// and a conflict ("aborted") runs the function again, at most MAX_ATTEMPTS times. The function may run
// once more than it commits: a first run on the listeners' copies that ends without a commit is
// repeated on the service's reads.
import type { Rec, Tx } from "../client/types.ts";
import { toRec } from "./results.ts";
import { type CurrentDoc, DENIED, type DocState, type Precondition, type Write } from "./wire.ts";

export const MAX_ATTEMPTS = 5;
export const CONFLICT_MESSAGE = "Conflito ao gravar; tente de novo";

export interface TxBackend {
  read(path: string): Promise<DocState>;
  /** A document as one of the caller's listeners holds it now, if one does. */
  cached?(path: string): DocState | undefined;
  commit(writes: Write[], preconditions: Precondition[]): Promise<unknown>;
  /** An error with a code and a message, in the store's own error form. */
  error(code: string, message: string): Error;
}

export async function runTransaction<T>(backend: TxBackend, fn: (tx: Tx) => Promise<T>): Promise<T> {
  let next = backend.cached ? await fromListeners(backend, backend.cached, fn) : null;
  for (let attempt = 1; ; attempt++) {
    const run = next ?? (await attemptOnce(backend, fn, backend.read));
    next = null;
    if (run.writes.length === 0) return run.value;
    try {
      await backend.commit(
        run.writes,
        [...run.reads.values()].map((d) => ({ path: d.path, version: d.version })),
      );
      return run.value;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== "aborted") throw err;
      if (attempt >= MAX_ATTEMPTS) throw backend.error("aborted", CONFLICT_MESSAGE);
      if (attempt === 1) {
        // The first rerun goes at once, from what the conflict says the documents hold now.
        next = await attemptOnce(backend, fn, conflictReads(backend, err));
        continue;
      }
      await retryPause(attempt);
    }
  }
}

interface Attempt<T> {
  value: T;
  reads: Map<string, DocState>;
  writes: Write[];
}

/** One run of the function. An error thrown by it reaches the caller unchanged; nothing is written. */
async function attemptOnce<T>(
  backend: TxBackend,
  fn: (tx: Tx) => Promise<T>,
  read: (path: string) => Promise<DocState>,
): Promise<Attempt<T>> {
  const reads = new Map<string, DocState>();
  const writes: Write[] = [];
  const tx: Tx = {
    async get(path) {
      if (writes.length > 0) throw backend.error("invalid-argument", "Leituras devem vir antes das escritas");
      const d = reads.get(path) ?? (await read(path));
      reads.set(path, d);
      return d.fields ? (toRec(path, d.fields) as Rec) : null;
    },
    set: (path, fields, opts) => void writes.push({ op: "set", path, fields, merge: opts?.merge === true }),
    update: (path, fields) => void writes.push({ op: "update", path, fields }),
    delete: (path) => void writes.push({ op: "delete", path }),
  };
  return { value: await fn(tx), reads, writes };
}

/**
 * The first run may read what the caller's listeners already hold (an order on the board), with no
 * round trip: the commit's preconditions then check those reads like any other. A run that used one
 * and ends without a commit (a refusal, a read-only outcome) has nothing to check it, so it does not
 * count: null, and the transaction starts over from the service's own reads.
 */
async function fromListeners<T>(
  backend: TxBackend,
  cached: (path: string) => DocState | undefined,
  fn: (tx: Tx) => Promise<T>,
): Promise<Attempt<T> | null> {
  let used = false;
  const read = readingFirst(backend, (path) => {
    const d = cached(path);
    if (d) used = true;
    return d;
  });
  try {
    const run = await attemptOnce(backend, fn, read);
    return used && run.writes.length === 0 ? null : run;
  } catch (err) {
    if (used) return null;
    throw err;
  }
}

/**
 * Reads for the rerun after a conflict: the service sends what the documents read hold now, as the
 * caller may read them (most often the order was taken meanwhile), so the rerun needs no round trip
 * for them. Any other document is read from the service.
 */
function conflictReads(backend: TxBackend, err: unknown): (path: string) => Promise<DocState> {
  const list = (err as { current?: unknown }).current;
  const known = new Map<string, CurrentDoc>();
  if (Array.isArray(list)) for (const d of list as CurrentDoc[]) known.set(d.path, d);
  return readingFirst(backend, (path) => known.get(path));
}

/** Reads that take what `known` has first (a denied document refuses as a get would) and ask the service for the rest. */
function readingFirst(
  backend: TxBackend,
  known: (path: string) => CurrentDoc | undefined,
): (path: string) => Promise<DocState> {
  return async (path) => {
    const d = known(path);
    if (!d) return backend.read(path);
    if ("denied" in d) throw backend.error("permission-denied", DENIED);
    return d;
  };
}

/**
 * The pause before a later rerun (the first goes at once: the conflict means another commit just
 * landed, and most reruns then only see the new state and stop). It is random and grows with each
 * attempt, so contenders stop colliding in step.
 */
function retryPause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(2000, 50 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}
