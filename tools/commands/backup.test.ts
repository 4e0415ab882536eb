import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { recordServiceAddress } from "../../service/platform/ops/startup.ts";
import { loadSettings } from "../../service/platform/settings.ts";
import { main } from "../cli.ts";

async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bk-"));
const at = (...p: string[]) => path.join(root, ...p);
const usage = (cmd: string, reason: string) => [`quiva ${cmd}: ${reason} (veja \`quiva ${cmd} --help\`)`];
const PG = { DATABASE_URL: "postgres://quiva:segredo-do-banco@db.internal:5432/quiva" };

beforeAll(async () => {
  const store = await openDeliveryStore(loadSettings({ DATA_DIR: at("data") }));
  await store.set("x/1", { a: 1 });
  await store.close();
  fs.writeFileSync(at("taken.db"), "already here");
  fs.writeFileSync(at("text.db"), "not a database at all, just some words\n".repeat(50));
  const other = new Database(at("other.db"));
  other.exec("CREATE TABLE t (x)");
  other.close();
  fs.mkdirSync(at("running"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("quiva backup and quiva restore refuse", () => {
  it.each<[string, Record<string, string>, string[], number, string[]]>([
    ["backup without FILE", {}, ["backup"], 2, usage("backup", "falta FILE")],
    ["backup with two files", {}, ["backup", "a.db", "b.db"], 2, usage("backup", "argumento a mais: b.db")],
    [
      "backup over an existing file",
      { DATA_DIR: at("data") },
      ["backup", at("taken.db")],
      1,
      [`quiva backup: ${at("taken.db")} já existe; escolha outro nome`],
    ],
    [
      "backup of a folder without a database",
      { DATA_DIR: at("empty") },
      ["backup", at("new.db")],
      1,
      [`quiva backup: Nenhum banco em ${at("empty", "quiva.db")}`],
    ],
    ["restore without FILE", {}, ["restore"], 2, usage("restore", "falta FILE")],
    [
      "restore of a missing file",
      { DATA_DIR: at("r1") },
      ["restore", at("nope.db")],
      1,
      [`quiva restore: Arquivo não encontrado: ${at("nope.db")}`],
    ],
    [
      "restore of a file that is not a database",
      { DATA_DIR: at("r2") },
      ["restore", at("text.db")],
      1,
      [expect.stringMatching(/^quiva restore: .*text\.db não é um banco SQLite: /)],
    ],
    [
      "restore of another program's database",
      { DATA_DIR: at("r3") },
      ["restore", at("other.db")],
      1,
      [
        `quiva restore: ${at("other.db")} não é uma cópia do banco do Delivery Quiva (faltam as tabelas docs e changes)`,
      ],
    ],
  ])("%s", async (_name, env, argv, code, err) => {
    expect(await cli(env, ...argv)).toEqual({ code, out: [], err });
    expect(fs.existsSync(at("new.db"))).toBe(false);
    for (const d of ["r1", "r2", "r3"]) expect(fs.existsSync(at(d, "quiva.db"))).toBe(false);
  });

  it("restore into the folder of a running service, naming it", async () => {
    const forget = recordServiceAddress(at("running"), {
      url: "http://127.0.0.1:9000",
      publicUrl: "http://localhost:9000",
    });
    try {
      expect(await cli({ DATA_DIR: at("running") }, "restore", at("other.db"))).toEqual({
        code: 1,
        out: [],
        err: [
          `O serviço está no ar nesta pasta de dados (processo ${process.pid}, http://127.0.0.1:9000); pare-o antes de restaurar.`,
        ],
      });
    } finally {
      forget();
    }
    expect(fs.existsSync(at("running", "service.json"))).toBe(false);
  });

  it.each([
    ["backup", 'pg_dump --format=custom --file=/b/q.dump "$DATABASE_URL"'],
    ["restore", 'pg_restore --no-owner --dbname="$DATABASE_URL" /b/q.dump'],
  ])("%s on PostgreSQL, printing the command with the password left in the variable", async (cmd, line) => {
    const res = await cli(PG, cmd, "/b/q.dump");
    expect(res.code).toBe(1);
    expect(res.err.map((l) => l.trim())).toContain(line);
    expect(res.err.join("\n")).not.toContain("segredo-do-banco");
  });
});
