// WORKERS=2: connections spread over two edge processes, each with its own engine connection and
// listener hub, whose commits the listening process applies. Listeners on one edge must see commits
// made on the other and by the service's own store, refusals must come back with their messages, the
// secret must be the same on every edge, and one accept race must still have one winner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rec, Tx } from "../service/client/types.ts";
import { AUTH_PATHS } from "../service/shared/wire.ts";
import { ENGINES } from "./helpers/engines.ts";
import { approveDriver, startService, type TestService } from "./helpers/server.ts";
import { recorder, type StoreClient, storeClient } from "./helpers/store-clients.ts";

const TAKEN = "Pedido já foi aceito por outro motorista";
const PENDING = (svc: TestService) => ({
  collection: `artifacts/${svc.settings.appId}/public/data/orders`,
  where: { field: "status", value: "pending" as const },
});
const order = { status: "pending", customerId: "c1", driverId: null, driverName: null, price: 12.5 };

function accept(path: string, uid: string) {
  return async (tx: Tx) => {
    const o = await tx.get(path);
    if (o?.status !== "pending") throw Object.assign(new Error(TAKEN), { code: "order-taken" });
    tx.update(path, { status: "accepted", driverId: uid, driverName: `Motorista ${uid}`, acceptedAt: 1 });
    return uid;
  };
}

describe.each(ENGINES)("service over two edge processes ($name)", ({ serviceEnv }) => {
  let svc: TestService;
  const clients: StoreClient[] = [];
  const driver = async (uid: string) => {
    await approveDriver(svc, uid);
    const c = await storeClient(svc.url, await svc.token({ uid, email: `${uid}@example.com`, claims: {} }));
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    svc = await startService({ env: { ...(await serviceEnv()), WORKERS: "2" } });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await svc?.close();
  });

  it("listeners on both edges follow the service's own writes and each other's commits", async () => {
    // Connections are handed out in turn, so these two sit on different edges.
    const a = await driver("wa");
    const b = await driver("wb");
    const ra = recorder<Rec[]>();
    const rb = recorder<Rec[]>();
    const stops = [a.store.onQuery(PENDING(svc), ra.push), b.store.onQuery(PENDING(svc), rb.push)];
    await ra.until((v) => v.length === 0);
    await rb.until((v) => v.length === 0);

    const base = PENDING(svc).collection;
    await svc.store.set(`${base}/o1`, order);
    await svc.store.set(`${base}/o2`, order);
    await ra.until((v) => v.length === 2);
    await rb.until((v) => v.length === 2);

    // A commit on one edge reaches the other edge's listener and the service's own store.
    expect(await a.store.transaction(accept(`${base}/o1`, "wa"))).toBe("wa");
    expect((await rb.until((v) => v.length === 1)).map((r) => r.id)).toEqual(["o2"]);
    expect(await b.store.transaction(accept(`${base}/o2`, "wb"))).toBe("wb");
    await ra.until((v) => v.length === 0);
    expect(await svc.store.get(`${base}/o1`)).toMatchObject({ status: "accepted", driverId: "wa" });
    expect(await svc.store.get(`${base}/o2`)).toMatchObject({ status: "accepted", driverId: "wb" });
    for (const s of stops) s();
  });

  it("exactly one of 20 drivers spread over both edges wins one order", async () => {
    const path = `${PENDING(svc).collection}/race`;
    await svc.store.set(path, order);
    const racers = await Promise.all(Array.from({ length: 20 }, (_, i) => driver(`r${i}`)));
    const results = await Promise.allSettled(
      racers.map((c, i) => c.store.transaction(accept(path, `r${i}`))),
    );
    const won = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    expect(won).toHaveLength(1);
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(19);
    expect(await svc.store.get(path)).toMatchObject({ status: "accepted", driverId: won[0] });
  });

  it("refusals come back from the writing process with their own codes and messages", async () => {
    const base = PENDING(svc).collection;
    await svc.store.set(`${base}/guarded`, order);
    // Two connections, so both edges forward a refused commit.
    for (const uid of ["nx1", "nx2"]) {
      const c = await storeClient(svc.url, await svc.token({ uid, email: `${uid}@example.com`, claims: {} }));
      clients.push(c);
      // Not an approved driver: the rules, run by the writer with this caller's profile, refuse.
      await expect(c.store.transaction(accept(`${base}/guarded`, uid))).rejects.toMatchObject({
        code: "permission-denied",
      });
      await expect(
        c.store.update(`artifacts/${svc.settings.appId}/users/${uid}/profile/driverInfo`, { name: "x" }),
      ).rejects.toMatchObject({ code: "not-found", message: "Documento não encontrado" });
    }
    expect(await svc.store.get(`${base}/guarded`)).toMatchObject({ status: "pending", driverId: null });
  });

  it("serves HTTP on every edge: sign-up on one, sign-in on the next", async () => {
    const post = (p: string, body: object) =>
      fetch(`${svc.url}${p}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Connection: "close" },
        body: JSON.stringify(body),
      });
    const creds = { email: "edge@example.com", password: "segredo-forte-123" };
    expect((await post(AUTH_PATHS.signUp, creds)).status).toBe(200);
    const res = await post(AUTH_PATHS.signIn, creds);
    expect(res.status).toBe(200);
    const { idToken } = (await res.json()) as { idToken: string };
    // The token one edge signed opens a socket wherever the next connection lands.
    for (let i = 0; i < 2; i++) {
      const c = await storeClient(svc.url, idToken);
      clients.push(c);
      expect(await c.store.get(`${PENDING(svc).collection}/missing`)).toBeNull();
    }
  });
});
