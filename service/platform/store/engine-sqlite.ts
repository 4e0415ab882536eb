// The embedded engine: one SQLite file in the data folder, WAL mode, one writer at a time
// (BEGIN IMMEDIATE), readers on their own snapshot. Other processes on the same file (the `quiva`
// command, a second server) append to the same change log, so following it sees every write.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { docId, parentOf } from "../../shared/query.ts";
import type { DocState, Fields, Json, Precondition, QuerySpec } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import {
  createOwnCommits,
  encodeDoc,
  GROUP_MAX,
  type Outcome,
  type Queued,
  readForCommit,
  settleGroup,
} from "./commitSteps.ts";
import type { ChangeEntry, CommitPlan, CommitResult, Engine, Snapshot } from "./engine.ts";
import { checkIndexes, type IndexedField, keyColumnsOf } from "./indexes.ts";

export interface SqliteOptions {
  dataDir: string;
  /** The fields kept in key columns (the same on every connection to the file). */
  indexes: readonly IndexedField[];
  synchronous: "FULL" | "NORMAL";
  /** How long change-log entries are kept; a follower further behind resynchronises. */
  keepChangesMs?: number;
  /** Whether this connection trims the change log, in its commit groups and on a timer (default true). */
  trims?: boolean;
  /**
   * Another connection checkpoints the log file on a timer (see `startCheckpointer`): this one then
   * checkpoints only as a backstop, when the log has grown far, so its commits do not pay for copying
   * pages into the database and syncing it.
   */
  checkpointedElsewhere?: boolean;
  /**
   * With `synchronous` FULL: the disk sync that makes a group durable runs off this thread (SQLite
   * itself is told NORMAL, then the log file is synced in the background), so the next group is
   * applied meanwhile. Every commit is still answered only once its group is on disk.
   */
  syncInBackground?: boolean;
  /** A quota on the database's size in pages (4 KiB each); a write past it fails as a full disk would. */
  maxPages?: number;
}

/**
 * Log pages after which a writer whose log another connection checkpoints does it itself. Under steady
 * writes that is the only moment the log starts over from its beginning (a restart needs a writer that
 * finds every page already copied, and the other connection never catches up with a busy writer), and
 * the group that runs it waits for a sync of the database file. 65,536 pages (256 MiB) make that once
 * every few seconds at 10,000 writes a second; readers skip the pages already copied, so a long log
 * does not slow them.
 */
const BACKSTOP_CHECKPOINT_PAGES = 65_536;
const CHECKPOINT_EVERY_MS = 100;

/**
 * Checkpoints the data folder's log file every 100 ms from a connection of its own, without waiting
 * for the writer or the readers (PASSIVE). Meant for a thread of its own: a checkpoint copies pages
 * into the database and syncs it, which takes milliseconds.
 */
export function startCheckpointer(dataDir: string): { stop(): void } {
  const db = new Database(path.join(dataDir, "quiva.db"), { timeout: 10_000 });
  const timer = setInterval(() => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch (err) {
      console.error("[store] checkpointing the log failed", err);
    }
  }, CHECKPOINT_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      db.close();
    },
  };
}

const notSynced = () => codedError("unavailable", "Serviço indisponível; tente de novo");

/** Change-log entries the quiet-time trim removes at once. */
const TRIM_CHUNK = 5000;

interface DocParams {
  path: string;
  parent: string;
  id: string;
  json: string;
  version: number;
  updated: number;
}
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

interface DocRow {
  path: string;
  version: number;
  json: string;
}
interface ChangeRow {
  seq: number;
  path: string;
  parent: string;
  version: number;
  json: string | null;
}

/**
 * The declared fields, each copied (as `json_extract` gives it) into a column of its own that carries
 * the indexes. An expression index on the document would be rewritten on every write of the document;
 * these are rewritten only when one of their values changes, so a write of other fields touches the
 * document's row and nothing else.
 */
interface KeyColumns {
  /** Field → column. */
  byField: Readonly<Record<string, string>>;
  /** [field, column] in declaration order. */
  list: [string, string][];
  /** Column → field. */
  fieldOf: Readonly<Record<string, string>>;
}

function keyColumns(indexes: readonly IndexedField[]): KeyColumns {
  checkIndexes(indexes);
  const byField = keyColumnsOf(indexes);
  const list = Object.entries(byField);
  return { byField, list, fieldOf: Object.fromEntries(list.map(([f, col]) => [col, f])) };
}

function schema(keys: KeyColumns): string {
  const columns = keys.list.map(([, col]) => `,\n  ${col}`).join("");
  return `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated INTEGER NOT NULL${columns}
);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  json TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_at ON changes(at);
`;
}

