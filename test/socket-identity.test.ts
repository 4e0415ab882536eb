// A socket speaks for its caller only while the caller's token does: after the token's expiry it is
// refused until it signs in again, a sign-out or a revoked claim reaches it at once, and a chat it
// listens to is checked again when its order changes hands. The client library keeps the app out of
// all this by renewing ahead of expiry.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { setAccountClaim } from "../service/platform/auth/auth.ts";
import type { AuthSession } from "../service/shared/wire.ts";
import { connectClient, memoryStorage } from "./helpers/clients.ts";
import { profilePath } from "./helpers/drivers.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { recorder, waitFor } from "./helpers/store-clients.ts";

type Frame = Record<string, unknown>;

/** A raw socket that records every frame the service sends. */
async function raw(svc: TestService) {
  const ws = new WebSocket(`${svc.url.replace("http", "ws")}/ws`);
  const frames: Frame[] = [];
  // Attached before the wait for "open", so even a frame sent right after the handshake is
  // recorded.
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Ids count from 1 on each socket. The tests rely on it: sign-in takes 1, so the first listen is
  // listener 2.
  let next = 1;
  return {
    ws,
    frames,
    /** Sends a request and waits (5 s at most) for the frame that answers it. */
    async ask(frame: Frame, ms = 5000): Promise<Frame> {
      const id = next++;
      // `id` comes after the spread, so it replaces any id the caller put in the frame.
      ws.send(JSON.stringify({ ...frame, id }));
      // Plain answers (`ok`, `err`) carry the request's `id`, while the `changes` of a listen
      // carry it as `listenId`. Either one counts as the answer.
      await waitFor(() => frames.some((f) => f.id === id || f.listenId === id), ms, `answer to ${frame.t}`);
      // `find` takes the earliest match, so for a listen this is its initial `changes`, even if
      // later frames for that listener are already recorded.
      return frames.find((f) => f.id === id || f.listenId === id)!;
    },
    /** The listenError that ended listener `id`, within `ms`. */
    async ended(id: number, ms: number): Promise<Frame> {
      // This searches the whole record, so a listenError that arrived before the call counts too
      // and `ms` is only an upper limit on the wait.
      await waitFor(() => frames.some((f) => f.t === "listenError" && f.listenId === id), ms, "listenError");
      return frames.find((f) => f.t === "listenError" && f.listenId === id)!;
    },
  };
}

/**
 * A refusal does not throw: the status is returned for the caller to check. The body is parsed
 * whatever the status, so the route must answer with JSON.
 */
