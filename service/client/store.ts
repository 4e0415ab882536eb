// The document store as the app uses it, over the connection. Listeners receive changes and keep the
// full result here, handing the whole list (in query order) to the callback every time.

import { newDocId } from "../shared/ids.ts";
import { docId } from "../shared/query.ts";
import { createResult, type Result, toRec } from "../shared/results.ts";
import { applyEdit, type ListEdit } from "../shared/sortedList.ts";
import { runTransaction } from "../shared/transaction.ts";
import type { Change, DocState, Fields, Precondition, QuerySpec, Target, Write } from "../shared/wire.ts";
import { SERVER_TIME } from "../shared/wire.ts";
import type { Connection } from "./connection.ts";
import { DEADLINE_MESSAGE, OFFLINE_MESSAGE, REQUEST_DEADLINE_MS, serviceError } from "./errors.ts";
import type { QueryChanges, Rec, ServiceError, Store, Tx, Unsubscribe } from "./types.ts";

export function createStore(conn: Connection): Store {
  // Every listener's current result: a transaction's first run reads from them.
  const results = new Set<Result>();
  async function read(path: string): Promise<DocState> {
    const r = (await conn.request({ t: "get", path })) as { version: number; fields: Fields | null };
    return { path, version: r.version, fields: r.fields };
  }

  async function commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    await conn.request({ t: "commit", writes, preconditions });
  }

  // Listeners with the same target share one registration on the server and one result; a listener
  // joining one that has delivered gets its current result at once (asynchronously, as always).
  const shared = new Map<string, SharedListen>();

  function listen(
    target: Target,
    querySpec: QuerySpec | null,
    deliver: Deliver,
    error: ((err: ServiceError) => void) | undefined,
    share = true,
  ): Unsubscribe {
    const key = share ? JSON.stringify(target) : null;
    const sub: Subscriber = { deliver, error };
    let entry = key === null ? undefined : shared.get(key);
    if (entry) {
      const joined = entry;
      joined.subs.add(sub);
      if (joined.delivered)
        queueMicrotask(() => {
          if (joined.subs.has(sub)) sub.deliver(joined.result.docs(), null);
        });
    } else {
      entry = open(target, querySpec, key);
      entry.subs.add(sub);
    }
    const own = entry;
    return () => {
      if (!own.subs.delete(sub) || own.subs.size > 0) return;
      if (key !== null && shared.get(key) === own) shared.delete(key);
      results.delete(own.result);
      own.stop();
    };
  }

  function open(target: Target, querySpec: QuerySpec | null, key: string | null): SharedListen {
    const entry: SharedListen = {
      result: createResult(querySpec),
      delivered: false,
      subs: new Set(),
      stop: () => {},
    };
    results.add(entry.result);
    if (key !== null) shared.set(key, entry);
    entry.stop = conn.listen(target, {
      changes(initial, changes, resumed) {
        const base = entry.result.docs();
        let edit: ListEdit<DocState> | null = null;
        if (initial && !resumed) entry.result.reset(changes.map(asDoc));
        else edit = entry.result.apply(changes);
        entry.delivered = true;
        const docs = entry.result.docs();
        const step = edit ? { edit, base } : null;
        // A listener that another one's callback closed hears nothing more.
        for (const sub of [...entry.subs]) if (entry.subs.has(sub)) sub.deliver(docs, step);
      },
      held: () => (entry.delivered ? entry.result.docs().map((d) => [docId(d.path), d.version]) : null),
      error(err) {
        results.delete(entry.result);
        if (key !== null && shared.get(key) === entry) shared.delete(key);
        for (const sub of [...entry.subs]) {
          if (sub.error) sub.error(err);
          else console.error("[store] listener ended:", err.message);
        }
        entry.subs.clear();
      },
    });
    return entry;
  }

  /** A document as one of this client's listeners holds it, while connected (else it may be stale). */
  function cached(path: string): DocState | undefined {
    if (!conn.connected) return undefined;
    for (const r of results) {
      const d = r.get(path);
      if (d) return d;
    }
    return undefined;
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
    query: (querySpec) => queryOnce(conn, listen, querySpec),
    onDoc(path, next, error) {
      const recs = recordsOf();
      return listen({ doc: path }, null, (docs) => next(docs[0] ? recs(docs[0]) : null), error);
    },
    onQuery(querySpec, next, error) {
      const recs = recordList();
      return listen({ query: querySpec }, querySpec, (docs, step) => next(recs(docs, step).list), error);
    },
    onQueryChanges(querySpec, next, error) {
      const recs = recordList();
      return listen(
        { query: querySpec },
        querySpec,
        (docs, step) => {
          const { list, changes } = recs(docs, step);
          next(list, changes);
        },
        error,
      );
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return runTransaction({ read, cached, commit, error: serviceError }, fn);
    },
    serverTime: () => ({ ...SERVER_TIME }),
    onConnection: (cb) => conn.onConnection(cb),
  };
}

