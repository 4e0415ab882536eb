// Twenty drivers accept one pending order at the same moment, each over its own signed-in socket:
// exactly one wins. Through the store alone the others get the transaction's own error; through
// the whole service (access rules included) they are refused and the order keeps the winner.
import { afterAll, describe, expect, it } from "vitest";
import { setClientForTests } from "../app/data/backendInit.ts";
import { acceptOrder, subscribeDriverOrders } from "../app/data/orders.ts";
import type { Client, Tx } from "../service/client/types.ts";
import { ENGINES } from "./helpers/engines.ts";
import { approveDriver, startService, startStoreService, type TestService } from "./helpers/server.ts";
import { type StoreClient, storeClient, waitFor } from "./helpers/store-clients.ts";

/**
 * Thrown by `accept` below, and also expected word for word from the app's `acceptOrder` in the
 * last test.
 */
const TAKEN = "Pedido já foi aceito por outro motorista";

/**
 * Builds one driver's transaction function. It may run several times, so the status is checked on
 * every run: a rerun after a lost commit finds the order accepted and throws. The returned uid
 * tells the race who won.
 */
function accept(path: string, uid: string) {
  return async (tx: Tx) => {
    const order = await tx.get(path);
    if (order?.status !== "pending") throw Object.assign(new Error(TAKEN), { code: "order-taken" });
    tx.update(path, {
      status: "accepted",
      driverId: uid,
      driverName: `Motorista ${uid}`,
      acceptedAt: Date.now(),
    });
    return uid;
  };
}

/**
 * Puts one pending order in the store, lets 20 drivers take it and returns the losers' errors for
 * the caller to judge. The clients are added to `all` so that the suite can close them at the end.
 */
async function race(svc: TestService, all: StoreClient[]) {
  const clients: StoreClient[] = [];
  const path = `artifacts/${svc.settings.appId}/public/data/orders/race1`;
  await svc.store.set(path, {
    status: "pending",
    customerId: "c1",
    driverId: null,
    driverName: null,
    price: 12.5,
  });
  for (let i = 0; i < 20; i++) {
    await approveDriver(svc, `d${i}`);
    clients.push(
      await storeClient(svc.url, await svc.token({ uid: `d${i}`, email: `d${i}@example.com`, claims: {} })),
    );
  }
  all.push(...clients);
  // The sockets and approvals are ready by now, so the transactions start together. Losing is an
  // expected result, and allSettled waits for all 20 where Promise.all would reject at the first
  // loser.
  const results = await Promise.allSettled(clients.map((c, i) => c.store.transaction(accept(path, `d${i}`))));
  const won = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  expect(won).toHaveLength(1);
  // The stored driver must be the one whose transaction resolved; one success alone would not show
  // that the winner's write is the one that stayed.
  expect(await svc.store.get(path)).toMatchObject({ status: "accepted", driverId: won[0] });
  return results.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
}

describe.each(ENGINES)("accepting one pending order at once ($name)", ({ factory, serviceEnv }) => {
  const services: TestService[] = [];
  const clients: StoreClient[] = [];
  afterAll(async () => {
    // The clients close before the services they are connected to.
    for (const c of clients) c.close();
    for (const s of services) await s.close();
  });

  it("through the store: exactly one of 20 wins, the others get the transaction's own error", async () => {
    const svc = await startStoreService({ engine: factory });
    services.push(svc);
    const lost = await race(svc, clients);
    expect(lost).toHaveLength(19);
    for (const err of lost) expect(err).toMatchObject({ code: "order-taken", message: TAKEN });
  });

  it("through the whole service with its access rules: exactly one of 20 wins", async () => {
    const svc = await startService({ env: await serviceEnv() });
    services.push(svc);
    // Only the number of losers is checked here, not the form of their errors.
    expect(await race(svc, clients)).toHaveLength(19);
  });

  it("drivers with the order on their board: one request each, every loser told it was taken", async () => {
    const svc = await startService({ env: await serviceEnv() });
    services.push(svc);
    const id = "race2";
    await svc.store.set(`artifacts/${svc.settings.appId}/public/data/orders/${id}`, {
      status: "pending",
      customerId: "c1",
      driverId: null,
      driverName: null,
      price: 12.5,
      createdAt: Date.now(),
    });
    const drivers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const uid = `b${i}`;
        await approveDriver(svc, uid);
        const c = await storeClient(
          svc.url,
          await svc.token({ uid, email: `${uid}@example.com`, claims: {} }),
        );
        clients.push(c);
        // Only the store and `close` are real; code that reached for the other parts would fail on
        // null.
        const client: Client = {
          store: c.store,
          auth: null as never,
          functions: null as never,
          objects: null as never,
          close: c.close,
        };
        let onBoard = false;
        // The client under test is one shared slot, while the 20 setups run interleaved. Nothing
        // is awaited between setting and clearing it, so no other driver's client can slip in; the
        // subscription has to take its client during the call.
        setClientForTests(client);
        subscribeDriverOrders(uid, (orders) => {
          onBoard = orders.some((o) => o.id === id && o.status === "pending");
        });
        setClientForTests(null);
        // The listener must hold the pending order before the race, or the transaction would have
        // to send a read first and the count of requests below would not hold.
        await waitFor(() => onBoard, 5000, "the order on the board");
        // Every request this driver sends from here on.
        const sent: string[] = [];
        // Wrapped only now, so the frames that opened the subscription are not counted. Each frame
        // is noted by its type and passed on unchanged.
        const request = c.conn.request;
        c.conn.request = (frame) => {
          sent.push(frame.t);
          return request(frame);
        };
        return { uid, client, sent };
      }),
    );
    const outcomes = await Promise.allSettled(
      drivers.map((d) => {
        // The same slot is used again: `acceptOrder` is called and the slot cleared without an
        // await. All 20 calls are made in one synchronous pass, before any server answer can be
        // handled, so each driver starts from a board that still shows the order as pending.
        setClientForTests(d.client);
        const done = acceptOrder(id, d.uid, `Motorista ${d.uid}`);
        setClientForTests(null);
        return done;
      }),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    for (const o of outcomes)
      if (o.status === "rejected")
        expect(o.reason).toMatchObject({ code: "already-accepted", message: TAKEN });
    // The board's copy stands in for the read, and the refused commit says what the order is now.
    for (const d of drivers) expect(d.sent).toEqual(["commit"]);
  });
});