/** A filter's index orders its rows by its sort field; a sort field's index orders by itself. */
function indexesSql(indexes: readonly IndexedField[], keys: KeyColumns): string {
  const lines = ["CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);"];
  for (const ix of indexes) {
    const col = keys.byField[ix.field]!;
    const then = ix.orderedBy === undefined ? "" : `, ${keys.byField[ix.orderedBy]}`;
    lines.push(`CREATE INDEX IF NOT EXISTS docs_${col} ON docs(parent, ${col}${then}, id);`);
  }
  return lines.join("\n");
}

/**
 * A data folder written before a declared key column existed gets it, filled, in place of the
 * expression index of the same field (`docs_{column}`) it may still have.
 */
function addKeyColumns(db: Database.Database, indexes: readonly IndexedField[], keys: KeyColumns): void {
  const missing = () => {
    const have = new Set((db.pragma("table_info(docs)") as { name: string }[]).map((c) => c.name));
    return keys.list.filter(([, col]) => !have.has(col));
  };
  if (missing().length === 0) return;
  db.transaction(() => {
    // Another process may have done it while this one waited for the write lock.
    const add = missing();
    if (add.length === 0) return;
    for (const [, col] of add) db.exec(`ALTER TABLE docs ADD COLUMN ${col}`);
    db.exec(`UPDATE docs SET ${add.map(([f, col]) => `${col} = json_extract(json, '$.${f}')`).join(", ")}`);
    const added = new Set(add.map(([f]) => f));
    for (const ix of indexes) if (added.has(ix.field)) db.exec(`DROP INDEX IF EXISTS docs_${ix.column}`);
  }).immediate();
}

/** Whether a key field's stored column value stays the same from `a` to `b` (false when unsure). */
function sameKey(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  return (
    typeof a === "object" && a !== null && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b)
  );
}

export interface SqliteEngine extends Engine {
  /** Drops change-log entries older than the retention now (it also runs on a timer). */
  trim(): void;
}

/** FULL durability with the log synced off the writing thread (SQLite itself then runs NORMAL). */
function syncsApart(opts: SqliteOptions): boolean {
  return opts.syncInBackground === true && opts.synchronous !== "NORMAL";
}

