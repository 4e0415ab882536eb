import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codedError } from "../errors.ts";
import {
  openSqliteEngine,
  restartChannel,
  type SqliteEngine,
  type SqliteOptions,
  startCheckpointer,
} from "./engine-sqlite.ts";
import type { IndexedField } from "./indexes.ts";

const dirs: string[] = [];
const engines: SqliteEngine[] = [];

/** Filtered by status and owner, newest first; ordered by creation. */
const INDEXES: IndexedField[] = [
  { field: "status", column: "status", use: "filter", orderedBy: "createdAt" },
  { field: "ownerId", column: "owner", use: "filter", orderedBy: "createdAt" },
  { field: "createdAt", column: "created", use: "sort" },
];

type Mode = Omit<SqliteOptions, "dataDir">;
const NORMAL: Mode = { synchronous: "NORMAL", indexes: INDEXES };
const SYNCED_APART: Mode = { synchronous: "FULL", syncInBackground: true, indexes: INDEXES };

function engine(mode: Mode = NORMAL): SqliteEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
  dirs.push(dir);
  const e = openSqliteEngine({ dataDir: dir, ...mode });
  engines.push(e);
  return e;
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const e of engines.splice(0)) await e.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const put = (p: string, v: number) => () => [{ path: p, fields: { v } }];

describe.each([
  ["synced by SQLite", NORMAL],
  ["synced apart", SYNCED_APART],
])("commits handed in together, %s", (_name, mode) => {
  it("are applied in order; a refused one changes nothing and the others are kept", async () => {
    const e = engine(mode);
    const base = await e.commit(["c/a"], [], put("c/a", 0));
    const version = base.changes[0]!.version;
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
    expect(docs.map((d) => d.fields)).toEqual([{ v: 1 }, { v: 3 }, null]);
    const log = (await e.changesAfter(version, 10)).entries;
    expect(log.map((c) => [c.path, c.fields])).toEqual([
      ["c/a", { v: 1 }],
      ["c/b", { v: 3 }],
    ]);
  });

  it("handed in just before closing are still written", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(dir);
    const e = openSqliteEngine({ dataDir: dir, ...mode });
    const written = e.commit(["c/x"], [], put("c/x", 7));
    await e.close();
    await written;
    const again = openSqliteEngine({ dataDir: dir, ...mode });
    engines.push(again);
    expect((await again.getDocs(["c/x"])).value[0]!.fields).toEqual({ v: 7 });
  });
});

