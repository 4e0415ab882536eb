// The networked engine: one PostgreSQL database shared by every service instance. Documents are JSONB
// rows; the change log is a table whose sequence is handed out under one row lock (`change_seq`), so
// commits are applied one at a time in sequence order and every reader sees a prefix of the log, as
// with SQLite's single writer. Each commit also NOTIFYs its last sequence, so an instance reads the log
// only when something new is there; after a lost connection it reads from where it stopped.
import pg from "pg";
import { docId, parentOf } from "../../shared/query.ts";
import { CONFLICT_MESSAGE } from "../../shared/transaction.ts";
import type { DocState, Fields, QuerySpec } from "../../shared/wire.ts";
import { codedError, isCodedError } from "../errors.ts";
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

const CHANNEL = "quiva_changes";
// Serialises schema creation when several instances start on an empty database at once.
const SCHEMA_LOCK = 7_402_115_001;
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;
// Reads wait this long for a lost database to come back before failing; commits fail at once.
const READ_WAIT_MS = 5000;
// Notifications make reading the log unnecessary when nothing happened; this is the safety net.
const RECHECK_MS = 5000;
const UNAVAILABLE = "Banco de dados indisponível; tente de novo";
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

// The sort key of one field, in three parts, so that PostgreSQL orders exactly as service/shared/query.ts:
// missing/null, then numbers and booleans (as 0/1), then text by code point. Objects and arrays sort as
// their JSONB text, which normalises key order and spacing.
const SORT_FUNCTIONS = `
CREATE OR REPLACE FUNCTION quiva_rank(v jsonb) RETURNS int LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
$$ SELECT CASE jsonb_typeof(v) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1
   WHEN 'string' THEN 2 WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END $$;
CREATE OR REPLACE FUNCTION quiva_num(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
$$ SELECT CASE jsonb_typeof(v) WHEN 'number' THEN v::float8
   WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END END $$;
CREATE OR REPLACE FUNCTION quiva_txt(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
$$ SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'object' THEN v::text
   WHEN 'array' THEN v::text END $$;
`;

/**
 * The declared fields, kept in generated columns that carry the indexes. An index on an expression
 * over the document is written again on every write of the document, and keeps any update from
 * staying on its page (HOT); these columns change only when their field does, so a write of other
 * fields writes no index entry when its page has room (fillfactor 80). A filter field is one JSONB
 * column; a sort field is its sort key's three parts.
 */
interface KeyColumns {
  filter: Readonly<Record<string, string>>;
  sort: Readonly<Record<string, readonly string[]>>;
}

function keyColumns(indexes: readonly IndexedField[]): KeyColumns {
  checkIndexes(indexes);
  const cols = keyColumnsOf(indexes);
  const filter: Record<string, string> = {};
  const sort: Record<string, readonly string[]> = {};
  for (const ix of indexes) {
    const col = cols[ix.field]!;
    if (ix.use === "filter") filter[ix.field] = col;
    else sort[ix.field] = [`${col}_r`, `${col}_n`, `${col}_t`];
  }
  return { filter, sort };
}

function sortKey(keys: KeyColumns, field: string, dir: "ASC" | "DESC" | "" = ""): string {
  const d = dir ? ` ${dir}` : "";
  if (Object.hasOwn(keys.sort, field)) return keys.sort[field]!.map((c) => `${c}${d}`).join(", ");
  const v = `doc->'${field}'`;
  return `quiva_rank(${v})${d}, quiva_num(${v})${d}, (quiva_txt(${v}) COLLATE "C")${d}`;
}

function addColumns(keys: KeyColumns): string[] {
  const add = Object.entries(keys.filter).map(
    ([f, col]) => `ADD COLUMN IF NOT EXISTS ${col} jsonb GENERATED ALWAYS AS (doc->'${f}') STORED`,
  );
  for (const [f, [r, n, t]] of Object.entries(keys.sort)) {
    const v = `doc->'${f}'`;
    add.push(
      `ADD COLUMN IF NOT EXISTS ${r} int GENERATED ALWAYS AS (quiva_rank(${v})) STORED`,
      `ADD COLUMN IF NOT EXISTS ${n} float8 GENERATED ALWAYS AS (quiva_num(${v})) STORED`,
      `ADD COLUMN IF NOT EXISTS ${t} text COLLATE "C" GENERATED ALWAYS AS (quiva_txt(${v})) STORED`,
    );
  }
  return add;
}

