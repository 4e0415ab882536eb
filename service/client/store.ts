// The document store as the app uses it, over the connection. Listeners receive changes and keep the
// full result here, handing the whole list (in query order) to the callback every time.
import { newDocId } from "../shared/ids.ts";
import { createResult, toRec } from "../shared/results.ts";
import type { Change, DocState, Fields, Precondition, QuerySpec, Target, Write } from "../shared/wire.ts";
import { SERVER_TIME } from "../shared/wire.ts";
import { type Connection, serviceError } from "./connection.ts";
import type { Rec, ServiceError, Store, Tx, Unsubscribe } from "./types.ts";

export const MAX_ATTEMPTS = 5;
export const CONFLICT_MESSAGE = "Conflito ao gravar; tente de novo";

export function createStore(conn: Connection): Store {
  async function read(path: string): Promise<DocState> {
    const r = (await conn.request({ t: "get", path })) as { version: number; fields: Fields | null };
    return { path, version: r.version, fields: r.fields };
  }

  async function commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    await conn.request({ t: "commit", writes, preconditions });
  }

  function listen(
    target: Target,
    spec: QuerySpec | null,
    deliver: (docs: DocState[]) => void,
    error: ((err: ServiceError) => void) | undefined,
  ): Unsubscribe {
    const result = createResult(spec);
    return conn.listen(target, {
      changes(initial, changes) {
        if (initial) result.reset(changes.map(asDoc));
        else result.apply(changes);
        deliver(result.docs());
      },
      error(err) {
        if (error) error(err);
        else console.error("[store] listener ended:", err.message);
      },
    });
  }

  return {
    async get(path) {
      const d = await read(path);
      return d.fields ? rec(d) : null;
    },
    set: (path, fields, opts) => commit([{ op: "set", path, fields, merge: opts?.merge === true }]),
    update: (path, fields) => commit([{ op: "update", path, fields }]),
    async add(collectionPath, fields) {
      const id = newDocId();
      const path = `${collectionPath}/${id}`;
      // Version 0: the new id must not exist, so an add never overwrites.
      await commit([{ op: "set", path, fields, merge: false }], [{ path, version: 0 }]);
      return { id, path };
    },
    delete: (path) => commit([{ op: "delete", path }]),
    query(spec) {
      if (!conn.connected) return Promise.reject(serviceError("unavailable", "Sem conexão com o servidor"));
      return new Promise<Rec[]>((resolve, reject) => {
        let done = false;
        const cleanup: Unsubscribe[] = [];
        // Runs once; the handles are released after the current callback returns.
        const finish = (settle: () => void): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          queueMicrotask(() => {
            for (const off of cleanup) off();
          });
          settle();
        };
        const timer = setTimeout(
          () => finish(() => reject(serviceError("deadline-exceeded", "O servidor não respondeu a tempo"))),
          15_000,
        );
        cleanup.push(
          conn.onConnection((up) => {
            if (!up) finish(() => reject(serviceError("unavailable", "Sem conexão com o servidor")));
          }),
        );
        cleanup.push(
          listen(
            { query: spec },
            spec,
            (docs) => finish(() => resolve(docs.map(rec))),
            (err) => finish(() => reject(err)),
          ),
        );
      });
    },
    onDoc(path, next, error) {
      return listen({ doc: path }, null, (docs) => next(docs[0] ? rec(docs[0]) : null), error);
    },
    onQuery(spec, next, error) {
      return listen({ query: spec }, spec, (docs) => next(docs.map(rec)), error);
    },
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, DocState>();
        const writes: Write[] = [];
        const tx: Tx = {
          async get(path) {
            if (writes.length > 0)
              throw serviceError("invalid-argument", "Leituras devem vir antes das escritas");
            const d = reads.get(path) ?? (await read(path));
            reads.set(path, d);
            return d.fields ? rec(d) : null;
          },
          set: (path, fields, opts) =>
            void writes.push({ op: "set", path, fields, merge: opts?.merge === true }),
          update: (path, fields) => void writes.push({ op: "update", path, fields }),
          delete: (path) => void writes.push({ op: "delete", path }),
        };
        // An error thrown here reaches the caller unchanged, and nothing has been written.
        const value = await fn(tx);
        if (writes.length === 0) return value;
        try {
          await commit(
            writes,
            [...reads.values()].map((d) => ({ path: d.path, version: d.version })),
          );
          return value;
        } catch (err) {
          if ((err as ServiceError).code !== "aborted") throw err;
          if (attempt >= MAX_ATTEMPTS) throw serviceError("aborted", CONFLICT_MESSAGE);
          await retryPause(attempt);
        }
      }
    },
    serverTime: () => ({ ...SERVER_TIME }),
    onConnection: (cb) => conn.onConnection(cb),
  };
}

function asDoc(c: Change): DocState {
  return { path: c.path, version: c.version, fields: c.fields };
}

function rec(d: DocState): Rec {
  return toRec(d.path, d.fields!) as Rec;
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
