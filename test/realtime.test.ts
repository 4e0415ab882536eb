// The WebSocket edge itself: the exact exchange for refusals and conflicts, bad input that must not
// disturb anyone else, the Origin check, and the access rules at every read, listen and commit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AccessRules } from "../service/platform/rules/access.ts";
import type { Fields } from "../service/shared/wire.ts";
import { startStoreService, type TestService } from "./helpers/server.ts";
import { recorder, signedClient, storeClient, waitFor } from "./helpers/store-clients.ts";

/**
 * A signed-in caller with no claims, for tests where who is asking does not matter.
 */
const TESTER = { uid: "tester", email: "tester@quiva.test", claims: {} };

/** A raw socket that records every frame the server sends; signed in first when given a token. */
async function raw(url: string, headers: Record<string, string> = {}, token?: string) {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, { headers });
  // Frames pile up for the life of the socket and are never removed, so a test must use a new id
  // for each request or reply() would find an older answer.
  const frames: Record<string, unknown>[] = [];
  // Zero stands for a socket not yet closed; the tests poll until it changes.
  let closeCode = 0;
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  ws.on("close", (code) => {
    closeCode = code;
  });
  // A handshake the server refuses rejects here, so raw() returns only sockets that really opened.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  if (token) {
    // The large id stays clear of the small ones the tests use. The wait ends at any answer with
    // that id, a refusal included, so a bad token would not fail at this point.
    ws.send(JSON.stringify({ id: 1_000_000, t: "auth", token }));
    await waitFor(() => frames.some((f) => f.id === 1_000_000), 5000, "sign-in");
  }
  return {
    ws,
    frames,
    // A function rather than a value: a plain property would keep the 0 it had when raw()
    // returned.
    closeCode: () => closeCode,
    // Strings go out untouched, which lets a test send text that is not JSON; everything else is
    // serialized.
    send: (v: unknown) => ws.send(typeof v === "string" ? v : JSON.stringify(v)),
    /** Waits for the reply (or listener frame) with this id. */
    async reply(id: number, key: "id" | "listenId" = "id") {
      // Answers to requests carry id, while a listener's frames carry listenId. The first match is
      // returned, which for a listener is its initial result.
      await waitFor(() => frames.some((f) => f[key] === id), 5000, `frame ${id}`);
      return frames.find((f) => f[key] === id)!;
    },
  };
}

