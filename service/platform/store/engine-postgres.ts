// The networked engine: one PostgreSQL database shared by every service instance. Documents are JSONB
// rows; the change log is a table whose sequence is handed out under one row lock (`change_seq`), so
// commits are applied one at a time in sequence order and every reader sees a prefix of the log, as
// with SQLite's single writer. Each commit also NOTIFYs its last sequence, so an instance reads the log
// only when something new is there; after a lost connection it reads from where it stopped.
import { createOwnCommits } from "./commitSteps.ts";
import type { CommitResult, Engine } from "./engine.ts";
import type { IndexedField } from "./indexes.ts";
import { createPostgresCommit } from "./postgres-commit.ts";
import { createPostgresFollow } from "./postgres-follow.ts";
import { createPostgresLink, isConnectionError, NOW_MS } from "./postgres-link.ts";
import { createPostgresReads } from "./postgres-reads.ts";
import { createSchema, keyColumns } from "./postgres-schema.ts";

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The fields kept in key columns (the same for every instance on the database). */
  indexes: readonly IndexedField[];
  /** Connections of the pool for reads and commits (one more is kept for LISTEN). */
  poolSize?: number;
  /** How long change-log entries are kept; an instance disconnected for longer reads every result again. */
  keepChangesMs?: number;
  /** PostgreSQL's JIT compiler for this engine's statements; off unless asked (see the connection config). */
  jit?: boolean;
}

export interface PostgresEngine extends Engine {
  /** Drops change-log entries older than the retention now (it also runs on a timer). */
  trim(): Promise<void>;
  /** Whether the instance currently holds its notification connection to the database. */
  connected(): boolean;
}

// Notifications make reading the log unnecessary when nothing happened; this is the safety net.
const RECHECK_MS = 5000;

export async function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  const keepMs = opts.keepChangesMs ?? 5 * 60_000;
  const keys = keyColumns(opts.indexes);
  const link = createPostgresLink(opts);
  // This process's own commits, kept until the follower consumes them, so they are not read back.
  const own = createOwnCommits();
  const follow = createPostgresFollow(link, own);

  try {
    await link.withClient((c) => createSchema(c, opts.indexes, keys));
    await link.listen(follow);
  } catch (err) {
    await link.close();
    throw err;
  }

  const trimTimer = setInterval(() => void trim(), Math.max(1000, Math.min(keepMs, 10_000)));
  trimTimer.unref();
  const recheckTimer = setInterval(follow.recheck, RECHECK_MS);
  recheckTimer.unref();

  function landed(result: CommitResult): void {
    follow.seen(result.changes.at(-1)?.seq ?? 0);
    own.keep(result);
  }

  async function trim(): Promise<void> {
    if (!link.up()) return;
    try {
      await link.withClient((c) => c.query(`DELETE FROM changes WHERE at < ${NOW_MS} - $1`, [keepMs]));
    } catch (err) {
      if (!isConnectionError(err)) console.error("[store] trimming the change log failed", err);
    }
  }

  return {
    trim,
    connected: link.up,
    ...createPostgresReads(link, keys),
    commit: createPostgresCommit(link, landed),
    changesAfter: follow.changesAfter,
    now: link.now,
    async close() {
      clearInterval(trimTimer);
      clearInterval(recheckTimer);
      own.clear();
      await link.close();
    },
  };
}
