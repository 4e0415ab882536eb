// The PostgreSQL engine's commits: a group commit in this process's queue, each group one transaction
// under the lock of the sequence row, so that commits are applied one at a time in sequence order.
import pg from "pg";
import { docId, parentOf } from "../../shared/query.ts";
import { CONFLICT_MESSAGE } from "../../shared/transaction.ts";
import type { DocState, Fields } from "../../shared/wire.ts";
import { codedError, isCodedError } from "../errors.ts";
import {
  absent,
  encodeDoc,
  GROUP_MAX,
  type Outcome,
  type Queued,
  readForCommit,
  settleGroup,
} from "./commitSteps.ts";
import type { ChangeEntry, CommitPlan, CommitResult, Engine } from "./engine.ts";
import { CHANNEL, isConnectionError, NOW_MS, type PostgresLink, unavailable } from "./postgres-link.ts";

/** The engine's `commit`; `landed` sees every commit that was applied, before its caller. */
export function createPostgresCommit(
  link: PostgresLink,
  landed: (result: CommitResult) => void,
): Engine["commit"] {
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
        settleGroup(items, outcomes, landed, failure);
      }
    } finally {
      committing = false;
    }
  }

  /**
   * Applies the commits in order in one transaction; a commit that fails its preconditions or its plan
   * is left out alone (nothing of it was written). Rejects only when the whole group failed.
   */
  async function commitGroup(items: Queued[]): Promise<Outcome[]> {
    for (let attempt = 1; ; attempt++) {
      await link.available(0);
      let sentCommit = false;
      try {
        return await link.withClient(async (c) => {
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

  return commit;
}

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

/** The domain errors of a commit as they are; the database's turned into the caller's terms. */
function failure(err: unknown): unknown {
  if (isCodedError(err) && /^[a-z][a-z/-]*$/.test(err.code)) return err;
  if (isConnectionError(err)) return unavailable(err);
  return fromDatabase(err);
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
