// The PostgreSQL engine's reads: documents by path, batched per turn of the event loop, and queries of
// one collection, each with the change-log sequence of the snapshot it saw.
import type { DocState, Fields, QuerySpec } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import { absent } from "./commitSteps.ts";
import type { Engine, Snapshot } from "./engine.ts";
import type { PostgresLink } from "./postgres-link.ts";
import { type KeyColumns, sortKey } from "./postgres-schema.ts";

export type PostgresReads = Pick<Engine, "getDocs" | "readDocs" | "query" | "lastSeq">;

export function createPostgresReads(link: PostgresLink, keys: KeyColumns): PostgresReads {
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
      const rows = await link.read(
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
    async readDocs(paths) {
      return (await getDocs(paths)).value;
    },
    getDocs,
    async query(querySpec) {
      const { text, values } = querySql(querySpec, keys);
      const rows = await link.read(async (c) => (await c.query<DocRow>(text, values)).rows);
      return snapshot(rows);
    },
    async lastSeq() {
      return link.read(
        async (c) => (await c.query<{ last: number }>("SELECT last FROM change_seq")).rows[0]!.last,
      );
    },
  };
}

interface DocRow {
  seq: number;
  path: string | null;
  version: number;
  doc: Fields | null;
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
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

function field(name: string): string {
  if (!FIELD.test(name)) throw codedError("invalid-argument", "Consulta inválida");
  return name;
}