describe("bad input is refused without disturbing other connections", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startStoreService();
  });
  afterAll(async () => {
    await svc?.close();
  });

  const invalid = (message: string) => ({ code: "invalid-argument", message });
  // Ten characters over 1 MiB in one field: too large for a document, yet small enough as a frame
  // to get a proper answer. The 3 MiB frame further down closes the socket instead.
  const big = "x".repeat(1024 * 1024 + 10);
  // Forty objects nested in one another with 1 at the centre, assembled as text because a literal
  // would be unreadable.
  const deep = JSON.parse(`${'{"a":'.repeat(40)}1${"}".repeat(40)}`);

  // Each row gives the frame, the id the answer must carry and the error. Frames that are not
  // valid requests are answered with id 0, even the one that sent -1. The __proto__ frame is
  // parsed from text because in an object literal that key would set the prototype and vanish when
  // serialized.
  it.each([
    ["text that is not JSON", "{nope", 0, invalid("Mensagem inválida")],
    ["a frame without an id", { t: "get", path: "a/b" }, 0, invalid("Mensagem inválida")],
    ["a negative id", { id: -1, t: "get", path: "a/b" }, 0, invalid("Mensagem inválida")],
    ["an array", [1, 2], 0, invalid("Mensagem inválida")],
    ["an unknown operation", { id: 1, t: "drop", path: "a/b" }, 1, invalid("Operação desconhecida")],
    ["an invalid path", { id: 2, t: "get", path: "a/../b" }, 2, invalid("Caminho inválido")],
    [
      "a collection path as a document",
      { id: 3, t: "get", path: "a" },
      3,
      invalid("Caminho de documento inválido"),
    ],
    [
      "a __proto__ key",
      JSON.parse(
        '{"id":4,"t":"commit","preconditions":[],"writes":[{"op":"set","path":"a/b","merge":false,"fields":{"__proto__":{"x":1}}}]}',
      ),
      4,
      invalid("Nome de campo não permitido: __proto__"),
    ],
    [
      "absurd nesting",
      {
        id: 5,
        t: "commit",
        preconditions: [],
        writes: [{ op: "set", path: "a/b", merge: false, fields: deep }],
      },
      5,
      invalid("Documento aninhado demais"),
    ],
    [
      "a document over 1 MiB",
      {
        id: 6,
        t: "commit",
        preconditions: [],
        writes: [{ op: "set", path: "a/big", merge: false, fields: { big } }],
      },
      6,
      invalid("Documento maior que 1 MiB"),
    ],
    [
      "an invalid listen target",
      { id: 7, t: "listen", target: { query: { collection: "a/b" } } },
      7,
      invalid("Caminho de coleção inválido"),
    ],
    [
      "a function call over the socket",
      { id: 8, t: "call", name: "x", data: null },
      8,
      { code: "unimplemented" },
    ],
  ])("%s", async (name, frame, id, error) => {
    // A second client with a live listener stands for everyone else on the service while the bad
    // frame is handled.
    const bystander = await signedClient(svc);
    const seen = recorder<unknown[]>();
    const stop = bystander.store.onQuery({ collection: `bystander-${name.length}-${id}` }, seen.push);
    // Any first result will do: it shows that the listener is running before the bad frame goes
    // out.
    await seen.until(() => true);

    const c = await raw(svc.url, {}, await svc.token(TESTER));
    c.send(frame);
    // A partial match, since the row for the function call gives only the code and no message.
    expect(await c.reply(id)).toMatchObject({ t: "err", id, error });
    // The same socket still works, and so does everyone else.
    c.send({ id: 99, t: "get", path: "a/b" });
    // Version 0 with null fields is how a document that does not exist reads. It also shows that
    // the refused commits to a/b stored nothing.
    expect(await c.reply(99)).toEqual({ t: "ok", id: 99, result: { version: 0, fields: null } });
    await bystander.store.set(`bystander-${name.length}-${id}/d`, { ok: true });
    // The bystander's own write reaches its listener, so its connection and its subscription both
    // survived.
    await seen.until((v) => v.length === 1);
    expect(await bystander.store.get("a/big")).toBeNull();
    // A new object would show x if the __proto__ payload had reached Object.prototype in this
    // process.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    stop();
    bystander.close();
    c.ws.close();
  });

  // 1009 is the WebSocket close code for a message too big and 1003 the one for unsupported data.
  // The binary row calls ws.send directly because send() would turn the buffer into JSON text.
  it.each([
    ["an oversized frame", (c: Awaited<ReturnType<typeof raw>>) => c.send("x".repeat(3 * 1024 * 1024)), 1009],
    ["a binary frame", (c: Awaited<ReturnType<typeof raw>>) => c.ws.send(Buffer.from([1, 2, 3])), 1003],
  ])("%s closes that socket only", async (_name, act, code) => {
    const other = await signedClient(svc);
    const c = await raw(svc.url, {}, await svc.token(TESTER));
    act(c);
    // Here the server ends the connection instead of answering, so the test waits for the close
    // code and not for a reply.
    await waitFor(() => c.closeCode() !== 0, 5000, "close");
    expect(c.closeCode()).toBe(code);
    // A write and a read by another client after the close show that only the offending socket was
    // dropped.
    await other.store.set("after/x", { fine: true });
    expect(await other.store.get("after/x")).toEqual({ id: "x", fine: true });
    other.close();
  });

  it("a conflict is answered with the precondition's refusal, and the write is not applied", async () => {
    const c = await raw(svc.url, {}, await svc.token(TESTER));
    // Sends a commit that holds only if w/x is still at the given version; 0 means that it must
    // not exist yet.
    const set = (id: number, version: number, v: number) =>
      c.send({
        id,
        t: "commit",
        writes: [{ op: "set", path: "w/x", merge: false, fields: { v } }],
        preconditions: [{ path: "w/x", version }],
      });
    // The document is new, so expecting version 0 succeeds and stores v = 1.
    set(1, 0, 1);
    expect(await c.reply(1)).toEqual({ t: "ok", id: 1, result: null });
    c.send({ id: 2, t: "get", path: "w/x" });
    const got = (await c.reply(2)) as { result: { version: number } };
    expect(got).toMatchObject({ t: "ok", id: 2, result: { fields: { v: 1 } } });
    // Expects version 0 again, but the document now exists, so v = 2 must be refused; the answer
    // below still shows v = 1.
    set(3, 0, 2);
    // With what the document holds now, so the caller's rerun needs no read.
    expect(await c.reply(3)).toEqual({
      t: "err",
      id: 3,
      error: {
        code: "aborted",
        message: "Conflito ao gravar; tente de novo",
        current: [{ path: "w/x", version: got.result.version, fields: { v: 1 } }],
      },
    });
    // The same kind of write with the current version goes through, so the stale version was the
    // only reason for the refusal.
    set(4, got.result.version, 3);
    expect(await c.reply(4)).toEqual({ t: "ok", id: 4, result: null });
    c.ws.close();
  });
});

