import { describe, expect, it } from "vitest";
import { type ArgSpec, parseArgs } from "./args.ts";
import { main } from "./cli.ts";
import { COMMANDS } from "./commands/index.ts";

async function runCli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env: {} });
  return { code, out: out.join("\n"), err };
}

describe("argument parser", () => {
  const argSpec: ArgSpec = {
    flags: {
      port: { type: "number", help: "" },
      host: { type: "string", help: "" },
      dry: { type: "boolean", help: "" },
    },
    positionals: [
      { name: "EMAIL", help: "" },
      { name: "NOTE", help: "", optional: true },
    ],
  };

  it("reads flags as `--name value` and `--name=value`, booleans and positionals in any order", () => {
    expect(parseArgs(["--port", "9000", "a@b.co", "--host=0.0.0.0", "--dry"], argSpec)).toEqual({
      flags: { port: 9000, host: "0.0.0.0", dry: true },
      positionals: ["a@b.co"],
      help: false,
    });
    expect(parseArgs(["--", "--port"], { positionals: [{ name: "X", help: "" }] }).positionals).toEqual([
      "--port",
    ]);
  });

  it.each([
    [["a@b.co", "--nope"], "opção desconhecida: --nope"],
    [["a@b.co", "--port"], "--port precisa de um valor"],
    [["a@b.co", "--port", "--dry"], "--port precisa de um valor"],
    [["a@b.co", "--port", "abc"], "--port precisa de um número: abc"],
    [["a@b.co", "--dry=1"], "--dry não recebe valor"],
    [[], "falta EMAIL"],
    [["a", "b", "c"], "argumento a mais: c"],
  ])("%j fails: %s", (argv, message) => {
    expect(() => parseArgs(argv, argSpec)).toThrow(message);
  });
});

describe("quiva command line", () => {
  const every = COMMANDS.flatMap((c) => [[c.name], ...(c.subcommands ?? []).map((s) => [c.name, s.name])]);

  it.each([[[]], [["--help"]], ...every.map((path) => [[...path, "--help"]])])(
    "%j prints help, exit 0",
    async (argv) => {
      const res = await runCli(...argv);
      expect(res.code).toBe(0);
      expect(res.out).toMatch(/^Uso: quiva/);
      expect(res.err).toEqual([]);
    },
  );

  it.each([
    [["nada"], "quiva: comando desconhecido: nada (veja `quiva --help`)"],
    [["admin"], "quiva admin: falta o subcomando (veja `quiva admin --help`)"],
    [
      ["admin", "promote", "a@b.co"],
      "quiva admin: comando desconhecido: promote (veja `quiva admin --help`)",
    ],
    [["admin", "grant"], "quiva admin grant: falta EMAIL (veja `quiva admin grant --help`)"],
    [
      ["admin", "revoke", "sem-arroba"],
      "quiva admin revoke: e-mail inválido: sem-arroba (veja `quiva admin revoke --help`)",
    ],
    [["serve", "--port", "x"], "quiva serve: --port precisa de um número: x (veja `quiva serve --help`)"],
  ])("%j exits 2 with one line and writes nothing else", async (argv, line) => {
    expect(await runCli(...argv)).toEqual({ code: 2, out: "", err: [line] });
  });
});
