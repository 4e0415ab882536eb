/*
 * Writes a SQLite file by hand with a fixed schema and three rows, opens it through the engine
 * with the app's indexed fields, and checks two query answers. The schema is read through a
 * connection of its own before the engine opens the file and again after it closes, and both
 * readings must be equal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteEngine } from "../platform/store/engine-sqlite.ts";
import { INDEXED_FIELDS } from "./indexes.ts";

// A data folder as the service has written it since its key columns exist: opening it with the app's
// declaration must change nothing in its schema, and its queries must keep using the stored columns.
const STORED_SCHEMA = `
CREATE TABLE docs (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL,
  version INTEGER NOT NULL, updated INTEGER NOT NULL,
  k_status, k_driver, k_created, k_at
);
CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, parent TEXT NOT NULL,
  version INTEGER NOT NULL, json TEXT, at INTEGER NOT NULL
);
CREATE INDEX changes_at ON changes(at);
CREATE INDEX docs_parent ON docs(parent, id);
CREATE INDEX docs_k_status ON docs(parent, k_status, k_created, id);
CREATE INDEX docs_k_driver ON docs(parent, k_driver, k_created, id);
CREATE INDEX docs_k_created ON docs(parent, k_created, id);
CREATE INDEX docs_k_at ON docs(parent, k_at, id);
`;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later run does not try them
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function schemaOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite keeps no SQL text for the index it makes for the primary key, and joining NULL to a
    // string gives NULL; `coalesce` keeps that entry readable by type and name.
    return db
      .prepare("SELECT type || ' ' || name || ' ' || coalesce(sql, '') FROM sqlite_master ORDER BY name")
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

describe("the app's indexed fields on a stored SQLite database", () => {
  it("open it unchanged and answer from its key columns", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(dir);
    const file = path.join(dir, "quiva.db");
    const db = new Database(file);
    db.exec(STORED_SCHEMA);
    // The values follow the column order of `docs`. The key columns are extracted from the same
    // JSON that is stored, so the two agree, and a JSON null such as a's `driverId` becomes an SQL
    // NULL.
    const insert = db.prepare(
      `INSERT INTO docs VALUES (@path, 'o', @id, @json, 1, 0, json_extract(@json, '$.status'),
         json_extract(@json, '$.driverId'), json_extract(@json, '$.createdAt'), NULL)`,
    );
    const put = (id: string, fields: object) =>
      insert.run({ path: `o/${id}`, id, json: JSON.stringify(fields) });
    put("a", { status: "pending", driverId: null, createdAt: 1 });
    put("b", { status: "accepted", driverId: "d1", createdAt: 2 });
    put("c", { status: "pending", driverId: null, createdAt: 3 });
    db.close();
    const before = schemaOf(file);

    const engine = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXED_FIELDS });
    try {
      const ids = async (q: Parameters<typeof engine.query>[0]) =>
        (await engine.query(q)).value.map((d) => d.path);
      const newest = { field: "createdAt", dir: "desc" } as const;
      // a and c are pending with `createdAt` 1 and 3, so newest first gives c, then a.
      expect(
        await ids({ collection: "o", where: { field: "status", value: "pending" }, orderBy: newest }),
      ).toEqual(["o/c", "o/a"]);
      expect(await ids({ collection: "o", where: { field: "driverId", value: "d1" } })).toEqual(["o/b"]);
    } finally {
      // Closing in `finally` releases the file even when an expectation fails, before the folder
      // is removed.
      await engine.close();
    }
    expect(schemaOf(file)).toEqual(before);
  });
});
