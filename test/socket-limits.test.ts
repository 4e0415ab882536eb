// What one connection may hold: listeners, requests in flight, what it may send before signing in and
// for how long, and how many sockets one address may open. Each refusal is a coded answer, at its edge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectClient } from "./helpers/clients.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { waitFor } from "./helpers/store-clients.ts";

type Frame = Record<string, unknown>;

async function open(svc: TestService) {
  const ws = new WebSocket(`${svc.url.replace("http", "ws")}/ws`);
  const frames: Frame[] = [];
  let closed: number | null = null;
  // Attached before the wait for "open", so a frame or a close that comes right after it is not
  // missed.
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  ws.on("close", (code) => {
    closed = code;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    ws,
    frames,
    // A function, because `closed` changes later; a plain property would keep the null it had on
    // return.
    closedWith: () => closed,
    send: (f: Frame | string) => ws.send(typeof f === "string" ? f : JSON.stringify(f)),
    // Searches the frames already received as well as new ones, so it may be called after the
    // answer came. A listen's result carries its number in `listenId`, hence the choice of key.
    async reply(id: number, key: "id" | "listenId" = "id"): Promise<Frame> {
      await waitFor(() => frames.some((f) => f[key] === id), 5000, `frame ${id}`);
      return frames.find((f) => f[key] === id)!;
    },
    /** Answers (ok, err or a first result) to the ids in `ids`, once all arrived. */
    async replies(ids: number[]): Promise<Frame[]> {
      // An accepted listen comes back as `changes` with `listenId`, a refused one as `err` with
      // `id`. In the first test 110 is found by the left side and 10 by the right.
      const of = (id: number) => frames.find((f) => f.id === id || (f.t === "changes" && f.listenId === id));
      await waitFor(() => ids.every((id) => of(id)), 10_000, "replies");
      // Follows the order of `ids`, not of arrival, which lets a test take the last answer with
      // `at(-1)`.
      return ids.map((id) => of(id)!);
    },
  };
}

/** The status and body of a refused upgrade, or 101 when the socket opened. */
function upgrade(svc: TestService): Promise<{ status: number; body: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${svc.url.replace("http", "ws")}/ws`);
    ws.on("open", () => resolve({ status: 101, body: "", ws }));
    // With this listener `ws` hands over the HTTP response instead of failing the handshake
    // itself, so the body is read to its end here.
    ws.on("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An "error" event with no listener would be thrown. The promise ignores it and settles on an
    // opened socket or a complete HTTP response.
    ws.on("error", () => {});
  });
}

describe("limits of one connection", () => {
  let svc: TestService;
  let token: string;
  let app: string;
  beforeAll(async () => {
    // One second lets the anonymous-close tests finish within their 5,000 ms waits. The other
    // tests on this service must sign in, or get their answer, before that second is over.
    svc = await startService({ env: { WS_ANONYMOUS_SEC: "1" } });
    app = svc.settings.appId;
    token = await svc.token({ uid: "lim", email: "lim@quiva.test", claims: {} });
  });
  afterAll(() => svc?.close());

  it("100 listeners at once; the 101st is refused, and one more fits after an unlisten", async () => {
    const c = await open(svc);
    c.send({ id: 1, t: "auth", token });
    await c.reply(1);
    const doc = (i: number) => ({ doc: `artifacts/${app}/public/data/orders/o${i}` });
    const ids = Array.from({ length: 101 }, (_, i) => 10 + i);
    // Sent in batches within the in-flight limit.
    for (let i = 0; i < ids.length; i += 20) {
      const batch = ids.slice(i, i + 20);
      for (const id of batch) c.send({ id, t: "listen", target: doc(id) });
      // Waiting frees the batch's request slots before the next one goes out. The 101 ids make
      // five batches of 20 and a last one holding just 110, the listener over the limit.
      await c.replies(batch);
    }
    const answers = await c.replies(ids);
    expect(answers.filter((f) => f.t === "changes")).toHaveLength(100);
    expect(answers.at(-1)).toEqual({
      t: "err",
      id: 110,
      error: { code: "resource-exhausted", message: "Limite de 100 escutas por conexão" },
    });
    // The request has its own id, 200, and names the listener to drop in `listenId`. Its answer is
    // awaited so the place is free before the next listen.
    c.send({ id: 200, t: "unlisten", listenId: 10 });
    await c.reply(200);
    c.send({ id: 201, t: "listen", target: doc(201) });
    expect(await c.reply(201, "listenId")).toMatchObject({ t: "changes", initial: true });
    c.ws.close();
  });

  it("32 requests in flight: behind a sign-in still being checked, the 33rd and later are refused", async () => {
    const c = await open(svc);
    // The sign-in and 40 reads go out at once; the reads wait for the sign-in, each counted in flight.
    c.send({ id: 1, t: "auth", token });
    const ids = Array.from({ length: 40 }, (_, i) => 10 + i);
    for (const id of ids) c.send({ id, t: "get", path: `artifacts/${app}/public/data/orders/o${id}` });
    const answers = await c.replies(ids);
    const refused = answers.filter((f) => f.t === "err");
    // The sign-in holds one of the 32 slots, so 31 reads fit and 40 - 31 = 9 are refused.
    expect(refused).toHaveLength(9);
    for (const f of refused)
      expect(f.error).toEqual({ code: "resource-exhausted", message: "Limite de 32 pedidos em andamento" });
    expect(answers.filter((f) => f.t === "ok")).toHaveLength(31);
    // Once answered, the socket takes requests again.
    c.send({ id: 99, t: "get", path: `artifacts/${app}/public/data/orders/o1` });
    expect(await c.reply(99)).toMatchObject({ t: "ok" });
    c.ws.close();
  });

  it("a listen withdrawn before its first result gives its request slot back", async () => {
    const c = await open(svc);
    c.send({ id: 1, t: "auth", token });
    await c.reply(1);
    // Listens take the even ids 100 to 178 and unlistens the odd ids 101 to 179. The test waits
    // for the unlistens' answers, so it does not depend on a withdrawn listen delivering a result.
    for (let i = 0; i < 40; i++) {
      c.send({ id: 100 + 2 * i, t: "listen", target: { doc: `artifacts/${app}/public/data/orders/w${i}` } });
      c.send({ id: 101 + 2 * i, t: "unlisten", listenId: 100 + 2 * i });
    }
    await c.replies(Array.from({ length: 40 }, (_, i) => 101 + 2 * i));
    // Exactly the limit: a single slot still held by the earlier listens would turn one of these
    // 32 reads into a refusal.
    const ids = Array.from({ length: 32 }, (_, i) => 500 + i);
    for (const id of ids) c.send({ id, t: "get", path: `artifacts/${app}/public/data/orders/g${id}` });
    expect((await c.replies(ids)).filter((f) => f.t === "ok")).toHaveLength(32);
    c.ws.close();
  });

  it("a listen the rules refuse gives its request slot back with the refusal", async () => {
    const c = await open(svc);
    c.send({ id: 1, t: "auth", token });
    await c.reply(1);
    // Another account's profile: each refused at once, 40 in a row on one socket.
    const denied = Array.from({ length: 40 }, (_, i) => 100 + i);
    for (const id of denied) {
      c.send({ id, t: "listen", target: { doc: `artifacts/${app}/users/other${id}/profile/driverInfo` } });
      // One at a time, so requests never pile up. If refusals kept their slots, the 33rd listen
      // would be answered `resource-exhausted` and fail the `permission-denied` check below.
      await c.reply(id);
    }
    for (const f of await c.replies(denied))
      expect(f).toMatchObject({ t: "err", error: { code: "permission-denied" } });
    const ids = Array.from({ length: 32 }, (_, i) => 500 + i);
    for (const id of ids) c.send({ id, t: "get", path: `artifacts/${app}/public/data/orders/g${id}` });
    expect((await c.replies(ids)).filter((f) => f.t === "ok")).toHaveLength(32);
    c.ws.close();
  });

  // Each row holds the case name, the frame, the id in the answer and the error. The big frame has
  // 17 × 1,024 = 17,408 characters of padding, past 16,384, and its answer carries id 0 instead of
  // its own 6.
  it.each([
    [
      "a write",
      {
        id: 5,
        t: "commit",
        writes: [{ op: "set", path: "open/x", merge: false, fields: {} }],
        preconditions: [],
      },
      5,
      { code: "unauthenticated", message: "Login obrigatório" },
    ],
    [
      "a frame over 16 KiB, left unread",
      JSON.stringify({ id: 6, t: "get", path: "a/b", pad: "x".repeat(17 * 1024) }),
      0,
      { code: "unauthenticated", message: "Login obrigatório" },
    ],
    ["a read, which the rules decide", { id: 7, t: "get", path: "a/b" }, 7, { code: "permission-denied" }],
  ])("before signing in, %s is answered with a code", async (_case, frame, id, error) => {
    const c = await open(svc);
    c.send(frame as Frame);
    expect(await c.reply(id)).toMatchObject({ t: "err", id, error });
    c.ws.close();
  });

  it("an anonymous socket is closed after the time allowed; a signed-in one stays", async () => {
    const anonymous = await open(svc);
    const signed = await open(svc);
    signed.send({ id: 1, t: "auth", token });
    await signed.reply(1);
    await waitFor(() => anonymous.closedWith() !== null, 5000, "close");
    expect(anonymous.closedWith()).toBe(4001);
    expect(signed.closedWith()).toBeNull();
    signed.send({ id: 2, t: "get", path: `artifacts/${app}/public/data/orders/x` });
    expect(await signed.reply(2)).toMatchObject({ t: "ok" });
    signed.ws.close();
  });

  it("the client library reopens a socket closed for staying anonymous when someone signs in", async () => {
    const client = connectClient(svc.url);
    const states: boolean[] = [];
    client.store.onConnection((up) => states.push(up));
    // Up first, then down with nobody signed in: this order makes the sign-up below start from a
    // closed socket.
    await waitFor(() => states.at(-1) === true, 5000, "connected");
    await waitFor(() => states.at(-1) === false, 5000, "closed for staying anonymous");
    const user = await client.auth.signUp("volta@quiva.test", "segredo1");
    const own = `artifacts/${app}/users/${user.uid}/profile/driverInfo`;
    await client.store.set(own, { name: "Volta" }, { merge: true });
    expect(await client.store.get(own)).toMatchObject({ name: "Volta" });
    client.close();
  });
});

describe("sockets per address", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ env: { WS_MAX_PER_ADDRESS: "50" } });
  });
  afterAll(() => svc?.close());

  it("50 sockets from one address; the 51st is refused with a coded answer until one closes", async () => {
    const opened = await Promise.all(Array.from({ length: 50 }, () => upgrade(svc)));
    expect(opened.map((o) => o.status)).toEqual(Array(50).fill(101));
    const refused = await upgrade(svc);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      error: { code: "resource-exhausted", message: "Limite de 50 conexões por endereço" },
    });
    const first = opened[0]!.ws!;
    await new Promise<void>((resolve) => {
      first.once("close", () => resolve());
      first.close();
    });
    // The service counts the closed socket out once it sees the close, which may come a moment later.
    let again = await upgrade(svc);
    // Tries at most 50 more times, one after another; the first 101 ends the loop and leaves that
    // socket open in `again`.
    for (let i = 0; again.status !== 101 && i < 50; i++) again = await upgrade(svc);
    expect(again.status).toBe(101);
    again.ws?.close();
    for (const o of opened.slice(1)) o.ws?.close();
  });
});