// A database made before a declared key column gets it (filled as it is added) in place of the
// expression index of the same field (`docs_{column}`). Looked up first: ALTER TABLE locks the table
// even when it has nothing to do, and every instance runs this as it starts.
function keySchema(indexes: readonly IndexedField[], keys: KeyColumns): string {
  const names = [...Object.values(keys.filter), ...Object.values(keys.sort).flat()];
  if (names.length === 0) return "";
  const lines = indexes.map((ix) => {
    const col = `k_${ix.column}`;
    const own = ix.use === "filter" ? `${col}, ` : "";
    const then = ix.orderedBy === undefined ? sortKey(keys, ix.field) : sortKey(keys, ix.orderedBy);
    return `CREATE INDEX IF NOT EXISTS docs_${col} ON docs (parent, ${own}${then}, id);`;
  });
  return `
DO $$ BEGIN
  IF (SELECT count(*) FROM pg_attribute WHERE attrelid = 'docs'::regclass
      AND attname IN (${names.map((n) => `'${n}'`).join(", ")}) AND NOT attisdropped) < ${names.length} THEN
    ALTER TABLE docs
      ${addColumns(keys).join(",\n      ")};
    ALTER TABLE docs SET (fillfactor = 80);
    DROP INDEX IF EXISTS ${indexes.map((ix) => `docs_${ix.column}`).join(", ")};
  END IF;
END $$;
${lines.join("\n")}
`;
}

function schema(indexes: readonly IndexedField[], keys: KeyColumns): string {
  return `
CREATE TABLE IF NOT EXISTS docs (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  doc jsonb NOT NULL,
  version bigint NOT NULL,
  updated bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
${keySchema(indexes, keys)}
CREATE TABLE IF NOT EXISTS changes (
  seq bigint PRIMARY KEY,
  path text NOT NULL,
  parent text NOT NULL,
  version bigint NOT NULL,
  doc jsonb,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_at ON changes (at);
CREATE TABLE IF NOT EXISTS change_seq (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  last bigint NOT NULL
);
INSERT INTO change_seq (one, last) VALUES (true, 0) ON CONFLICT DO NOTHING;
`;
}

const NOW_MS = "(extract(epoch FROM clock_timestamp()) * 1000)::float8";

// The entries of one group of commits; a document written more than once ends as its last entry.
const WRITE = `
WITH w AS (
  SELECT e->>'path' AS path, e->>'parent' AS parent, e->>'id' AS id, (e->>'seq')::bigint AS seq,
         (e->>'del')::boolean AS del, e->'doc' AS doc
  FROM jsonb_array_elements($1::jsonb) AS e
), final AS (
  SELECT DISTINCT ON (path) * FROM w ORDER BY path, seq DESC
), up AS (
  INSERT INTO docs (path, parent, id, doc, version, updated)
  SELECT path, parent, id, doc, seq, $2::bigint FROM final WHERE NOT del
  ON CONFLICT (path) DO UPDATE SET doc = excluded.doc, version = excluded.version, updated = excluded.updated
), gone AS (
  DELETE FROM docs USING final WHERE docs.path = final.path AND final.del
), log AS (
  INSERT INTO changes (seq, path, parent, version, doc, at)
  SELECT seq, path, parent, CASE WHEN del THEN 0 ELSE seq END, CASE WHEN del THEN NULL ELSE doc END, $2::bigint
  FROM w
)
UPDATE change_seq SET last = $3::bigint RETURNING pg_notify('${CHANNEL}', last::text)`;

interface DocRow {
  seq: number;
  path: string | null;
  version: number;
  doc: Fields | null;
}
interface ChangeRow {
  last: number;
  seq: number | null;
  path: string;
  parent: string;
  version: number;
  doc: Fields | null;
}

