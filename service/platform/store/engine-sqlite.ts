// The embedded engine: one SQLite file in the data folder, WAL mode, one writer at a time
// (BEGIN IMMEDIATE), readers on their own snapshot. Other processes on the same file (the `quiva`
// command, a second server) append to the same change log, so following it sees every write.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { createOwnCommits } from "./commitSteps.ts";
import type { Engine } from "./engine.ts";
import type { IndexedField } from "./indexes.ts";
import { createLogSync, createSqliteCommit } from "./sqlite-commit.ts";
import { createSqliteFollow } from "./sqlite-follow.ts";
import { createSqliteReads } from "./sqlite-reads.ts";
import {
  addKeyColumns,
  indexesSql,
  type KeyColumns,
  keyColumns,
  prepareStatements,
  schema,
} from "./sqlite-schema.ts";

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

/** Change-log entries the quiet-time trim removes at once. */
const TRIM_CHUNK = 5000;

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

export function openSqliteEngine(opts: SqliteOptions): SqliteEngine {
  const keys = keyColumns(opts.indexes);
  const db = openDatabase(opts, keys);
  const keepMs = opts.keepChangesMs ?? 60_000;
  const st = prepareStatements(db, keys);
  const { trimStmt, trimSomeStmt } = st;
  const trims = opts.trims !== false;

  // This process's own commits, kept until its follower consumes them, so they are not parsed again.
  const own = createOwnCommits();

  // Opened after the first group: SQLite creates the log file with the connection's first write.
  const logSync = syncsApart(opts) ? createLogSync(`${path.join(opts.dataDir, "quiva.db")}-wal`) : null;
  const { commit, flushAll } = createSqliteCommit({ db, st, keys, trims, keepMs, logSync, landed: own.keep });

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
    ...createSqliteReads(db, st, keys),
    commit,
    changesAfter: createSqliteFollow(db, st, own),
    lastSeq: async () => st.lastSeq(),
    now: () => Date.now(),
    async close() {
      clearInterval(trimTimer);
      // Commits already handed in are applied, not dropped.
      flushAll();
      own.clear();
      db.close();
      await logSync?.close();
    },
  };
}
