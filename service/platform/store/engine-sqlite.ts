// The embedded engine: one SQLite file in the data folder, WAL mode, one writer at a time
// (BEGIN IMMEDIATE), readers on their own snapshot. Other processes on the same file (the `quiva`
// command, a second server) append to the same change log, so following it sees every write.
import fs from "node:fs";
import path from "node:path";
import { BroadcastChannel } from "node:worker_threads";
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
   * checkpoints only the last pages when that thread asks (so the log can start over), and otherwise
   * as a backstop, when the log has grown far: its commits do not pay for copying pages into the
   * database and syncing it.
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
 * Log pages after which a writer whose log another connection checkpoints does it itself, as a
 * backstop for when that connection is gone or cannot keep up. Readers skip the pages already copied,
 * so a long log does not slow them.
 */
const BACKSTOP_CHECKPOINT_PAGES = 65_536;
const CHECKPOINT_EVERY_MS = 100;

/**
 * Log pages after which the checkpointing connection asks the writer to start the log over (64 MiB).
 *
 * The log starts over from its beginning only when the writer opens a transaction with every page
 * already copied into the database. Under steady writes the checkpointing connection never finds that
 * moment: pages keep coming while it copies and syncs. So the log used to grow to the backstop, where
 * the writer's own checkpoint copied up to 100 ms of pages and synced them: the writer stood still for
 * about 20 ms every three seconds at 10,000 writes a second. Now the checkpointing connection copies
 * all but the last pages, then asks; the writer copies the rest between two groups (a sync of the log
 * and one of the database, a few milliseconds), and its next group starts the log over.
 */
export const RESTART_LOG_PAGES = 16_384;
/** Extra passes the checkpointing connection makes to leave the writer fewer pages, at most. */
const RESTART_PASSES = 3;
/** A pass that copied fewer pages than this leaves little for the writer: it asks then. */
const FEW_PAGES = 256;
/** If the writer could not start over (a reader held the log), it is asked again after this. */
const ASK_AGAIN_MS = 500;
/**
 * The ask leaves this long after the last pass: the disk is then done with that pass's syncs, and the
 * writer's own do not queue behind them (on a virtual disk its pause went from about 10 ms to 2–10,
 * about 7 at the median).
 */
const ASK_AFTER_MS = 15;

/**
 * Checkpoints the data folder's log file every 100 ms from a connection of its own, without waiting
 * for the writer or the readers (PASSIVE). Meant for a thread of its own, in the writer's process: a
 * checkpoint copies pages into the database and syncs it, which takes milliseconds.
 */
export function startCheckpointer(dataDir: string, restartPages = RESTART_LOG_PAGES): { stop(): void } {
  const db = new Database(path.join(dataDir, "quiva.db"), { timeout: 10_000 });
  const writer = restartChannel(dataDir);
  let askedAt = -Infinity;
  let askedLog = 0;
  let asking: ReturnType<typeof setTimeout> | null = null;
  // The pragma answers one row.
  const checkpoint = () => (db.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[])[0]!;
  const timer = setInterval(() => {
    try {
      let r = checkpoint();
      // A log all copied and no longer growing starts over at the writer's next group by itself.
      if (r.busy !== 0 || r.log < restartPages || r.log === askedLog) return;
      if (Date.now() - askedAt < ASK_AGAIN_MS) return;
      for (let pass = 0; pass < RESTART_PASSES; pass++) {
        const copied = r.checkpointed;
        r = checkpoint();
        if (r.busy !== 0 || r.checkpointed - copied < FEW_PAGES) break;
      }
      askedAt = Date.now();
      askedLog = r.log;
      asking ??= setTimeout(() => {
        asking = null;
        writer.postMessage("restart");
      }, ASK_AFTER_MS);
    } catch (err) {
      console.error("[store] checkpointing the log failed", err);
    }
  }, CHECKPOINT_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      if (asking) clearTimeout(asking);
      writer.close();
      db.close();
    },
  };
}

/** How the checkpointing thread reaches the writer of the same data folder, on whichever thread. */
export function restartChannel(dataDir: string): BroadcastChannel {
  const channel = new BroadcastChannel(`quiva-log-restart:${path.resolve(dataDir)}`);
  channel.unref();
  return channel;
}

interface CheckpointResult {
  busy: number;
  /** Pages in the log. */
  log: number;
  /** Pages of the log copied into the database. */
  checkpointed: number;
}

/**
 * The writer's half of starting the log over: asked by the checkpointing thread, it copies the pages
 * that thread left, between two groups (a group's transaction never spans a turn of the event loop).
 */
function finishCheckpoints(db: Database.Database, dataDir: string): BroadcastChannel {
  const channel = restartChannel(dataDir);
  let due = false;
  channel.onmessage = () => {
    if (due) return;
    due = true;
    setImmediate(() => {
      due = false;
      if (!db.open) return;
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch (err) {
        console.error("[store] checkpointing the log failed", err);
      }
    });
  };
  return channel;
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
  const restarts = opts.checkpointedElsewhere ? finishCheckpoints(db, opts.dataDir) : null;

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
      restarts?.close();
      // Commits already handed in are applied, not dropped.
      flushAll();
      own.clear();
      db.close();
      await logSync?.close();
    },
  };
}
