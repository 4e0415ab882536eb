import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { createAuthService } from "../../service/platform/auth/auth.ts";
import { createTokens } from "../../service/platform/auth/tokens.ts";
import { loadSettings } from "../../service/platform/settings.ts";
import type { ServerStore } from "../../service/platform/store/store.ts";
import type { CliIO } from "../args.ts";
import { main } from "../cli.ts";

interface Input {
  typed?: string[];
  stdin?: string;
}

async function cli(env: Record<string, string>, input: Input, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const typed = [...(input.typed ?? [])];
  const prompts: string[] = [];
  const io: CliIO = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    ...(input.typed
      ? {
          readSecret: async (p: string) => {
            prompts.push(p);
            return typed.shift() ?? "";
          },
        }
      : {}),
    ...(input.stdin !== undefined ? { readStdin: async () => input.stdin! } : {}),
  };
  return { code: await main(argv, io), out, err, prompts };
}

const EMAIL = "gerente@quiva.test";
const OLD = "senha-antiga-1";

describe("quiva admin password", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quiva-pw-"));
  const env = { DATA_DIR: dir };
  let store: ServerStore;
  let auth: ReturnType<typeof createAuthService>;

  beforeAll(async () => {
    store = await openDeliveryStore(loadSettings(env));
    const tokens = createTokens({ secret: randomBytes(32), audience: "quiva-delivery", ttlSec: 60 });
    auth = createAuthService({ store, tokens, refreshTtlSec: 3600 });
    await auth.signUp({ email: EMAIL, password: OLD }, "test");
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const usage = (reason: string) => [
    `quiva admin password: ${reason} (veja \`quiva admin password --help\`)`,
  ];

  it.each<[string, Input, string[], number, string[]]>([
    ["no e-mail", { typed: [] }, [], 2, usage("falta EMAIL")],
    [
      "a malformed e-mail",
      { stdin: "nova-senha\n" },
      ["sem-arroba", "--stdin"],
      2,
      usage("e-mail inválido: sem-arroba"),
    ],
    ["an unknown flag", { stdin: "" }, [EMAIL, "--senha", "x"], 2, usage("opção desconhecida: --senha")],
    ["nothing on stdin", { stdin: "" }, [EMAIL, "--stdin"], 2, usage("nenhuma senha na entrada padrão")],
    [
      "a short password on stdin",
      { stdin: "abc\n" },
      [EMAIL, "--stdin"],
      2,
      usage("senha curta demais (mínimo 6 caracteres)"),
    ],
    ["no terminal and no --stdin", {}, [EMAIL], 2, usage("sem terminal para digitar a senha; use --stdin")],
    [
      "a short typed password",
      { typed: ["abc"] },
      [EMAIL],
      2,
      usage("senha curta demais (mínimo 6 caracteres)"),
    ],
    [
      "two different typed passwords",
      { typed: ["nova-senha-1", "nova-senha-2"] },
      [EMAIL],
      1,
      ["quiva admin password: as senhas não conferem; nada foi alterado"],
    ],
    [
      "an unknown account",
      { stdin: "nova-senha\n" },
      ["ninguem@quiva.test", "--stdin"],
      1,
      ["Conta não encontrada: ninguem@quiva.test"],
    ],
  ])("refuses %s and changes nothing", async (_name, input, argv, code, err) => {
    const res = await cli(env, input, "admin", "password", ...argv);
    expect({ code: res.code, out: res.out, err: res.err }).toEqual({ code, out: [], err });
    await expect(auth.signIn({ email: EMAIL, password: OLD }, "test")).resolves.toMatchObject({
      email: EMAIL,
    });
  });

  it("asks twice without echo, sets the password and ends every session of the account", async () => {
    const phone = await auth.signIn({ email: EMAIL, password: OLD }, "phone");
    const laptop = await auth.signIn({ email: EMAIL, password: OLD }, "laptop");
    const res = await cli(
      env,
      { typed: ["nova-senha-typed", "nova-senha-typed"] },
      "admin",
      "password",
      ` ${EMAIL.toUpperCase()} `,
    );
    expect(res.prompts).toEqual(["Nova senha: ", "Repita a nova senha: "]);
    expect(res.code).toBe(0);
    expect(res.out).toEqual([
      expect.stringMatching(
        /^Senha de gerente@quiva\.test alterada\. \d+ sessão\(ões\) encerrada\(s\): os aparelhos entram de novo com a nova senha\.$/,
      ),
    ]);
    expect(res.out.join("")).not.toContain("nova-senha-typed");
    for (const s of [phone, laptop])
      await expect(auth.refresh({ refreshToken: s.refreshToken })).rejects.toMatchObject({
        code: "auth/invalid-refresh-token",
      });
    await expect(auth.signIn({ email: EMAIL, password: OLD }, "x")).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    const fresh = await auth.signIn({ email: EMAIL, password: "nova-senha-typed" }, "x");
    await expect(auth.refresh({ refreshToken: fresh.refreshToken })).resolves.toMatchObject({
      uid: fresh.uid,
    });
  });

  it("takes the first line of stdin with --stdin, the line break not part of it", async () => {
    const res = await cli(
      env,
      { stdin: "pelo-stdin-123\r\nignorada\n" },
      "admin",
      "password",
      EMAIL,
      "--stdin",
    );
    expect(res.code).toBe(0);
    await expect(auth.signIn({ email: EMAIL, password: "pelo-stdin-123" }, "y")).resolves.toMatchObject({
      email: EMAIL,
    });
  });
});
