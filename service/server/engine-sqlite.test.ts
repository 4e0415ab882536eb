/*
 * Runs the SQLite engine against real temporary folders to check how grouped commits succeed or
 * fail separately, that closing keeps pending writes, and which mode a new data folder gets.
 * Folders and most engines are recorded in two module-level arrays, which the hook after each test
 * empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteEngine, type SqliteEngine } from "./engine-sqlite.ts";
import { codedError } from "./errors.ts";

const dirs: string[] = [];
const engines: SqliteEngine[] = [];

function engine(): SqliteEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
  dirs.push(dir);
  const e = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL" });
  engines.push(e);
  return e;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so nothing is closed twice. Engines
  // close before their folders are deleted, as the database files live there.
  for (const e of engines.splice(0)) await e.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const put = (p: string, v: number) => () => [{ path: p, fields: { v } }];

describe("commits handed in together", () => {
  it("are applied in order; a refused one changes nothing and the others are kept", async () => {
    const e = engine();
    const base = await e.commit(["c/a"], [], put("c/a", 0));
    const version = base.changes[0]!.version;
    // All four commits are called before any is awaited, which is what hands them in together.
    // `allSettled` keeps call order and lets the two expected rejections be inspected.
    const results = await Promise.allSettled([
      e.commit(["c/a"], [{ path: "c/a", version }], put("c/a", 1)),
      // Read the same version: the first of the group took it, so this one conflicts.
      e.commit(["c/a"], [{ path: "c/a", version }], put("c/a", 2)),
      e.commit(["c/b", "c/c"], [], () => {
        throw codedError("permission-denied", "Permissão negada");
      }),
      e.commit(["c/b"], [], put("c/b", 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(results[1]).toMatchObject({ reason: { code: "aborted" } });
    expect(results[2]).toMatchObject({ reason: { code: "permission-denied" } });
    const docs = (await e.getDocs(["c/a", "c/b", "c/c"])).value;
    // c/c is null because only the refused commit named it, while c/b holds 3 from the commit
    // after that refusal.
    expect(docs.map((d) => d.fields)).toEqual([{ v: 1 }, { v: 3 }, null]);
    // Reading from the first commit's version leaves out its own entry, `{ v: 0 }`, so the log
    // shows just the two accepted commits of the group.
    const log = (await e.changesAfter(version, 10)).entries;
    expect(log.map((c) => [c.path, c.fields])).toEqual([
      ["c/a", { v: 1 }],
      ["c/b", { v: 3 }],
    ]);
  });

  it("handed in just before closing are still written", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(dir);
    const e = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL" });
    // Deliberately not awaited yet, so `close()` is called while the commit is pending.
    const written = e.commit(["c/x"], [], put("c/x", 7));
    await e.close();
    await written;
    // A fresh engine on the same folder has to read the value from disk.
    const again = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL" });
    engines.push(again);
    expect((await again.getDocs(["c/x"])).value[0]!.fields).toEqual({ v: 7 });
  });
});

describe("the data folder", () => {
  it("is created readable by the service's user only", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(parent);
    const dataDir = path.join(parent, "data");
    engines.push(openSqliteEngine({ dataDir, synchronous: "NORMAL" }));
    // The mask strips the file type bits, leaving the permissions. The check uses a child folder
    // the engine must create, because `mkdtempSync` already makes its own folder private.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});