/** The data folder's database, its schema and key columns as declared, in WAL mode. */
function openDatabase(opts: SqliteOptions, keys: KeyColumns): Database.Database {
  // The folder holds account records and the token key: readable by the service's user only.
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(opts.dataDir, "quiva.db"), { timeout: 10_000 });
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${opts.synchronous === "NORMAL" || syncsApart(opts) ? "NORMAL" : "FULL"}`);
  if (opts.checkpointedElsewhere) db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  db.exec(schema(keys));
  if (opts.maxPages) db.pragma(`max_page_count = ${Math.trunc(opts.maxPages)}`);
  addKeyColumns(db, opts.indexes, keys);
  db.exec(indexesSql(opts.indexes, keys));
  return db;
}

/** The statements of a connection; an update sets only the key columns that change (see `updateDoc`). */
function prepareStatements(db: Database.Database, keys: KeyColumns) {
  const KEYS = keys.list;
  const getDoc = db.prepare<[string], DocRow>("SELECT path, version, json FROM docs WHERE path = ?");
  const lastSeqStmt = db.prepare<[], { seq: number }>(
    "SELECT seq FROM sqlite_sequence WHERE name = 'changes'",
  );
  const insertChange = db.prepare<[number, string, string, number, string | null, number]>(
    "INSERT INTO changes (seq, path, parent, version, json, at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const upsertDoc = db.prepare<[DocParams]>(
    `INSERT INTO docs (path, parent, id, json, version, updated, ${KEYS.map(([, c]) => c).join(", ")})
     VALUES (@path, @parent, @id, @json, @version, @updated, ${KEYS.map(([f]) => `json_extract(@json, '$.${f}')`).join(", ")})
     ON CONFLICT(path) DO UPDATE SET json = excluded.json, version = excluded.version, updated = excluded.updated,
       ${KEYS.map(([, c]) => `${c} = excluded.${c}`).join(", ")}`,
  );
  // A write to an existing document sets only the key columns that change: SQLite rewrites the entry of
  // every index whose column an UPDATE sets, changed or not, so a write that changes one key field
  // would otherwise rewrite them all. One statement per set of changed columns, made when first needed.
  const updateStmts = new Map<string, Database.Statement<[DocParams]>>();
  function updateDoc(changedKeys: string[]): Database.Statement<[DocParams]> {
    const key = changedKeys.join(",");
    let stmt = updateStmts.get(key);
    if (!stmt) {
      const sets = changedKeys
        .map((col) => `, ${col} = json_extract(@json, '$.${keys.fieldOf[col]}')`)
        .join("");
      stmt = db.prepare<[DocParams]>(
        `UPDATE docs SET json = @json, version = @version, updated = @updated${sets} WHERE path = @path`,
      );
      updateStmts.set(key, stmt);
    }
    return stmt;
  }
  const deleteDoc = db.prepare<[string]>("DELETE FROM docs WHERE path = ?");
  const changesAfterStmt = db.prepare<[number, number], ChangeRow>(
    "SELECT seq, path, parent, version, json FROM changes WHERE seq > ? ORDER BY seq LIMIT ?",
  );
  const trimStmt = db.prepare<[number]>("DELETE FROM changes WHERE at < ?");
  const trimSomeStmt = db.prepare<[number, number]>(
    "DELETE FROM changes WHERE seq IN (SELECT seq FROM changes WHERE at < ? ORDER BY at LIMIT ?)",
  );
  return {
    getDoc,
    lastSeqStmt,
    insertChange,
    upsertDoc,
    updateDoc,
    deleteDoc,
    changesAfterStmt,
    trimStmt,
    trimSomeStmt,
  };
}

export function openSqliteEngine(opts: SqliteOptions): SqliteEngine {
  const keys = keyColumns(opts.indexes);
  const KEYS = keys.list;
  const db = openDatabase(opts, keys);
  const apart = syncsApart(opts);
  const keepMs = opts.keepChangesMs ?? 60_000;
  const {
    getDoc,
    lastSeqStmt,
    insertChange,
    upsertDoc,
    updateDoc,
    deleteDoc,
    changesAfterStmt,
    trimStmt,
    trimSomeStmt,
  } = prepareStatements(db, keys);
  const trims = opts.trims !== false;
  const queryStmts = new Map<string, Database.Statement<unknown[], DocRow>>();

  // This process's own commits, kept until its follower consumes them, so they are not parsed again.
  const own = createOwnCommits();

  function lastSeq(): number {
    return lastSeqStmt.get()?.seq ?? 0;
  }

  function readDoc(p: string): DocState {
    const row = getDoc.get(p);
    return row ? { path: p, version: row.version, fields: JSON.parse(row.json) as Fields } : absent(p);
  }

  const readDocs = db.transaction((paths: string[]): Snapshot<DocState[]> => {
    return { seq: lastSeq(), value: paths.map(readDoc) };
  });

  const runQuery = db.transaction((querySpec: QuerySpec): Snapshot<DocState[]> => {
    const { sql, params } = querySql(querySpec, keys.byField);
    let stmt = queryStmts.get(sql);
    if (!stmt) {
      stmt = db.prepare<unknown[], DocRow>(sql);
      queryStmts.set(sql, stmt);
    }
    const rows = stmt.all(...params);
    return {
      seq: lastSeq(),
      value: rows.map((r) => ({ path: r.path, version: r.version, fields: JSON.parse(r.json) as Fields })),
    };
  });

  // One read transaction: a commit landing between reading the entries and the newest sequence would
  // otherwise look like trimmed entries, and make the follower resynchronise every listener.
  const readChanges = db.transaction((seq: number, max: number): { rows: ChangeRow[]; gap: boolean } => {
    const rows = changesAfterStmt.all(seq, max);
    const first = rows[0];
    return { rows, gap: first ? first.seq > seq + 1 : lastSeq() > seq };
  });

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
    settleGroup(items, outcomes, own.keep);
  }

  // Opened after the first group: SQLite creates the log file with the connection's first write.
  const logSync = apart ? createLogSync(`${path.join(opts.dataDir, "quiva.db")}-wal`) : null;

  function scheduleFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flush);
  }

  function trim(): void {
    try {
      trimStmt.run(Date.now() - keepMs);
    } catch (err) {
      // Another process holding the write lock only delays trimming.
      console.error("[store] trimming the change log failed", err);
    }
  }
  // For quiet times, when no group comes to trim: a bounded chunk at a time.
  const trimTimer = trims
    ? setInterval(
        () => {
          try {
            trimSomeStmt.run(Date.now() - keepMs, TRIM_CHUNK);
          } catch (err) {
            // Another process holding the write lock only delays trimming.
            console.error("[store] trimming the change log failed", err);
          }
        },
        Math.max(1000, Math.min(keepMs, 10_000)),
      )
    : undefined;
  trimTimer?.unref();

  return {
    trim,
    async getDocs(paths) {
      return readDocs(paths);
    },
    async readDocs(paths) {
      // One statement is a consistent read on its own; several share a read transaction.
      return paths.length === 1 ? [readDoc(paths[0]!)] : readDocs(paths).value;
    },
    async query(querySpec) {
      return runQuery(querySpec);
    },
    commit(paths, preconditions, plan) {
      return new Promise<CommitResult>((resolve, reject) => {
        queue.push({ paths, preconditions, plan, resolve, reject });
        scheduleFlush();
      });
    },
    async changesAfter(seq, max) {
      own.follow();
      const { rows, gap } = readChanges(seq, max);
      const entries = rows.map((r): ChangeEntry => {
        const mine = own.take(r.seq);
        if (mine) return mine;
        return {
          seq: r.seq,
          path: r.path,
          parent: r.parent,
          version: r.version,
          fields: r.json === null ? null : (JSON.parse(r.json) as Fields),
        };
      });
      if (own.size > 0 && rows.length < max) {
        // Anything of ours not seen by now was trimmed before it was read.
        own.forgetThrough(entries.at(-1)?.seq ?? seq);
      }
      return { entries, gap };
    },
    async lastSeq() {
      return lastSeq();
    },
    now: () => Date.now(),
    async close() {
      clearInterval(trimTimer);
      // Commits already handed in are applied, not dropped.
      while (queue.length > 0) flush();
      own.clear();
      db.close();
      await logSync?.close();
    },
  };
}

/**
 * Syncs the log file on the thread pool, off the thread that applies commits; the callbacks handed in
 * while one sync runs wait for the next, which then covers all their groups. In WAL mode SQLite's FULL
 * is NORMAL plus this sync at every commit; a checkpoint syncs on its own. The descriptor stays open
 * for the connection's life: closing a descriptor drops the locks this process holds on the file.
 */
function createLogSync(file: string): {
  after(done: (err: Error | null) => void): void;
  close(): Promise<void>;
} {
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

function absent(p: string): DocState {
  return { path: p, version: 0, fields: null };
}

/** A field's value in SQL: its key column when it has one, else extracted from the document. */
function fieldValue(field: string, keyed: Readonly<Record<string, string>>): string {
  return Object.hasOwn(keyed, field) ? keyed[field]! : `json_extract(json, '$.${field}')`;
}

// Field names are checked against a strict pattern before they reach here (validate.ts).
function querySql(
  querySpec: QuerySpec,
  keyed: Readonly<Record<string, string>>,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [querySpec.collection];
  let sql = "SELECT path, version, json FROM docs WHERE parent = ?";
  for (const filter of [querySpec.where, querySpec.and]) {
    if (!filter) continue;
    const f = `'$.${filter.field}'`;
    const value = fieldValue(filter.field, keyed);
    const v = filter.value;
    if (v === null) sql += ` AND json_type(json, ${f}) = 'null'`;
    else if (typeof v === "boolean") sql += ` AND json_type(json, ${f}) = '${v ? "true" : "false"}'`;
    else if (typeof v === "number") {
      sql += ` AND ${value} = ? AND json_type(json, ${f}) IN ('integer', 'real')`;
      params.push(v);
    } else {
      sql += ` AND ${value} = ? AND json_type(json, ${f}) = 'text'`;
      params.push(v);
    }
  }
  if (querySpec.orderBy && querySpec.startAfter) {
    // SQLite's own order of values is the query order: NULL (missing), numbers (booleans as 0/1),
    // then text by bytes, which is code point order.
    const value = fieldValue(querySpec.orderBy.field, keyed);
    const desc = querySpec.orderBy.dir === "desc";
    const { value: at, id } = querySpec.startAfter;
    const cmp = desc ? "<" : ">";
    const atValue = typeof at === "boolean" ? Number(at) : at;
    if (atValue === null) {
      sql += desc ? ` AND ${value} IS NULL AND id < ?` : ` AND (${value} IS NOT NULL OR id > ?)`;
      params.push(id);
    } else {
      sql += ` AND (${value} ${cmp} ? OR (${value} = ? AND id ${cmp} ?)${desc ? ` OR ${value} IS NULL` : ""})`;
      params.push(atValue, atValue, id);
    }
  }
  if (querySpec.orderBy) {
    const dir = querySpec.orderBy.dir === "desc" ? "DESC" : "ASC";
    sql += ` ORDER BY ${fieldValue(querySpec.orderBy.field, keyed)} ${dir}, id ${dir}`;
  } else if (querySpec.where && Object.hasOwn(keyed, querySpec.where.field)) {
    // "+id": ordering by the (parent, id) index would scan the whole collection; this lets the
    // filter's own index pick the few rows, which are then sorted.
    sql += " ORDER BY +id ASC";
  } else {
    sql += " ORDER BY id ASC";
  }
  if (querySpec.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(querySpec.limit);
  }
  return { sql, params };
}