/**
 * A result for one subscriber: the documents and, after a batch, the list it was applied to and where
 * documents moved (else null: read the list whole).
 */
type Deliver = (docs: DocState[], step: Step | null) => void;
type Step = { edit: ListEdit<DocState>; base: DocState[] };

type Listen = (
  target: Target,
  querySpec: QuerySpec | null,
  deliver: Deliver,
  error: ((err: ServiceError) => void) | undefined,
  share?: boolean,
) => Unsubscribe;

/** A one-off query: the service's first answer to a listener of its own, within the request deadline. */
function queryOnce(conn: Connection, listen: Listen, querySpec: QuerySpec): Promise<Rec[]> {
  if (!conn.connected) return Promise.reject(serviceError("unavailable", OFFLINE_MESSAGE));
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
      () => finish(() => reject(serviceError("deadline-exceeded", DEADLINE_MESSAGE))),
      REQUEST_DEADLINE_MS,
    );
    cleanup.push(
      conn.onConnection((up) => {
        if (!up) finish(() => reject(serviceError("unavailable", OFFLINE_MESSAGE)));
      }),
    );
    cleanup.push(
      listen(
        { query: querySpec },
        querySpec,
        (docs) => finish(() => resolve(docs.map(rec))),
        (err) => finish(() => reject(err)),
        // A one-off read asks the service: a listener's copy may not hold the caller's last write yet.
        false,
      ),
    );
  });
}

interface Subscriber {
  deliver: Deliver;
  error: ((err: ServiceError) => void) | undefined;
}

interface SharedListen {
  result: Result;
  /** Whether the result holds the service's answer yet. */
  delivered: boolean;
  subs: Set<Subscriber>;
  stop: Unsubscribe;
}

function asDoc(c: Change): DocState {
  return { path: c.path, version: c.version, fields: c.fields };
}

/**
 * One listener's records: a document that did not change keeps its record object from one delivery to
 * the next, so that a screen can keep what it drew from it (records are read, never changed).
 */
function recordsOf(): (d: DocState) => Rec {
  const made = new WeakMap<DocState, Rec>();
  return (d) => {
    let r = made.get(d);
    if (!r) {
      r = rec(d);
      made.set(d, r);
    }
    return r;
  };
}

/**
 * One listener's list of records. After a batch it is the previous list with the batch's edit, so it
 * costs the batch rather than the result, as long as the previous list was made from the list the batch
 * was applied to (a listener that missed a delivery reads the result whole again). Each delivery hands
 * over an array of its own, which the callback may keep or change.
 */
function recordList(): (
  docs: DocState[],
  step: Step | null,
) => { list: Rec[]; changes: QueryChanges | null } {
  const recOf = recordsOf();
  let held: Rec[] = [];
  let heldFrom: DocState[] | null = null;
  return (docs, step) => {
    const before = held;
    const from = heldFrom;
    heldFrom = docs;
    if (!step || step.base !== from) {
      held = docs.map(recOf);
      return { list: held.slice(), changes: null };
    }
    const added = step.edit.added.map(recOf);
    held = applyEdit(before, step.edit, added);
    return { list: held.slice(), changes: { removed: step.edit.removedAt.map((i) => before[i]!), added } };
  };
}

function rec(d: DocState): Rec {
  return toRec(d.path, d.fields!) as Rec;
}