async function post(svc: TestService, path: string, body: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Shared by all tests in the file, because several of them sign up on the same service and each
 * account needs its own email.
 */
let seq = 0;
async function signUp(svc: TestService): Promise<AuthSession> {
  const res = await post(svc, "/auth/signup", { email: `conta${++seq}@quiva.test`, password: "segredo1" });
  expect(res.status).toBe(200);
  return res.body as AuthSession;
}

/**
 * Most checks compare the whole error object, so a change to the wording in the service fails
 * these tests as well as a change of code.
 */
const DENIED = { code: "permission-denied", message: "Permissão negada" };
const EXPIRED = { code: "unauthenticated", message: "Sessão expirada; entre novamente" };

describe("a socket's identity lasts as long as its token", () => {
  let svc: TestService;
  beforeAll(async () => {
    // A two-second token lets the tests see a real expiry without a long wait.
    svc = await startService({ env: { ID_TOKEN_TTL_SEC: "2" } });
  });
  afterAll(() => svc?.close());

  it("after the token's expiry the listeners end and frames are refused, until it signs in again", async () => {
    const session = await signUp(svc);
    const c = await raw(svc);
    const signedIn = await c.ask({ t: "auth", token: session.idToken });
    expect(signedIn).toMatchObject({ t: "ok", result: { uid: session.uid } });
    // `expiresIn` is in milliseconds: a 2 s token has at most 2000 left, and less once the time
    // since sign-up is taken off.
    expect((signedIn.result as { expiresIn: number }).expiresIn).toBeLessThanOrEqual(2000);
    const own = profilePath(svc, session.uid);
    expect(await c.ask({ t: "listen", target: { doc: own } })).toMatchObject({ t: "changes", initial: true });

    // No request triggers this frame: the service ends the listener when the token runs out, about
    // 2 s in, so 5 s leaves room.
    expect(await c.ended(2, 5000)).toEqual({ t: "listenError", listenId: 2, error: EXPIRED });
    // The socket itself stays open after expiry. Reads, new listens and writes are each answered
    // with an `err` under their own request id, and a refused listen gives no listenError.
    expect(await c.ask({ t: "get", path: own })).toMatchObject({ t: "err", error: EXPIRED });
    expect(await c.ask({ t: "listen", target: { doc: own } })).toMatchObject({ t: "err", error: EXPIRED });
    expect(
      await c.ask({
        t: "commit",
        writes: [{ op: "set", path: own, merge: true, fields: { name: "X" } }],
        preconditions: [],
      }),
    ).toMatchObject({ t: "err", error: EXPIRED });

    const fresh = await post(svc, "/auth/refresh", { refreshToken: session.refreshToken });
    // Signing in again on the same socket is enough to lift the refusal; no new connection is
    // needed.
    expect(await c.ask({ t: "auth", token: fresh.body.idToken })).toMatchObject({ t: "ok" });
    expect(await c.ask({ t: "get", path: own })).toMatchObject({ t: "ok" });
    c.ws.close();
  });

  it("the client library renews ahead of expiry: its listener and writes go on without an error", async () => {
    const storage = memoryStorage();
    const client = connectClient(svc.url, storage);
    const user = await client.auth.signUp(`renova${++seq}@quiva.test`, "segredo1");
    const own = profilePath(svc, user.uid);
    const seen = recorder<unknown>();
    const errors: unknown[] = [];
    const stop = client.store.onDoc(own, seen.push, (err) => errors.push(err));
    await seen.until(() => true);
    // Read from storage on each call, so a session the client has renewed and saved in the
    // meantime is seen.
    const session = () => JSON.parse(storage.data.get("quiva_session")!) as AuthSession;
    // Past two lifetimes of the first token, the service would have ended the listener twice over.
    const until = session().expiresAt + 2000;
    // Both halves matter. If the first token expires at T, `until` is T + 2 s. A single renewal
    // made before T gives an expiry no later than T + 2 s, so a stored expiry beyond `until` takes
    // at least a second renewal.
    await waitFor(() => Date.now() > until && session().expiresAt > until, 10_000, "two lifetimes");
    await client.store.set(own, { name: "Renovado" }, { merge: true });
    await seen.until((v) => (v as { name?: string } | null)?.name === "Renovado");
    expect(errors).toEqual([]);
    stop();
    client.close();
  });
});

describe("a sign-out or a revoked claim reaches the open sockets", () => {
  let svc: TestService;
  beforeAll(async () => {
    // Started without the two-second token lifetime used above, so the endings below come from the
    // revocation, sign-out or handover under test.
    svc = await startService();
  });
  afterAll(() => svc?.close());

  it("a revoked admin claim ends the security-alert listener within a second; the order board stays", async () => {
    const email = `chefe${++seq}@quiva.test`;
    expect((await post(svc, "/auth/signup", { email, password: "segredo1" })).status).toBe(200);
    await setAccountClaim(svc.store, email, "admin", true);
    await setAccountClaim(svc.store, email, "suporte", true);
    // Signs in after the claims are set, so this session starts out with both of them.
    const admin = (await post(svc, "/auth/signin", { email, password: "segredo1" })).body as AuthSession;
    const c = await raw(svc);
    await c.ask({ t: "auth", token: admin.idToken });
    const app = svc.settings.appId;
    const logs = { query: { collection: `artifacts/${app}/public/data/securityLogs` } };
    const board = {
      query: {
        collection: `artifacts/${app}/public/data/orders`,
        where: { field: "status", value: "pending" },
      },
    };
    expect(await c.ask({ t: "listen", target: logs })).toMatchObject({ t: "changes", listenId: 2 });
    expect(await c.ask({ t: "listen", target: board })).toMatchObject({ t: "changes", listenId: 3 });

    // A claim nothing here rests on goes first: every listener stays; the admin claim's loss then counts.
    await setAccountClaim(svc.store, email, "suporte", undefined);
    await setAccountClaim(svc.store, email, "admin", undefined);
    expect(await c.ended(2, 1000)).toEqual({ t: "listenError", listenId: 2, error: DENIED });
    // The order board does not depend on the admin claim, so losing it ends listener 2 and leaves
    // listener 3 running.
    expect(c.frames.some((f) => f.t === "listenError" && f.listenId === 3)).toBe(false);
    // The claim is gone for what the socket asks next too.
    expect(await c.ask({ t: "listen", target: logs })).toMatchObject({ t: "err", error: DENIED });
    c.ws.close();
  });

  it("a sign-out over HTTP ends the session's sockets within a second, and its token is refused everywhere", async () => {
    const session = await signUp(svc);
    // A second sign-in to the same account gives a separate session, which the sign-out of the
    // first must not touch.
    const other = (await post(svc, "/auth/signin", { email: session.email, password: "segredo1" }))
      .body as AuthSession;
    const c = await raw(svc);
    const d = await raw(svc);
    await c.ask({ t: "auth", token: session.idToken });
    await d.ask({ t: "auth", token: other.idToken });
    const own = { doc: profilePath(svc, session.uid) };
    await c.ask({ t: "listen", target: own });
    await d.ask({ t: "listen", target: own });

    expect((await post(svc, "/auth/signout", { refreshToken: session.refreshToken })).status).toBe(200);
    expect(await c.ended(2, 1000)).toEqual({ t: "listenError", listenId: 2, error: DENIED });
    // The same account's other session (another phone) is untouched.
    await new Promise((r) => setTimeout(r, 200));
    // An absence can only be checked after a pause: the 200 ms above give a wrongly sent
    // listenError time to arrive.
    expect(d.frames.some((f) => f.t === "listenError")).toBe(false);

    // The running listener ended with `DENIED`, but a new request on the signed-out socket gets
    // the same error as an expired token.
    expect(await c.ask({ t: "get", path: own.doc })).toMatchObject({ t: "err", error: EXPIRED });
    const again = await raw(svc);
    // A fresh connection shows that the token itself is refused, not just the old socket. Only the
    // code is compared here, not the message.
    expect(await again.ask({ t: "auth", token: session.idToken })).toMatchObject({
      t: "err",
      error: { code: "unauthenticated" },
    });
    // The HTTP functions must refuse the signed-out token as well, here with a 401.
    const fn = await fetch(`${svc.url}/fn/getDriverBalance`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ data: null }),
    });
    expect(fn.status).toBe(401);
    for (const s of [c, d, again]) s.ws.close();
  });

  it("the old driver's chat listener ends when the order is handed to another driver", async () => {
    const [a, b] = [await signUp(svc), await signUp(svc)];
    const app = svc.settings.appId;
    const order = `artifacts/${app}/public/data/orders/troca`;
    await svc.store.set(order, {
      customerId: "cli",
      status: "accepted",
      driverId: a.uid,
      price: 10,
      createdAt: 1,
    });
    const chat = { query: { collection: `${order}/messages`, orderBy: { field: "at", dir: "asc" } } };
    const ca = await raw(svc);
    const cb = await raw(svc);
    await ca.ask({ t: "auth", token: a.idToken });
    await cb.ask({ t: "auth", token: b.idToken });
    expect(await ca.ask({ t: "listen", target: chat })).toMatchObject({ t: "changes", initial: true });
    // This refused listen used id 2 on `cb`, so the accepted one after the handover is listener 3.
    expect(await cb.ask({ t: "listen", target: chat })).toMatchObject({ t: "err", error: DENIED });

    // Written straight to the service's store, with no frame from either driver, so the change of
    // `driverId` alone must cause the new check.
    await svc.store.update(order, { driverId: b.uid });
    expect(await ca.ended(2, 1000)).toEqual({ t: "listenError", listenId: 2, error: DENIED });
    expect(await cb.ask({ t: "listen", target: chat })).toMatchObject({ t: "changes", initial: true });
    // A change that keeps the driver (a position report) leaves the new driver's listener alone.
    await svc.store.update(order, { driverLat: -23.5 });
    await new Promise((r) => setTimeout(r, 200));
    // The earlier refusal on `cb` came as an `err`, so it does not count here; a listenError could
    // only mean that the accepted listener was ended.
    expect(cb.frames.some((f) => f.t === "listenError")).toBe(false);
    ca.ws.close();
    cb.ws.close();
  });
});