describe("Origin check", () => {
  let plain: TestService;
  let deployed: TestService;
  // Two services, because the rule depends on configuration: without PUBLIC_URL the service's own
  // loopback addresses are accepted, and with it only that origin and the ALLOWED_ORIGINS entries.
  beforeAll(async () => {
    plain = await startStoreService();
    deployed = await startStoreService({
      env: { PUBLIC_URL: "https://entregador.example.com", ALLOWED_ORIGINS: "http://painel.example:8443" },
    });
  });
  afterAll(async () => {
    await plain?.close();
    await deployed?.close();
  });

  // Resolves to the outcome of the handshake as an HTTP status: 101 when the socket opens,
  // otherwise the code of the refusal.
  const status = (svc: TestService, headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${svc.url.replace("http", "ws")}/ws`, { headers });
      ws.on("open", () => {
        ws.close();
        resolve(101);
      });
      // With a listener on this event, ws hands over the HTTP response of a refused handshake,
      // which is where the 403 is read.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown. A connection that fails with no
      // response leaves the promise pending, and the test then ends by timeout.
      ws.on("error", () => {});
    });

  // `{port}` is the port the service listens on.
  it.each([
    ["no PUBLIC_URL: the loopback address it serves", "plain", "http://127.0.0.1:{port}", undefined, 101],
    ["no PUBLIC_URL: localhost at its port", "plain", "http://localhost:{port}", undefined, 101],
    ["no PUBLIC_URL: loopback at another port", "plain", "http://127.0.0.1:1", undefined, 403],
    ["no PUBLIC_URL: another scheme at its port", "plain", "https://127.0.0.1:{port}", undefined, 403],
    ["a page of another site", "plain", "https://evil.example", undefined, 403],
    ["Host and Origin agreeing on another site", "plain", "http://evil.example", "evil.example", 403],
    [
      "Host and Origin agreeing, with the port",
      "plain",
      "http://evil.example:{port}",
      "evil.example:{port}",
      403,
    ],
    ["a sandboxed page", "plain", "null", undefined, 403],
    ["no Origin (a program)", "plain", null, undefined, 101],
    ["PUBLIC_URL's origin", "deployed", "https://entregador.example.com", undefined, 101],
    [
      "PUBLIC_URL's origin with its default port",
      "deployed",
      "https://entregador.example.com:443",
      undefined,
      101,
    ],
    ["PUBLIC_URL's host over http", "deployed", "http://entregador.example.com", undefined, 403],
    ["PUBLIC_URL's host at another port", "deployed", "https://entregador.example.com:8443", undefined, 403],
    ["a subdomain of PUBLIC_URL", "deployed", "https://x.entregador.example.com", undefined, 403],
    ["an ALLOWED_ORIGINS entry", "deployed", "http://painel.example:8443", undefined, 101],
    ["an ALLOWED_ORIGINS host at another port", "deployed", "http://painel.example", undefined, 403],
    ["loopback once PUBLIC_URL is set", "deployed", "http://127.0.0.1:{port}", undefined, 403],
    ["Host matching a refused Origin", "deployed", "http://evil.example", "evil.example", 403],
  ])("%s", async (_case, which, origin, host, expected) => {
    const svc = which === "plain" ? plain : deployed;
    // The port is known only once the service has started, after the table is built, so the
    // placeholder is filled in here.
    const fill = (t: string) => t.replace("{port}", String(svc.port));
    const headers: Record<string, string> = {};
    // A null origin sends no header at all, as a program would. The row with the text "null" does
    // send it, which is what a sandboxed page's browser puts there.
    if (origin !== null) headers.Origin = fill(origin);
    // Without a host in the row, the client sends the address it really connects to.
    if (host) headers.Host = fill(host);
    expect(await status(svc, headers)).toBe(expected);
  });
});

describe("access rules at the edge", () => {
  let svc: TestService;
  // Every batch of writes that reaches canCommit, in order, so a test can look at the before and
  // after values the server computed.
  const seenCommits: { path: string; before: Fields | null; after: Fields | null }[][] = [];
  const rules: AccessRules = {
    // Paths under secret/ are closed to everyone, and a document marked hidden is readable only by
    // the uid "boss", which no test signs in as.
    canRead: (caller, path, fields) =>
      !path.startsWith("secret/") && (fields?.hidden !== true || caller?.uid === "boss"),
    // Any query needs a signed-in caller, while a single document outside secret/ may be followed
    // anonymously. The sign-out test relies on this difference.
    canListen: (caller, target) => ("doc" in target ? !target.doc.startsWith("secret/") : caller !== null),
    canCommit: (caller, writes) => {
      // Recorded before any decision, so commits that are refused or that throw appear here too.
      seenCommits.push(writes);
      // The text stands for an internal detail; the client must receive only the general message.
      if (writes.some((w) => w.path === "boom/x")) throw new Error("database file is locked at /var/secret");
      if (writes.some((w) => w.after?.forbidden)) return { ok: false, message: "Campo proibido" };
      // A signed-in caller may write anywhere. An anonymous one would be allowed under open/, so
      // when such a write is refused, the refusal came from before the rules.
      return caller || writes.every((w) => w.path.startsWith("open/"))
        ? { ok: true }
        : { ok: false, message: "" };
    },
  };
  beforeAll(async () => {
    svc = await startStoreService({ rules });
    // Written through the store and not the socket. The document exists, so the refusals below are
    // not simply answers about something missing.
    await svc.store.set("secret/s", { k: 1 });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it("a refused listen gets the refusal and never any data", async () => {
    const c = await raw(svc.url);
    // A null token declares the socket anonymous explicitly; no error is expected for it.
    c.send({ id: 1, t: "auth", token: null });
    await c.reply(1);
    c.send({ id: 2, t: "listen", target: { query: { collection: "orders" } } });
    c.send({ id: 3, t: "listen", target: { doc: "secret/s" } });
    c.send({ id: 4, t: "get", path: "secret/s" });
    const denied = { code: "permission-denied", message: "Permissão negada" };
    expect(await c.reply(2)).toEqual({ t: "err", id: 2, error: denied });
    expect(await c.reply(3)).toEqual({ t: "err", id: 3, error: denied });
    expect(await c.reply(4)).toEqual({ t: "err", id: 4, error: denied });
    // Leaves time for a late frame: a listener that was refused but still registered would deliver
    // its changes about now.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.frames.filter((f) => f.t === "changes")).toEqual([]);
    c.ws.close();
  });

  it("signing the socket in changes what it may do; a bad token leaves it anonymous", async () => {
    const c = await raw(svc.url);
    // The failed sign-in is answered but does not close the socket, which goes on to be used
    // anonymously and later with a real token.
    c.send({ id: 1, t: "auth", token: "not-a-token" });
    expect(await c.reply(1)).toMatchObject({ t: "err", id: 1, error: { code: "unauthenticated" } });
    // Anonymous: no write reaches the rules (which would let this one through).
    c.send({
      id: 2,
      t: "commit",
      writes: [{ op: "set", path: "open/x", merge: false, fields: {} }],
      preconditions: [],
    });
    expect(await c.reply(2)).toEqual({
      t: "err",
      id: 2,
      error: { code: "unauthenticated", message: "Login obrigatório" },
    });
    const token = await svc.token({ uid: "u1", email: "u1@example.com", claims: {} });
    c.send({ id: 3, t: "auth", token });
    // Sent without waiting for the sign-in's answer. The listen is accepted all the same, so the
    // server must apply the sign-in before it judges the frames that follow.
    c.send({ id: 4, t: "listen", target: { query: { collection: "orders" } } });
    expect(await c.reply(3)).toMatchObject({ t: "ok", id: 3, result: { uid: "u1" } });
    expect(await c.reply(4, "listenId")).toEqual({ t: "changes", listenId: 4, initial: true, changes: [] });
    // Signing out ends the listener that needed a signed-in caller.
    c.send({ id: 5, t: "auth", token: null });
    // Nothing was asked about the listener here; the server itself checks it again when the caller
    // changes, and reports the end under the listener's id.
    await waitFor(() => c.frames.some((f) => f.t === "listenError"), 5000, "listenError");
    expect(c.frames.find((f) => f.t === "listenError")).toEqual({
      t: "listenError",
      listenId: 4,
      error: { code: "permission-denied", message: "Permissão negada" },
    });
    c.ws.close();
  });

  it("commits are checked with before and after computed by the server, server time resolved", async () => {
    const token = await svc.token({ uid: "u2", email: "u2@example.com", claims: {} });
    const cl = await storeClient(svc.url, token);
    await cl.store.set("open/p", { a: 1, b: 2 });
    // Drops the record of the first set, so that index 0 below is the merge.
    seenCommits.length = 0;
    await cl.store.set("open/p", { b: 3, at: cl.store.serverTime() }, { merge: true });
    const [w] = seenCommits[0]!;
    // The client sent only b and at. The before value is the whole stored document, and the after
    // value keeps a = 1 from it while b goes from 2 to 3.
    expect(w!.before).toEqual({ a: 1, b: 2 });
    expect(w!.after).toMatchObject({ a: 1, b: 3 });
    // The rules see the server time as a number, not the marker the client sent for it.
    expect(typeof w!.after!.at).toBe("number");

    await expect(cl.store.set("open/q", { forbidden: true })).rejects.toMatchObject({
      code: "permission-denied",
      message: "Campo proibido",
    });
    expect(await svc.store.get("open/q")).toBeNull();
    // A failure inside the rules is answered as internal; its cause stays in the server log.
    await expect(cl.store.set("boom/x", { a: 1 })).rejects.toMatchObject({
      code: "internal",
      message: "Erro interno do servidor",
    });
    cl.close();
  });

  it("a document the caller may no longer read leaves the listener's result, and returns when readable", async () => {
    const token = await svc.token({ uid: "u3", email: "u3@example.com", claims: {} });
    const cl = await storeClient(svc.url, token);
    const r = recorder<Fields[]>();
    const stop = cl.store.onQuery({ collection: "docs" }, r.push);
    await r.until((v) => v.length === 0);
    await svc.store.set("docs/a", { hidden: false });
    await svc.store.set("docs/b", { hidden: false });
    await r.until((v) => v.length === 2);
    // The document still exists and still belongs to the collection; it leaves the result only
    // because canRead now refuses it.
    await svc.store.update("docs/a", { hidden: true });
    expect((await r.until((v) => v.length === 1)).map((d) => d.id)).toEqual(["b"]);
    // A change to a hidden document must reach nobody. The update to b right after it serves as a
    // marker: once n = 1 arrives, the change to a has had its chance to show up.
    await svc.store.update("docs/a", { hidden: true, more: 1 });
    await svc.store.update("docs/b", { n: 1 });
    await r.until((v) => v[0]?.n === 1);
    // Looks through every result received so far, not just the latest, so even a brief appearance
    // of the hidden version would fail.
    expect(r.seen.some((v) => v.some((d) => d.id === "a" && (d as Fields).hidden === true))).toBe(false);
    await svc.store.update("docs/a", { hidden: false });
    // Readable again, the document returns to its place by id, ahead of b.
    expect((await r.until((v) => v.length === 2)).map((d) => d.id)).toEqual(["a", "b"]);
    stop();
    cl.close();
  });
});
