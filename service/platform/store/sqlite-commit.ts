// The SQLite engine's group commit: the commits of one turn of the event loop applied in one write
// transaction, each answered once its group is on disk (synced here or, with the log synced apart, by
// the background sync of the log file).
import fs from "node:fs";
import type Database from "better-sqlite3";
import { docId, parentOf } from "../../shared/query.ts";
import type { Fields, Json, Precondition } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import {
  encodeDoc,
  GROUP_MAX,
  type Outcome,
  type Queued,
  readForCommit,
  settleGroup,
} from "./commitSteps.ts";
import type { ChangeEntry, CommitPlan, CommitResult, Engine } from "./engine.ts";
import type { KeyColumns, Statements } from "./sqlite-schema.ts";

export interface SqliteCommitOptions {
  db: Database.Database;
  st: Statements;
  keys: KeyColumns;
  /** Whether the groups trim the change log, entries older than `keepMs`. */
  trims: boolean;
  keepMs: number;
  /** The background sync of the log file, when the log is synced apart. */
  logSync: LogSync | null;
  /** Sees every commit that was applied, before its caller. */
  landed(result: CommitResult): void;
}

export interface SqliteCommit {
  commit: Engine["commit"];
  /** Applies every commit handed in and not applied yet, now. */
  flushAll(): void;
}

export interface LogSync {
  /** Calls `done` once a sync begun after this call ended. */
  after(done: (err: Error | null) => void): void;
  close(): Promise<void>;
}

export function createSqliteCommit(opts: SqliteCommitOptions): SqliteCommit {
  const { db, st, trims, keepMs, logSync, landed } = opts;
  const KEYS = opts.keys.list;
  const { lastSeq, readDoc, insertChange, upsertDoc, updateDoc, deleteDoc, trimSomeStmt } = st;

  /**
   * The checking half of a commit, inside the group's transaction: reads, preconditions, the plan
   * (which may refuse) and the encoded documents. It writes nothing, so a refusal needs no rollback.
   */
  function prepareCommit(
    paths: string[],
    preconditions: Precondition[],
    plan: CommitPlan,
  ): { time: number; writes: PreparedWrite[] } {
    const current = readForCommit(paths, preconditions, readDoc);
    const time = Date.now();
    const writes: PreparedWrite[] = [];
    for (const { path: p, fields } of plan(current, time)) {
      if (fields === null) {
        if ((current.get(p)?.version ?? readDoc(p).version) !== 0)
          writes.push({ path: p, fields, json: null, changedKeys: null });
        continue;
      }
      const json = encodeDoc(fields);
      const before = current.get(p)?.fields ?? null;
      const changedKeys =
        before === null ? null : KEYS.filter(([f]) => !sameKey(before[f], fields[f])).map(([, col]) => col);
      writes.push({ path: p, fields, json, changedKeys });
    }
    return { time, writes };
  }

  /** The writing half: one change-log entry per document and the document itself. */
  function writeCommit(prepared: ReturnType<typeof prepareCommit>): CommitResult {
    const { time, writes } = prepared;
    // Holding the write lock, the next sequence is ours to take.
    let seq = groupSeq;
    const changes: ChangeEntry[] = [];
    for (const { path: p, fields, json, changedKeys } of writes) {
      const parent = parentOf(p);
      if (json === null) {
        deleteDoc.run(p);
        insertChange.run(++seq, p, parent, 0, null, time);
        changes.push({ seq, path: p, parent, version: 0, fields: null });
      } else {
        insertChange.run(++seq, p, parent, seq, json, time);
        const row = { path: p, parent, id: docId(p), json, version: seq, updated: time };
        if (changedKeys) updateDoc(changedKeys).run(row);
        else upsertDoc.run(row);
        changes.push({ seq, path: p, parent, version: seq, fields });
      }
    }
    groupSeq = seq;
    return { time, changes };
  }

  /** The sequence the group being applied has reached: it holds the write lock, so nobody else moves it. */
  let groupSeq = 0;

  // Group commit: the commits that arrive in one turn of the event loop are applied in one database
  // transaction, so they share one sync to disk, and each is acknowledged only after that transaction
  // committed. Everything that can refuse a commit runs before it writes anything, so a refused one
  // leaves nothing behind and needs no savepoint.
  const queue: Queued[] = [];
  let flushQueued = false;

  const applyGroup = db.transaction((items: Queued[]): Outcome[] => {
    groupSeq = lastSeq();
    const outcomes: Outcome[] = [];
    for (const it of items) {
      let prepared: ReturnType<typeof prepareCommit>;
      try {
        prepared = prepareCommit(it.paths, it.preconditions, it.plan);
      } catch (error) {
        // Some SQLite failures end the whole transaction: then nothing of the group was kept.
        if (!db.inTransaction) throw error;
        outcomes.push({ error });
        continue;
      }
      // A failure while writing leaves this commit half applied: the whole group is rolled back.
      outcomes.push({ result: writeCommit(prepared) });
    }
    // The log is trimmed a little in every group (twice as many entries as the group adds, at most),
    // in the same transaction and sync: one large delete on a timer stalled every commit behind it.
    if (trims) {
      try {
        trimSomeStmt.run(Date.now() - keepMs, 2 * items.length + 64);
      } catch (err) {
        if (!db.inTransaction) throw err;
        console.error("[store] trimming the change log failed", err);
      }
    }
    return outcomes;
  });

  function flush(): void {
    flushQueued = false;
    const items = queue.splice(0, GROUP_MAX);
    if (queue.length > 0) scheduleFlush();
    let outcomes: Outcome[];
    try {
      outcomes = applyGroup.immediate(items);
    } catch (err) {
      for (const it of items) it.reject(err);
      return;
    }
    if (!logSync) {
      settle(items, outcomes);
      return;
    }
    logSync.after((err) => {
      if (!err) settle(items, outcomes);
      // A group the disk did not take may be lost: its callers are told to try again.
      else for (const it of items) it.reject(notSynced());
    });
  }

  function settle(items: Queued[], outcomes: Outcome[]): void {
    settleGroup(items, outcomes, landed);
  }

  function scheduleFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flush);
  }

  return {
    commit(paths, preconditions, plan) {
      return new Promise<CommitResult>((resolve, reject) => {
        queue.push({ paths, preconditions, plan, resolve, reject });
        scheduleFlush();
      });
    },
    flushAll() {
      while (queue.length > 0) flush();
    },
  };
}

