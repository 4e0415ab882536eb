// The trusted in-process store: what the server's functions, the sign-in service and the `quiva`
// command use. Same operations and semantics as the client library's Store, without access rules.
// `commit` is also the WebSocket edge's way in: it validates its input and lets a check (the access
// rules) see every document before and after, inside the database transaction.

import type { Rec, Store, Tx, Unsubscribe } from "../../client/types.ts";
import { newDocId } from "../../shared/ids.ts";
import { createResult, toRec } from "../../shared/results.ts";
import { runTransaction } from "../../shared/transaction.ts";
import type { DocState, Fields, Precondition, QuerySpec, Write } from "../../shared/wire.ts";
import { SERVER_TIME } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError, isCodedError } from "../errors.ts";
import { checkHealth, type Health } from "../ops/health.ts";
import { observeCommit } from "../ops/metrics.ts";
import type { AccessRules, WriteDiff } from "../rules/access.ts";
import type { Settings } from "../settings.ts";
import type { Engine } from "./engine.ts";
import { openPostgresEngine } from "./engine-postgres.ts";
import { openSqliteEngine } from "./engine-sqlite.ts";
import type { IndexedField } from "./indexes.ts";
import { createHub, type Hub } from "./listeners.ts";
import { guardStorage } from "./storage-failure.ts";
import { createStoreCommit } from "./store-commit.ts";
import { checkCollectionPath, checkDocPath, checkQuery } from "./validate.ts";

export type { WriteDiff };

/** A caller's commit: the store checks every document before and after with `canCommit`. */
export interface CommitGuard {
  caller: Identity | null;
  /** Other documents the rules need, read before the commit. */
  related?: ReadonlyMap<string, Fields | null>;
  canCommit: AccessRules["canCommit"];
}

/** What a commit did: its server time and how many documents it wrote. */
export interface CommitSummary {
  time: number;
  written: number;
}

/** Hands validated commits to the process that applies them (edge processes of a pool). */
export type CommitForwarder = (
  writes: Write[],
  preconditions: Precondition[],
  guard?: CommitGuard,
) => Promise<CommitSummary>;

/** A conflict: the commit's preconditions no longer hold; `current` is what their documents hold now. */
export type ConflictError = Error & { code: "aborted"; current: DocState[] };

export interface ServerStore extends Omit<Store, "onConnection"> {
  /** A document with its version (0 when absent). */
  readDoc(path: string): Promise<DocState>;
  /** Validates and applies writes atomically; a guard's rules may refuse after seeing the diffs. */
  commit(writes: Write[], preconditions: Precondition[], guard?: CommitGuard): Promise<CommitSummary>;
  /**
   * `commit` for writes that another thread or process of this service already validated (they are
   * handed over after `commit` checked them there), so they are not checked again on every hop.
   */
  commitChecked(writes: Write[], preconditions: Precondition[], guard?: CommitGuard): Promise<CommitSummary>;
  /** Query with versions, for the WebSocket edge. */
  queryDocs(querySpec: QuerySpec): Promise<DocState[]>;
  /** The listeners' fan-out (shared by every connection of this process). */
  readonly hub: Hub;
  now(): number;
  /** Whether the database answers and the change feed runs (the readiness check). */
  health(): Promise<Health>;
  close(): Promise<void>;
}

export type EngineFactory = (settings: Settings, indexes: readonly IndexedField[]) => Promise<Engine>;

/**
 * The engine for these settings: PostgreSQL when `DATABASE_URL` names one, else SQLite in the data
 * folder. A follower (an edge process whose commits another process applies) leaves the change log's
 * trimming to that process, so it never takes the SQLite write lock.
 */
export async function defaultEngine(
  settings: Settings,
  indexes: readonly IndexedField[],
  role: "writer" | "follower" = "writer",
): Promise<Engine> {
  if (!settings.databaseUrl) {
    return openSqliteEngine({
      dataDir: settings.dataDir,
      indexes,
      synchronous: settings.sqliteSynchronous,
      trims: role === "writer",
      maxPages: settings.sqliteMaxPages,
    });
  }
  // A mistyped address must not quietly fall back to a local database of its own.
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) throw new Error("DATABASE_URL must be postgres://…");
  return openPostgresEngine({ url: settings.databaseUrl, indexes });
}

/**
 * The SQLite connection that applies every commit of a running service, beside the checkpointing
 * thread (`startCheckpointer`): the log is synced off the committing thread, and checkpointed there
 * only as a backstop.
 */
export async function committingSqliteEngine(
  settings: Settings,
  indexes: readonly IndexedField[],
): Promise<Engine> {
  return openSqliteEngine({
    dataDir: settings.dataDir,
    indexes,
    synchronous: settings.sqliteSynchronous,
    checkpointedElsewhere: true,
    syncInBackground: true,
    maxPages: settings.sqliteMaxPages,
  });
}

/**
 * Writes that follow from a commit and land in its transaction (totals kept beside what they count).
 * They are the service's own: made after the access rules passed the caller's writes, never checked.
 */
export interface Derivation {
  /**
   * The documents the derived writes may touch, read before the commit when the writes need it; an
   * empty list at once for a commit that derives nothing, so that commit waits for nothing more.
   */
  paths(writes: Write[], read: (paths: string[]) => Promise<DocState[]>): string[] | Promise<string[]>;
  /**
   * The derived documents' new fields, from the commit's diffs and their current state (keyed by the
   * paths given above); throwing refuses the commit. A document it needs but was not given must make
   * it throw a conflict ("aborted"), so the commit is tried again.
   */
  writes(
    diffs: WriteDiff[],
    current: ReadonlyMap<string, Fields | null>,
    now: number,
  ): { path: string; fields: Fields | null }[];
}