// bigint columns (sequences, versions, times) stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  const config: pg.ClientConfig = {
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
  const keepMs = opts.keepChangesMs ?? 5 * 60_000;
  const keys = keyColumns(opts.indexes);
  const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10, idleTimeoutMillis: 30_000 });
  pool.on("error", (err) => console.error("[store] an idle database connection failed:", err.message));

  let closed = false;
  let listener: pg.Client | null = null;
  let up = false;
  let wasDown = false;
  /** Bumped on every new notification connection; a log read started after it misses nothing. */
  let generation = 0;
  /** Set when the log may hold entries no notification told of. */
  let dirty = true;
  /** The highest sequence known to exist (notifications, own commits, reads). */
  let known = 0;
  let clockOffset = 0;
  // This process's own commits, kept until the follower consumes them, so they are not read back.
  const own = createOwnCommits();
  const waiters = new Set<() => void>();
  let reconnectTimer: NodeJS.Timeout | null = null;

  try {
    await withClient(async (c) => {
      await c.query("BEGIN");
      try {
        await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        await c.query(SORT_FUNCTIONS + schema(opts.indexes, keys));
        await c.query("COMMIT");
      } catch (err) {
        await c.query("ROLLBACK").catch(() => {});
        throw err;
      }
      // Statistics from the start, so that a table just made is not planned as empty (or as huge).
      await c.query("ANALYZE docs, changes");
    });
    await connectListener(0);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const trimTimer = setInterval(() => void trim(), Math.max(1000, Math.min(keepMs, 10_000)));
  trimTimer.unref();
  const recheckTimer = setInterval(() => {
    dirty = true;
  }, RECHECK_MS);
  recheckTimer.unref();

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
      c.on("notification", (n) => {
        const seq = Number(n.payload);
        if (seq > known) known = seq;
      });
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
    generation++;
    dirty = true;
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

  /** Resolves once the database is reachable again, or fails with "unavailable" after `ms`. */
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

  /** A read: waits for a lost database a little, and tries once more on a connection that broke. */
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

  // Group commit: commits wait in this process's queue, and whatever queued while one group ran goes
  // into the next as one transaction — one lock on the sequence row, one sync — instead of every commit
  // holding a pool connection while it waits for that lock (which starved the pool under load).
  const queue: Queued[] = [];
  let committing = false;

  function commit(
    paths: string[],
    preconditions: { path: string; version: number }[],
    plan: CommitPlan,
  ): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      queue.push({ paths, preconditions, plan, resolve, reject });
      if (!committing) void drain();
    });
  }

  async function drain(): Promise<void> {
    committing = true;
    try {
      while (queue.length > 0) {
        const items = queue.splice(0, GROUP_MAX);
        const outcomes = await commitGroup(items)
          .catch(async (err: unknown) => {
            // A statement error of the group (a document PostgreSQL refused; nothing was kept): each commit
            // alone, so the others still land.
            if (items.length === 1 || !(err instanceof pg.DatabaseError) || isConnectionError(err)) throw err;
            const alone: Outcome[] = [];
            for (const it of items) {
              try {
                alone.push(...(await commitGroup([it])));
              } catch (e) {
                alone.push({ error: e });
              }
            }
            return alone;
          })
          .catch((err: unknown): Outcome[] => items.map(() => ({ error: err })));
        settleGroup(
          items,
          outcomes,
          (result) => {
            const lastOfCommit = result.changes.at(-1)?.seq ?? 0;
            if (lastOfCommit > known) known = lastOfCommit;
            own.keep(result);
          },
          failure,
        );
      }
    } finally {
      committing = false;
    }
  }

  /** The domain errors of a commit as they are; the database's turned into the caller's terms. */
  function failure(err: unknown): unknown {
    if (isCodedError(err) && /^[a-z][a-z/-]*$/.test(err.code)) return err;
    if (isConnectionError(err)) return unavailable(err);
    return fromDatabase(err);
  }

  /**
   * Applies the commits in order in one transaction; a commit that fails its preconditions or its plan
   * is left out alone (nothing of it was written). Rejects only when the whole group failed.
   */
  async function commitGroup(items: Queued[]): Promise<Outcome[]> {
    for (let attempt = 1; ; attempt++) {
      await available(0);
      let sentCommit = false;
      try {
        return await withClient(async (c) => {
          // The lock on the sequence row orders commits: one group at a time, in sequence order.
          const [, locked] = (await c.query(
            `BEGIN; SELECT last, ${NOW_MS} AS now FROM change_seq FOR UPDATE`,
          )) as unknown as [pg.QueryResult, pg.QueryResult<{ last: number; now: number }>];
          try {
            const { last, now } = locked.rows[0]!;
            const time = Math.round(now);
            const all = new Set<string>();
            for (const it of items) {
              for (const p of it.paths) all.add(p);
              for (const pre of it.preconditions) all.add(pre.path);
            }
            // The documents as the group leaves them, each commit seeing the ones before it.
            const state = new Map<string, DocState>([...all].map((p) => [p, absent(p)]));
            const { rows } = await c.query<{ path: string; version: number; doc: Fields }>(
              "SELECT path, version, doc FROM docs WHERE path = ANY($1::text[])",
              [[...all]],
            );
            for (const r of rows) state.set(r.path, { path: r.path, version: r.version, fields: r.doc });
            let seq = last;
            const outcomes: Outcome[] = [];
            const written: string[] = [];
            for (const it of items) {
              try {
                const built = applyOne(it, state, time, seq);
                seq = built.seq;
                written.push(...built.rows);
                for (const ch of built.result.changes) {
                  state.set(ch.path, { path: ch.path, version: ch.version, fields: ch.fields });
                }
                outcomes.push({ result: built.result });
              } catch (error) {
                outcomes.push({ error });
              }
            }
            if (written.length > 0) await c.query(WRITE, [`[${written.join(",")}]`, time, seq]);
            sentCommit = true;
            await c.query("COMMIT");
            return outcomes;
          } catch (err) {
            if (!sentCommit) await c.query("ROLLBACK").catch(() => {});
            throw err;
          }
        });
      } catch (err) {
        // A connection lost before COMMIT was sent rolled everything back, so one more try is safe;
        // after it, the outcome is unknown and the callers are told so.
        if (isConnectionError(err) && !sentCommit && attempt < 2) continue;
        throw err;
      }
    }
  }

  /** One commit of a group against the documents as the group has them so far. */
  function applyOne(
    it: Queued,
    state: ReadonlyMap<string, DocState>,
    time: number,
    last: number,
  ): { result: CommitResult; rows: string[]; seq: number } {
    const current = readForCommit(it.paths, it.preconditions, (p) => state.get(p)!);
    let seq = last;
    const changes: ChangeEntry[] = [];
    const rows: string[] = [];
    for (const { path: p, fields } of it.plan(current, time)) {
      const parent = parentOf(p);
      const head = `{"path":${JSON.stringify(p)},"parent":${JSON.stringify(parent)},"id":${JSON.stringify(docId(p))}`;
      if (fields === null) {
        if ((current.get(p)?.version ?? 0) === 0) continue;
        changes.push({ seq: ++seq, path: p, parent, version: 0, fields: null });
        rows.push(`${head},"seq":${seq},"del":true,"doc":null}`);
        continue;
      }
      const json = encodeDoc(fields);
      changes.push({ seq: ++seq, path: p, parent, version: seq, fields });
      rows.push(`${head},"seq":${seq},"del":false,"doc":${json}}`);
    }
    return { result: { time, changes }, rows, seq };
  }

  async function changesAfter(seq: number, max: number): Promise<{ entries: ChangeEntry[]; gap: boolean }> {
    own.follow();
    // Nothing can be known while the database is away; the log is read from here once it is back.
    if (!up) return { entries: [], gap: false };
    if (!dirty) {
      if (known <= seq) return { entries: [], gap: false };
      const mine: ChangeEntry[] = [];
      for (let s = seq + 1; s <= known && mine.length < max; s++) {
        const e = own.peek(s);
        if (!e) break;
        mine.push(e);
      }
      if (mine.length === Math.min(max, known - seq)) {
        for (const e of mine) own.take(e.seq);
        return { entries: mine, gap: false };
      }
    }
    const gen = generation;
    let rows: ChangeRow[];
    try {
      rows = await withClient(
        async (c) =>
          (
            await c.query<ChangeRow>(
              `SELECT s.last, c.seq, c.path, c.parent, c.version, c.doc FROM change_seq s
               LEFT JOIN LATERAL (SELECT * FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2) c ON true
               ORDER BY c.seq`,
              [seq, max],
            )
          ).rows,
      );
    } catch (err) {
      if (isConnectionError(err)) return { entries: [], gap: false };
      throw err;
    }
    const last = rows[0]?.last ?? 0;
    if (last > known) known = last;
    if (gen === generation && up) dirty = false;
    const found = rows.filter((r) => r.seq !== null);
    const first = found[0];
    const gap = first ? first.seq! > seq + 1 : last > seq;
    const entries = found.map((r): ChangeEntry => {
      const mine = own.take(r.seq!);
      if (mine) return mine;
      return { seq: r.seq!, path: r.path, parent: r.parent, version: r.version, fields: r.doc };
    });
    const upTo = entries.at(-1)?.seq ?? (gap ? last : seq);
    if (own.size > 0 && (entries.length < max || gap)) {
      // Anything of ours not seen by now was trimmed before it was read.
      own.forgetThrough(upTo);
    }
    return { entries, gap };
  }

  async function trim(): Promise<void> {
    if (!up) return;
    try {
      await withClient((c) => c.query(`DELETE FROM changes WHERE at < ${NOW_MS} - $1`, [keepMs]));
    } catch (err) {
      if (!isConnectionError(err)) console.error("[store] trimming the change log failed", err);
    }
  }

  // The document reads asked for in one turn of the event loop go to the database as one statement:
  // under load an edge's drivers read a few documents each at once, and every statement costs a round
  // trip and a write to the database's socket. All of them then see the same snapshot (and the same
  // document objects, which readers never change).
  let reads: { paths: string[]; resolve(s: Snapshot<DocState[]>): void; reject(err: unknown): void }[] = [];

  function getDocs(paths: string[]): Promise<Snapshot<DocState[]>> {
    return new Promise((resolve, reject) => {
      if (reads.length === 0) setImmediate(readBatch);
      reads.push({ paths, resolve, reject });
    });
  }

  async function readBatch(): Promise<void> {
    const batch = reads;
    reads = [];
    try {
      const all = [...new Set(batch.flatMap((r) => r.paths))];
      const rows = await read(
        async (c) =>
          (
            await c.query<DocRow>(
              `SELECT s.last AS seq, d.path, d.version, d.doc FROM change_seq s
               LEFT JOIN docs d ON d.path = ANY($1::text[])`,
              [all],
            )
          ).rows,
      );
      const byPath = new Map<string, DocState>();
      for (const r of rows)
        if (r.path) byPath.set(r.path, { path: r.path, version: r.version, fields: r.doc });
      const seq = rows[0]?.seq ?? 0;
      for (const r of batch) r.resolve({ seq, value: r.paths.map((p) => byPath.get(p) ?? absent(p)) });
    } catch (err) {
      for (const r of batch) r.reject(err);
    }
  }

  return {
    trim,
    connected: () => up,
    async readDocs(paths) {
      return (await getDocs(paths)).value;
    },
    getDocs,
    async query(querySpec) {
      const { text, values } = querySql(querySpec, keys);
      const rows = await read(async (c) => (await c.query<DocRow>(text, values)).rows);
      return snapshot(rows);
    },
    commit,
    changesAfter,
    async lastSeq() {
      return read(
        async (c) => (await c.query<{ last: number }>("SELECT last FROM change_seq")).rows[0]!.last,
      );
    },
    now: () => Math.round(Date.now() + clockOffset),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(trimTimer);
      clearInterval(recheckTimer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const w of [...waiters]) w();
      own.clear();
      const l = listener;
      listener = null;
      up = false;
      await Promise.allSettled([l?.end(), pool.end()]);
    },
  };
}