describe("a log synced apart", () => {
  it("answers a commit only once the log file is on disk, and a failed sync as unavailable", async () => {
    const e = engine(SYNCED_APART);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const syncs: ((err: NodeJS.ErrnoException | null) => void)[] = [];
    vi.spyOn(fs, "fdatasync").mockImplementation(((
      _fd: number,
      cb: (err: NodeJS.ErrnoException | null) => void,
    ) => syncs.push(cb)) as unknown as typeof fs.fdatasync);
    let answered = false;
    const first = e.commit(["c/a"], [], put("c/a", 1)).then(() => {
      answered = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect([syncs.length, answered]).toEqual([1, false]);
    // Committed in the meantime: waits for a sync that starts after it.
    const second = e.commit(["c/b"], [], put("c/b", 2));
    await new Promise((r) => setTimeout(r, 20));
    syncs[0]!(null);
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(syncs.length).toBe(2);
    syncs[1]!(Object.assign(new Error("EIO"), { code: "EIO" }));
    await expect(second).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("a log checkpointed by another thread", () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** A number of SQLite's index file beside the log (native order). */
  const shmWord = (dir: string, at: number) => {
    const word = fs.readFileSync(path.join(dir, "quiva.db-shm")).subarray(at, at + 4);
    return os.endianness() === "LE" ? word.readUInt32LE() : word.readUInt32BE();
  };
  /** Pages in the log since it last began, and how many of them are copied into the database. */
  const logPages = (dir: string) => shmWord(dir, 16);
  const copiedPages = (dir: string) => shmWord(dir, 96);
  const doc = (i: number) => () => [{ path: `c/${i}`, fields: { v: i, pad: "x".repeat(3000) } }];

  it("starts over when the checkpointing thread asks, so a busy writer's log stays short", async () => {
    const e = engine({ ...SYNCED_APART, checkpointedElsewhere: true });
    const dir = dirs.at(-1)!;
    for (let i = 0; i < 40; i++) await e.commit([`c/${i}`], [], doc(i));
    // Nothing else copies this log, so it only grows.
    const grown = logPages(dir);
    await e.commit(["c/more"], [], doc(99));
    expect(logPages(dir)).toBeGreaterThan(grown);

    for (let i = 0; i < 40; i++) await e.commit([`c/${i}`], [], doc(i));
    const ask = restartChannel(dir);
    ask.postMessage("restart");
    ask.close();
    await vi.waitFor(() => expect(copiedPages(dir)).toBe(logPages(dir)));
    await e.commit(["c/after"], [], doc(100));
    // The writer copied the rest, so its next group began the log again.
    expect(logPages(dir)).toBeLessThan(grown / 10);
  });

  it("is asked to start over once the log passes its length, and not again while it stands still", async () => {
    const e = engine({ ...SYNCED_APART, checkpointedElsewhere: true });
    const dir = dirs.at(-1)!;
    const asked: unknown[] = [];
    const listen = restartChannel(dir);
    listen.onmessage = (m) => asked.push((m as { data: unknown }).data);
    const checkpointer = startCheckpointer(dir, 100);
    try {
      for (let i = 0; i < 5; i++) await e.commit([`c/${i}`], [], doc(i));
      expect(logPages(dir)).toBeLessThan(100);
      await sleep(250);
      expect(asked).toEqual([]);
      for (let i = 0; i < 40; i++) await e.commit([`c/${i}`], [], doc(i));
      // Past the spacing of asks: a slow machine may have asked during the writes and once more after.
      await sleep(800);
      const told = asked.length;
      expect(told).toBeGreaterThan(0);
      await sleep(1200);
      expect(asked).toEqual(Array(told).fill("restart"));
    } finally {
      checkpointer.stop();
      listen.close();
    }
  });
});

describe("the data folder", () => {
  it("is created readable by the service's user only", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(parent);
    const dataDir = path.join(parent, "data");
    engines.push(openSqliteEngine({ dataDir, ...NORMAL }));
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});

describe("the key columns behind the queries", () => {
  const pending = { collection: "c", where: { field: "status", value: "pending" as const } };
  const ids = async (e: SqliteEngine, q: Parameters<SqliteEngine["query"]>[0]) =>
    (await e.query(q)).value.map((d) => d.path);

  it("follow a key field that changes and keep it through writes that leave it alone", async () => {
    const e = engine();
    const set = (p: string, fields: Record<string, unknown>) =>
      e.commit([p], [], (cur) => [{ path: p, fields: { ...cur.get(p)?.fields, ...fields } as never }]);
    await set("c/a", { status: "pending", createdAt: 2 });
    await set("c/b", { status: "pending", createdAt: 1 });
    // Only the document's row is rewritten here; its indexed values must still answer queries.
    await set("c/a", { lat: -23.5 });
    expect(await ids(e, pending)).toEqual(["c/a", "c/b"]);
    expect((await e.query(pending)).value[0]!.fields).toMatchObject({ lat: -23.5 });
    await set("c/a", { status: "accepted", createdAt: 0 });
    expect(await ids(e, pending)).toEqual(["c/b"]);
    expect(await ids(e, { collection: "c", orderBy: { field: "createdAt", dir: "asc" } })).toEqual([
      "c/a",
      "c/b",
    ]);
    // A value of another type under the same field is another key.
    await set("c/b", { status: 1 });
    expect(await ids(e, pending)).toEqual([]);
    expect(await ids(e, { collection: "c", where: { field: "status", value: 1 } })).toEqual(["c/b"]);
    // One key changing alone leaves the others' columns as they were.
    await set("c/b", { ownerId: "d1" });
    expect(await ids(e, { collection: "c", where: { field: "ownerId", value: "d1" } })).toEqual(["c/b"]);
    expect(await ids(e, { collection: "c", where: { field: "status", value: 1 } })).toEqual(["c/b"]);
    expect(await ids(e, { collection: "c", orderBy: { field: "createdAt", dir: "desc" } })).toEqual([
      "c/b",
      "c/a",
    ]);
    await e.commit(["c/b"], [], () => [{ path: "c/b", fields: { status: 1 } }]);
    expect(await ids(e, { collection: "c", where: { field: "ownerId", value: "d1" } })).toEqual([]);
  });

  it("are added and filled when a data folder from before them is opened", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(dir);
    const db = new Database(path.join(dir, "quiva.db"));
    db.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
               json TEXT NOT NULL, version INTEGER NOT NULL, updated INTEGER NOT NULL);
             CREATE INDEX docs_status ON docs(parent, json_extract(json, '$.status'), json_extract(json, '$.createdAt'), id);`);
    const insert = db.prepare("INSERT INTO docs VALUES (?, 'c', ?, ?, 1, 0)");
    insert.run("c/x", "x", JSON.stringify({ status: "pending", createdAt: 5 }));
    insert.run("c/y", "y", JSON.stringify({ status: "done", createdAt: 3 }));
    insert.run("c/z", "z", JSON.stringify({ status: "pending", createdAt: 4 }));
    db.close();
    const e = openSqliteEngine({ dataDir: dir, ...NORMAL });
    engines.push(e);
    expect(await ids(e, { ...pending, orderBy: { field: "createdAt", dir: "desc" } })).toEqual([
      "c/x",
      "c/z",
    ]);
    const check = new Database(path.join(dir, "quiva.db"), { readonly: true });
    const indexes = check.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    check.close();
    expect(indexes).not.toContain("docs_status");
    expect(indexes).toContain("docs_k_status");
  });

  it("are added and filled for a field declared after the data folder was made, the others kept", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    dirs.push(dir);
    const first = openSqliteEngine({
      dataDir: dir,
      synchronous: "NORMAL",
      indexes: [INDEXES[0]!, INDEXES[2]!],
    });
    await first.commit(["c/a"], [], () => [
      { path: "c/a", fields: { status: "open", ownerId: "u1", createdAt: 1 } },
    ]);
    await first.commit(["c/b"], [], () => [
      { path: "c/b", fields: { status: "open", ownerId: "u2", createdAt: 2 } },
    ]);
    await first.close();
    const again = openSqliteEngine({ dataDir: dir, ...NORMAL });
    engines.push(again);
    expect(await ids(again, { collection: "c", where: { field: "ownerId", value: "u2" } })).toEqual(["c/b"]);
    expect(await ids(again, { collection: "c", orderBy: { field: "createdAt", dir: "desc" } })).toEqual([
      "c/b",
      "c/a",
    ]);
    const check = new Database(path.join(dir, "quiva.db"), { readonly: true });
    const columns = (check.pragma("table_info(docs)") as { name: string }[]).map((c) => c.name);
    const owned = check.prepare("SELECT k_owner FROM docs ORDER BY path").pluck().all();
    check.close();
    expect(columns.filter((c) => c.startsWith("k_"))).toEqual(["k_status", "k_created", "k_owner"]);
    expect(owned).toEqual(["u1", "u2"]);
  });
});
