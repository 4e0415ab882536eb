// The PostgreSQL engine's tables, the functions that give its sort order, and the key columns of the
// declared fields; made (or brought up to date) by every instance as it opens, one at a time.
import type pg from "pg";
import { checkIndexes, type IndexedField, keyColumnsOf } from "./indexes.ts";

// Serialises schema creation when several instances start on an empty database at once.
const SCHEMA_LOCK = 7_402_115_001;

/** Makes what is missing of the schema, then gives the planner statistics to start from. */
export async function createSchema(
  c: pg.PoolClient,
  indexes: readonly IndexedField[],
  keys: KeyColumns,
): Promise<void> {
  await c.query("BEGIN");
  try {
    await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await c.query(SORT_FUNCTIONS + schema(indexes, keys));
    await c.query("COMMIT");
  } catch (err) {
    await c.query("ROLLBACK").catch(() => {});
    throw err;
  }
  // Statistics from the start, so that a table just made is not planned as empty (or as huge).
  await c.query("ANALYZE docs, changes");
}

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
export interface KeyColumns {
  filter: Readonly<Record<string, string>>;
  sort: Readonly<Record<string, readonly string[]>>;
}

export function keyColumns(indexes: readonly IndexedField[]): KeyColumns {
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

export function sortKey(keys: KeyColumns, field: string, dir: "ASC" | "DESC" | "" = ""): string {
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