function absent(p: string): DocState {
  return { path: p, version: 0, fields: null };
}

function snapshot(rows: DocRow[]): Snapshot<DocState[]> {
  return {
    seq: rows[0]?.seq ?? 0,
    value: rows
      .filter((r) => r.path !== null)
      .map((r) => ({ path: r.path!, version: r.version, fields: r.doc })),
  };
}

// One statement, so the documents and the sequence come from the same snapshot.
function querySql(querySpec: QuerySpec, keys: KeyColumns): { text: string; values: unknown[] } {
  const values: unknown[] = [querySpec.collection];
  let where = "parent = $1";
  for (const filter of [querySpec.where, querySpec.and]) {
    if (!filter) continue;
    // JSONB equality keeps the type: 1, "1" and true are three different values.
    const f = field(filter.field);
    values.push(JSON.stringify(filter.value));
    where += ` AND ${Object.hasOwn(keys.filter, f) ? keys.filter[f] : `doc->'${f}'`} = $${values.length}::jsonb`;
  }
  if (querySpec.orderBy && querySpec.startAfter) {
    // The sort parts compared as one row; within a rank the part that does not apply is NULL on every
    // row, so it is compared as a constant.
    const f = field(querySpec.orderBy.field);
    const [r, n, t] = Object.hasOwn(keys.sort, f)
      ? keys.sort[f]!
      : [`quiva_rank(doc->'${f}')`, `quiva_num(doc->'${f}')`, `quiva_txt(doc->'${f}')`];
    values.push(JSON.stringify(querySpec.startAfter.value), querySpec.startAfter.id);
    const v = `$${values.length - 1}::jsonb`;
    const cmp = querySpec.orderBy.dir === "desc" ? "<" : ">";
    where += ` AND (${r}, COALESCE(${n}, 0), COALESCE(${t}, '') COLLATE "C", id COLLATE "C") ${cmp}
      (quiva_rank(${v}), COALESCE(quiva_num(${v}), 0), COALESCE(quiva_txt(${v}), '') COLLATE "C", $${values.length}::text COLLATE "C")`;
  }
  let order = "id ASC";
  if (querySpec.orderBy) {
    const dir = querySpec.orderBy.dir === "desc" ? "DESC" : "ASC";
    const f = field(querySpec.orderBy.field);
    order = `${sortKey(keys, f, dir)}, id ${dir}`;
  }
  let limit = "";
  if (querySpec.limit !== undefined) {
    values.push(querySpec.limit);
    limit = ` LIMIT $${values.length}`;
  }
  const text = `SELECT s.last AS seq, q.path, q.version, q.doc FROM change_seq s
    LEFT JOIN LATERAL (SELECT path, version, doc, row_number() OVER (ORDER BY ${order}) AS rn
      FROM docs WHERE ${where} ORDER BY ${order}${limit}) q ON true
    ORDER BY q.rn`;
  return { text, values };
}

// Field names are written into SQL; validate.ts holds them to this pattern already, checked again here.
function field(name: string): string {
  if (!FIELD.test(name)) throw codedError("invalid-argument", "Consulta inválida");
  return name;
}

/** Errors of the connection rather than of the statement: the database is (momentarily) unreachable. */
function isConnectionError(err: unknown): boolean {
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

function unavailable(err: unknown): Error {
  console.error("[store] database unreachable:", err instanceof Error ? err.message : err);
  return codedError("unavailable", UNAVAILABLE);
}

function fromDatabase(err: unknown): unknown {
  if (err instanceof pg.DatabaseError) {
    // Text JSONB cannot hold (a NUL character, a lone surrogate) is refused like any invalid value.
    if (err.code?.startsWith("22")) return codedError("invalid-argument", "Valor inválido no documento");
    if (err.code === "40001" || err.code === "40P01") {
      return codedError("aborted", CONFLICT_MESSAGE);
    }
  }
  return err;
}
