// The SQLite engine's reads: documents by path and queries of one collection, each in one read
// transaction with the change-log sequence of the snapshot it saw.
import type Database from "better-sqlite3";
import type { DocState, Fields, QuerySpec } from "../../shared/wire.ts";
import type { Engine, Snapshot } from "./engine.ts";
import type { DocRow, KeyColumns, Statements } from "./sqlite-schema.ts";

export type SqliteReads = Pick<Engine, "getDocs" | "readDocs" | "query">;

export function createSqliteReads(db: Database.Database, st: Statements, keys: KeyColumns): SqliteReads {
  const { lastSeq, readDoc } = st;
  const queryStmts = new Map<string, Database.Statement<unknown[], DocRow>>();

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

  return {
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
  };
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
