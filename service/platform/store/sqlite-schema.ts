// The SQLite engine's tables and the key columns of the declared fields, and the statements one
// connection runs on them.
import type Database from "better-sqlite3";
import type { DocState, Fields } from "../../shared/wire.ts";
import { absent } from "./commitSteps.ts";
import { checkIndexes, type IndexedField, keyColumnsOf } from "./indexes.ts";

export type Statements = ReturnType<typeof prepareStatements>;

/** The statements of a connection; an update sets only the key columns that change (see `updateDoc`). */
export function prepareStatements(db: Database.Database, keys: KeyColumns) {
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

  /** The newest change-log sequence. */
  function lastSeq(): number {
    return lastSeqStmt.get()?.seq ?? 0;
  }

  function readDoc(p: string): DocState {
    const row = getDoc.get(p);
    return row ? { path: p, version: row.version, fields: JSON.parse(row.json) as Fields } : absent(p);
  }

  return {
    lastSeq,
    readDoc,
    insertChange,
    upsertDoc,
    updateDoc,
    deleteDoc,
    changesAfterStmt,
    trimStmt,
    trimSomeStmt,
  };
}

/**
 * The declared fields, each copied (as `json_extract` gives it) into a column of its own that carries
 * the indexes. An expression index on the document would be rewritten on every write of the document;
 * these are rewritten only when one of their values changes, so a write of other fields touches the
 * document's row and nothing else.
 */
export interface KeyColumns {
  /** Field → column. */
  byField: Readonly<Record<string, string>>;
  /** [field, column] in declaration order. */
  list: [string, string][];
  /** Column → field. */
  fieldOf: Readonly<Record<string, string>>;
}

export function keyColumns(indexes: readonly IndexedField[]): KeyColumns {
  checkIndexes(indexes);
  const byField = keyColumnsOf(indexes);
  const list = Object.entries(byField);
  return { byField, list, fieldOf: Object.fromEntries(list.map(([f, col]) => [col, f])) };
}

export function schema(keys: KeyColumns): string {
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
export function indexesSql(indexes: readonly IndexedField[], keys: KeyColumns): string {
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
export function addKeyColumns(
  db: Database.Database,
  indexes: readonly IndexedField[],
  keys: KeyColumns,
): void {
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

interface DocParams {
  path: string;
  parent: string;
  id: string;
  json: string;
  version: number;
  updated: number;
}
export interface DocRow {
  path: string;
  version: number;
  json: string;
}
export interface ChangeRow {
  seq: number;
  path: string;
  parent: string;
  version: number;
  json: string | null;
}
