/*
 * Runs the whole command line in-process through `main`, with output captured in arrays and the
 * environment passed in, so no child process is needed. Bad arguments must end in exit code 2 and
 * one error line, with the data folder still absent. Good arguments are checked from both ends:
 * the printed line, and then the records read back by opening the same store directly. The second
 * group shares one temporary folder, removed after its tests.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadSettings } from "../../service/platform/settings.ts";
import { main } from "../cli.ts";

async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err };
}

describe("quiva broadcast send with bad arguments", () => {
  // Process id and time make the path unique to this run, so if the folder exists afterwards, a
  // command under test created it.
  const env = { DATA_DIR: path.join(os.tmpdir(), `quiva-never-bc-${process.pid}-${Date.now()}`) };
  it.each([
    [["--message", "m"], "falta --title"],
    [["--title", "t"], "falta --message"],
    [["--title", "t", "--message", "  "], "falta --message"],
    [
      ["--title", "t", "--message", "m", "--audience", "motoristas"],
      "público inválido: motoristas (use drivers, customers ou all)",
    ],
    [["--title", "t", "--message", "m", "--inactive=1"], "--inactive não recebe valor"],
  ])("%j exits 2 with one line, opening nothing", async (argv, reason) => {
    expect(await cli(env, "broadcast", "send", ...argv)).toEqual({
      code: 2,
      out: [],
      err: [`quiva broadcast send: ${reason} (veja \`quiva broadcast send --help\`)`],
    });
    // Exit code and text alone would not show this: the arguments must be refused before the store
    // is opened.
    expect(existsSync(env.DATA_DIR)).toBe(false);
  });
});

describe("quiva broadcast send on a data folder", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quiva-bc-"));
  const env = { DATA_DIR: dir };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the announcement as the sender does: drivers by default, active unless --inactive", async () => {
    const first = await cli(env, "broadcast", "send", "--title", "Aviso", "--message", "linha 1\nlinha 2");
    const second = await cli(
      env,
      "broadcast",
      "send",
      "--title",
      "X",
      "--message",
      "y",
      "--audience",
      "all",
      "--inactive",
    );
    expect(first.out[0]).toMatch(/^Comunicado \S+ publicado\.$/);
    expect(second.out[0]).toMatch(/^Comunicado \S+ publicado \(desativado\)\.$/);
    const store = await openDeliveryStore(loadSettings(env));
    // Reads the raw records rather than another command's output, so the stored field names and
    // types are pinned too.
    const recs = await store.query({
      collection: `artifacts/${loadSettings(env).appId}/public/data/broadcasts`,
    });
    // The query asks for no order, so sorting by title makes the comparison stable: "Aviso" comes
    // before "X".
    recs.sort((a, b) => String(a.title).localeCompare(String(b.title)));
    // Closed before the assertion, so a failed comparison does not leave the store open when the
    // folder is removed.
    await store.close();
    expect(recs).toEqual([
      {
        id: expect.any(String),
        title: "Aviso",
        message: "linha 1\nlinha 2",
        audience: "drivers",
        createdAt: expect.any(Number),
        active: true,
      },
      {
        id: expect.any(String),
        title: "X",
        message: "y",
        audience: "all",
        createdAt: expect.any(Number),
        active: false,
      },
    ]);
  });
});