/**
 * Syncs the log file on the thread pool, off the thread that applies commits; the callbacks handed in
 * while one sync runs wait for the next, which then covers all their groups. In WAL mode SQLite's FULL
 * is NORMAL plus this sync at every commit; a checkpoint syncs on its own. The descriptor stays open
 * for the connection's life: closing a descriptor drops the locks this process holds on the file.
 */
export function createLogSync(file: string): LogSync {
  let fd = -1;
  let running: Promise<void> | null = null;
  let waiting: ((err: Error | null) => void)[] = [];

  function sync(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        if (fd < 0) fd = fs.openSync(file, "r");
      } catch (err) {
        reject(err);
        return;
      }
      fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()));
    });
  }

  function start(): void {
    const batch = waiting;
    waiting = [];
    running = sync().then(
      () => end(batch, null),
      (err: Error) => {
        console.error("[store] syncing the log file failed", err);
        end(batch, err);
      },
    );
  }

  function end(batch: ((err: Error | null) => void)[], err: Error | null): void {
    running = null;
    if (waiting.length > 0) start();
    for (const done of batch) done(err);
  }

  return {
    after(done) {
      waiting.push(done);
      if (!running) start();
    },
    async close() {
      while (running) await running;
      if (fd < 0) return;
      fs.closeSync(fd);
      fd = -1;
    },
  };
}

/** Whether a key field's stored column value stays the same from `a` to `b` (false when unsure). */
function sameKey(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  return (
    typeof a === "object" && a !== null && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b)
  );
}

const notSynced = () => codedError("unavailable", "Serviço indisponível; tente de novo");

interface PreparedWrite {
  path: string;
  fields: Fields | null;
  /** The encoded document; null deletes it. */
  json: string | null;
  /**
   * For a document that exists, the key columns whose values change (none: only its row is rewritten);
   * null for a new document.
   */
  changedKeys: string[] | null;
}