export interface StoreOptions {
  /** Called after every commit that changed something (other processes' followers are told here). */
  onCommit?: () => void;
  /** Commits go there instead of this store's engine, which then only serves reads and follows. */
  forward?: CommitForwarder;
  /** Writes that follow from the commits this store applies (the app's, from its definition). */
  derive?: Derivation;
}

/** The store on these settings' engine; `indexes` are the app's declared key fields. */
export async function openStore(
  settings: Settings,
  indexes: readonly IndexedField[],
  engineFactory: EngineFactory = defaultEngine,
  opts: StoreOptions = {},
): Promise<ServerStore> {
  return createServerStore(await engineFactory(settings, indexes), opts);
}

export function createServerStore(rawEngine: Engine, opts: StoreOptions = {}): ServerStore {
  const engine = guardStorage(rawEngine);
  const hub = createHub(engine);
  let closed = false;

  const { commit, commitChecked } = createStoreCommit(engine, hub, opts, () => closed);

  async function readDoc(path: string): Promise<DocState> {
    return (await engine.readDocs([checkDocPath(path)]))[0]!;
  }

  async function queryDocs(querySpec: QuerySpec): Promise<DocState[]> {
    return (await engine.query(checkQuery(querySpec))).value;
  }

  function transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return runTransaction({ read: readDoc, commit: (w, p) => timedCommit(w, p), error: codedError }, fn);
  }

  function listen<T>(
    target: { doc: string } | { query: QuerySpec },
    querySpec: QuerySpec | null,
    deliver: (docs: DocState[]) => T,
    next: (v: T) => void,
    error?: (err: Error & { code: string }) => void,
  ): Unsubscribe {
    const result = createResult(querySpec);
    return hub.subscribe(target, {
      initial(docs) {
        result.reset(docs);
        next(deliver(result.docs()));
      },
      changes(batch) {
        result.apply(batch.changes);
        next(deliver(result.docs()));
      },
      error(err) {
        const e = isCodedError(err) ? err : codedError("internal", "Erro interno do servidor");
        if (error) error(e);
        else console.error("[store] listener ended", err);
      },
    });
  }

  const timedCommit = timed(commit);

  return {
    hub,
    readDoc,
    commit: timedCommit,
    // Not timed: these are commits another process or thread received, and timed, already.
    commitChecked,
    queryDocs,
    transaction,
    now: () => engine.now(),
    health: () =>
      checkHealth({
        read: () => engine.lastSeq(),
        feedUp: () => (engine.connected?.() ?? true) && hub.following(),
      }),
    async get(path) {
      const d = await readDoc(path);
      return d.fields ? (toRec(path, d.fields) as Rec) : null;
    },
    async set(path, fields, opts) {
      await timedCommit([{ op: "set", path, fields, merge: opts?.merge === true }], []);
    },
    async update(path, fields) {
      await timedCommit([{ op: "update", path, fields }], []);
    },
    async add(collectionPath, fields) {
      const id = newDocId();
      const path = `${checkCollectionPath(collectionPath)}/${id}`;
      await timedCommit([{ op: "set", path, fields, merge: false }], [{ path, version: 0 }]);
      return { id, path };
    },
    async delete(path) {
      await timedCommit([{ op: "delete", path }], []);
    },
    async query(querySpec) {
      return (await queryDocs(querySpec)).map((d) => toRec(d.path, d.fields!) as Rec);
    },
    onDoc(path, next, error) {
      const p = checkDocPath(path);
      return listen(
        { doc: p },
        null,
        (docs) => (docs[0] ? (toRec(p, docs[0].fields!) as Rec) : null),
        next,
        error,
      );
    },
    onQuery(querySpec, next, error) {
      const q = checkQuery(querySpec);
      return listen({ query: q }, q, recordsOf, next, error);
    },
    onQueryChanges(querySpec, next, error) {
      // The whole list every time, which the contract allows: nothing on the service keeps a board.
      const q = checkQuery(querySpec);
      return listen({ query: q }, q, recordsOf, (list) => next(list, null), error);
    },
    serverTime: () => ({ ...SERVER_TIME }),
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      await engine.close();
    },
  };
}

function recordsOf(docs: DocState[]): Rec[] {
  return docs.map((d) => toRec(d.path, d.fields!) as Rec);
}

/** The current documents of a conflict the store reported, if `err` is one. */
export function conflictDocs(err: unknown): DocState[] | null {
  return isCodedError(err) && err.code === "aborted" && Array.isArray((err as ConflictError).current)
    ? (err as ConflictError).current
    : null;
}

/** A commit entry point that records each call's outcome and time in the metrics. */
function timed<A extends unknown[]>(
  fn: (...args: A) => Promise<CommitSummary>,
): (...args: A) => Promise<CommitSummary> {
  return async (...args) => {
    const t0 = performance.now();
    try {
      const summary = await fn(...args);
      observeCommit((performance.now() - t0) / 1000);
      return summary;
    } catch (err) {
      observeCommit((performance.now() - t0) / 1000, err);
      throw err;
    }
  };
}
