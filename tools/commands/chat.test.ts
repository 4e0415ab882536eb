/*
 * Drives `quiva chat` through `main` in-process and compares exit code, output and error lines.
 * One group proves that bad arguments are refused before a data folder appears. The other seeds an
 * order straight into the store, sends a message by command, reads it back from the store and then
 * through `chat list`. Each direct store access is closed before the next command opens the same
 * folder.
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

describe("quiva chat with bad arguments", () => {
  // A data folder that does not exist: had a command opened the store, the folder would now exist.
  const env = { DATA_DIR: path.join(os.tmpdir(), `quiva-never-chat-${process.pid}-${Date.now()}`) };
  it.each([
    [["send", "o1"], "quiva chat send: falta TEXT (veja `quiva chat send --help`)"],
    [["send", "o1", "   "], "quiva chat send: a mensagem está vazia (veja `quiva chat send --help`)"],
    [
      ["send", "o1/messages/x", "oi"],
      "quiva chat send: id de pedido inválido: o1/messages/x (veja `quiva chat send --help`)",
    ],
    [["list"], "quiva chat list: falta ORDER_ID (veja `quiva chat list --help`)"],
  ])("%j exits 2 with one line, opening nothing", async (argv, line) => {
    expect(await cli(env, "chat", ...argv)).toEqual({ code: 2, out: [], err: [line] });
    expect(existsSync(env.DATA_DIR)).toBe(false);
  });
});

describe("quiva chat on a data folder", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quiva-chat-"));
  const env = { DATA_DIR: dir };
  // The app id comes from the same settings loader and environment as the seeding below, so the
  // path follows the configured default instead of a copied literal.
  const orders = `artifacts/${loadSettings(env).appId}/public/data/orders`;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the customer's message, trimmed and cut to 500, and lists the conversation", async () => {
    const store = await openDeliveryStore(loadSettings(env));
    // The order must exist first: `chat send` looks it up and exits 1 when it is not there, as the
    // "nope" case shows.
    await store.set(`${orders}/o1`, { status: "accepted", customerId: "c1", driverId: "d1" });
    await store.close();

    // 604 characters with the spaces. Trimming first leaves 600 and the cut then keeps 500
    // letters; cutting first would spend two places on spaces and store 498.
    const long = `  ${"a".repeat(600)}  `;
    const sent = await cli(env, "chat", "send", "o1", long);
    expect(sent.code).toBe(0);
    expect(sent.out[0]).toMatch(/^Mensagem enviada ao pedido o1 \(\S+\)\.$/);
    expect(await cli(env, "chat", "send", "nope", "oi")).toEqual({
      code: 1,
      out: [],
      err: ["Pedido não encontrado: nope"],
    });

    const check = await openDeliveryStore(loadSettings(env));
    const messages = await check.query({ collection: `${orders}/o1/messages` });
    await check.close();
    // Exactly one message: the failed send to "nope" must not have added a second one here.
    expect(messages).toEqual([
      {
        id: expect.any(String),
        orderId: "o1",
        from: "customer",
        text: "a".repeat(500),
        at: expect.any(Number),
      },
    ]);
    const listed = await cli(env, "chat", "list", "o1");
    // Two spaces separate the ISO time from the speaker, written in the pattern as a counted space
    // so that they stay visible.
    expect(listed.out).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT.* {2}cliente: a{500}$/)]);
  });
});
