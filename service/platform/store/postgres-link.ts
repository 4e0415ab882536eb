// The engine's link to its PostgreSQL database: the pool for reads and commits, and the one connection
// that LISTENs for the change log's notifications, opened again with growing pauses whenever it is
// lost. While it is away the database counts as unreachable: reads wait a little, commits fail at once.
import pg from "pg";
import { codedError } from "../errors.ts";

/** The notification channel: every commit NOTIFYs its last sequence on it. */
export const CHANNEL = "quiva_changes";
/** The database's clock, epoch ms, in SQL. */
export const NOW_MS = "(extract(epoch FROM clock_timestamp()) * 1000)::float8";

export interface LinkOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections of the pool for reads and commits (one more is kept for LISTEN). */
  poolSize?: number;
  /** PostgreSQL's JIT compiler for the engine's statements; off unless asked (see the connection config). */
  jit?: boolean;
}

/** What the notification connection tells. */
export interface LinkEvents {
  /** A sequence the change log is known to hold. */
  seen(seq: number): void;
  /** A new notification connection holds: the log may hold entries no notification told of. */
  reconnected(): void;
}

export interface PostgresLink {
  /** Runs `work` on a pool connection, which is dropped rather than reused when it broke meanwhile. */
  withClient<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  /** A read: waits for a lost database a little, and tries once more on a connection that broke. */
  read<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Resolves once the database is reachable again, or fails with "unavailable" after `ms`. */
  available(ms: number): Promise<void>;
  /** Opens the notification connection; fails with "unavailable" when the database cannot be reached. */
  listen(events: LinkEvents): Promise<void>;
  /** Whether the notification connection holds. */
  up(): boolean;
  /** The database's clock, epoch ms (measured when the notification connection opened). */
  now(): number;
  close(): Promise<void>;
}

const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;
// Reads wait this long for a lost database to come back before failing; commits fail at once.
const READ_WAIT_MS = 5000;
const UNAVAILABLE = "Banco de dados indisponível; tente de novo";

export function createPostgresLink(opts: LinkOptions): PostgresLink {
  const config = clientConfig(opts);
  const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10, idleTimeoutMillis: 30_000 });
  pool.on("error", (err) => console.error("[store] an idle database connection failed:", err.message));

  let closed = false;
  let events: LinkEvents | null = null;
  let listener: pg.Client | null = null;
  let up = false;
  let wasDown = false;
  let clockOffset = 0;
  const waiters = new Set<() => void>();
  let reconnectTimer: NodeJS.Timeout | null = null;

  async function withClient<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    let broken: Error | undefined;
    // A connection that dies between two statements reports it as an event; the next statement fails.
    const onError = (err: Error) => {
      broken = err;
    };
    c.on("error", onError);
    try {
      return await work(c);
    } catch (err) {
      if (isConnectionError(err)) broken ??= err as Error;
      throw err;
    } finally {
      c.off("error", onError);
      c.release(broken);
    }
  }

  /** Opens the notification connection, retrying with growing pauses until it holds. */
  async function connectListener(attempt: number): Promise<void> {
    if (closed) return;
    const c = new pg.Client(config);
    c.on("error", () => lost(c));
    c.on("end", () => lost(c));
    try {
      await c.connect();
      const t0 = Date.now();
      const { rows } = await c.query<{ t: number }>(`SELECT ${NOW_MS} AS t`);
      clockOffset = rows[0]!.t - (t0 + Date.now()) / 2;
      c.on("notification", (n) => events!.seen(Number(n.payload)));
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      c.removeAllListeners("end");
      c.end().catch(() => {});
      if (attempt === 0) throw unavailable(err);
      scheduleReconnect(attempt);
      return;
    }
    if (closed) {
      c.end().catch(() => {});
      return;
    }
    listener = c;
    up = true;
    events!.reconnected();
    if (wasDown) console.error("[store] database connection restored");
    wasDown = false;
    for (const w of [...waiters]) w();
  }

  function lost(c: pg.Client): void {
    if (listener !== c || closed) return;
    listener = null;
    up = false;
    wasDown = true;
    console.error("[store] database connection lost; reconnecting");
    c.removeAllListeners("notification");
    c.end().catch(() => {});
    scheduleReconnect(1);
  }

  function scheduleReconnect(attempt: number): void {
    if (closed || reconnectTimer) return;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** (attempt - 1));
    const ms = base / 2 + Math.random() * (base / 2);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connectListener(attempt + 1);
    }, ms);
    reconnectTimer.unref();
  }

  async function available(ms: number): Promise<void> {
    if (closed) throw codedError("unavailable", "Serviço encerrado");
    if (up) return;
    if (ms <= 0) throw codedError("unavailable", UNAVAILABLE);
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(done);
        reject(codedError("unavailable", UNAVAILABLE));
      }, ms);
      waiters.add(done);
    });
    if (closed) throw codedError("unavailable", "Serviço encerrado");
  }

  async function read<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      await available(READ_WAIT_MS);
      try {
        return await withClient(work);
      } catch (err) {
        if (!isConnectionError(err)) throw err;
        if (attempt >= 2) throw unavailable(err);
      }
    }
  }

  return {
    withClient,
    read,
    available,
    listen(e) {
      events = e;
      return connectListener(0);
    },
    up: () => up,
    now: () => Math.round(Date.now() + clockOffset),
    async close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const w of [...waiters]) w();
      const l = listener;
      listener = null;
      up = false;
      await Promise.allSettled([l?.end(), pool.end()]);
    },
  };
}

/** Errors of the connection rather than of the statement: the database is (momentarily) unreachable. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof pg.DatabaseError) {
    const code = err.code ?? "";
    return code.startsWith("08") || code.startsWith("57P") || code === "53300";
  }
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") return /^E[A-Z]+$/.test(code);
  // node-postgres reports a dropped or refused connection as a plain Error.
  return /connection|terminated|not queryable|timeout/i.test(err.message);
}

export function unavailable(err: unknown): Error {
  console.error("[store] database unreachable:", err instanceof Error ? err.message : err);
  return codedError("unavailable", UNAVAILABLE);
}

// bigint columns (sequences, versions, times) stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The settings of every connection to the database, the pool's and the notification connection's. */
function clientConfig(opts: LinkOptions): pg.ClientConfig {
  return {
    connectionString: opts.url,
    types,
    connectionTimeoutMillis: 5000,
    // A database that vanished without closing the connection is noticed, not waited for forever.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // The change-log read is tiny but, after a burst of writes, estimated at up to millions of rows:
    // PostgreSQL would then compile it (milliseconds of JIT for a row or two) on every follow.
    options: opts.jit ? "-c jit=on" : "-c jit=off",
  };
}
