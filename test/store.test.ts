// The document store end to end: real server on loopback, real database file, clients over WebSocket.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rec } from "../service/client/types.ts";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { ENGINES } from "./helpers/engines.ts";
import { startStoreService, type TestService } from "./helpers/server.ts";
import { recorder, type StoreClient, signedClient, waitFor } from "./helpers/store-clients.ts";

/**
 * Runs two suites on each engine. In the first, clients a and b hold separate connections to one
 * service, so a write by one has to travel through the server to reach the other's listener. Tests
 * use a collection of their own, which keeps them from disturbing each other on the shared
 * database. Recorders gather what listeners deliver, and until waits for a value that fits. The
 * second suite restarts its own service while a client is writing.
 */
const ORDERS = "artifacts/test/public/data/orders";
const ids = (recs: Rec[]) => recs.map((r) => r.id);

describe.each(ENGINES)("document store over the wire ($name)", ({ factory }) => {
  let svc: TestService;
  let a: StoreClient;
  let b: StoreClient;

  beforeAll(async () => {
    svc = await startStoreService({ engine: factory });
    a = await signedClient(svc);
    b = await signedClient(svc);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await svc?.close();
  });

  it("a document listener says whether it exists, at once and after every change", async () => {
    const path = "c1/doc";
    const r = recorder<Rec | null>();
    const stop = a.store.onDoc(path, r.push);
    // The first null is awaited before anything is written, so the listener is known to report a
    // missing document and not just later changes.
    await r.until((v) => v === null);
    await b.store.set(path, { n: 1 });
    expect(await r.until((v) => v?.n === 1)).toEqual({ id: "doc", n: 1 });
    await b.store.update(path, { m: 2 });
    expect(await r.until((v) => v?.m === 2)).toEqual({ id: "doc", n: 1, m: 2 });
    await b.store.delete(path);
    await r.until((v) => v === null);
    stop();
  });

  it("collection and query listeners deliver the complete result in order, including pull-ins past a limit", async () => {
    const col = `${ORDERS}-q`;
    for (const [id, createdAt, status] of [
      ["o1", 1, "pending"],
      ["o2", 2, "pending"],
      ["o3", 3, "pending"],
      ["o4", 4, "accepted"],
    ] as const)
      await b.store.set(`${col}/${id}`, { createdAt, status });
    const all = recorder<Rec[]>();
    const top = recorder<Rec[]>();
    const stopAll = a.store.onQuery({ collection: col }, all.push);
    // Of the pending orders o1, o2 and o3, newest first with a limit of 2, this gives o3 and o2,
    // leaving o1 just outside. The steps below move orders across that edge.
    const stopTop = a.store.onQuery(
      {
        collection: col,
        where: { field: "status", value: "pending" },
        orderBy: { field: "createdAt", dir: "desc" },
        limit: 2,
      },
      top.push,
    );
    expect(ids(await all.until((v) => v.length === 4))).toEqual(["o1", "o2", "o3", "o4"]);
    expect(ids(await top.until((v) => v.length === 2))).toEqual(["o3", "o2"]);

    // o3 leaves the filter: o1 is pulled in from beyond the limit.
    await b.store.update(`${col}/o3`, { status: "accepted" });
    expect(ids(await top.until((v) => v[0]?.id === "o2"))).toEqual(["o2", "o1"]);
    // A new newest order enters at the top and pushes the last one out.
    await b.store.set(`${col}/o5`, { createdAt: 5, status: "pending" });
    // The pending orders are now o5, o2 and o1, so o1 drops back out past the limit.
    expect(ids(await top.until((v) => v[0]?.id === "o5"))).toEqual(["o5", "o2"]);
    // Moving within the order.
    await b.store.update(`${col}/o2`, { createdAt: 9 });
    expect(ids(await top.until((v) => v[0]?.id === "o2"))).toEqual(["o2", "o5"]);
    expect(top.last()![0]).toEqual({ id: "o2", createdAt: 9, status: "pending" });
    await b.store.delete(`${col}/o1`);
    // This query has no orderBy and comes back by id: o2 stays first although its createdAt of 9
    // is the highest.
    expect(ids(await all.until((v) => v.length === 4))).toEqual(["o2", "o3", "o4", "o5"]);
    stopAll();
    stopTop();
  });

  it("set with merge, update, add and delete keep their meanings; ids and server time", async () => {
    const s = a.store;
    await s.set("c2/p", { name: "Ana", nested: { a: 1, b: 2 }, keep: true }, { merge: true });
    // Merge works on top-level fields only: nested becomes { c: 3 }, losing a and b, while name
    // and keep, which the call does not mention, survive.
    await s.set("c2/p", { nested: { c: 3 }, added: 1 }, { merge: true });
    expect(await s.get("c2/p")).toEqual({ id: "p", name: "Ana", nested: { c: 3 }, keep: true, added: 1 });
    await s.set("c2/p", { only: 1 });
    expect(await s.get("c2/p")).toEqual({ id: "p", only: 1 });

    // Unlike set, update needs an existing document. The get below checks that the refused call
    // did not create one.
    await expect(s.update("c2/missing", { a: 1 })).rejects.toMatchObject({
      code: "not-found",
      message: "Documento não encontrado",
    });
    expect(await s.get("c2/missing")).toBeNull();

    const added = await s.add("c2", { id: "stored-id", at: s.serverTime() });
    expect(added.path).toBe(`c2/${added.id}`);
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const rec = await s.get(added.path);
    // A stored `id` field never stands in for the document's own id.
    expect(rec?.id).toBe(added.id);
    expect(typeof rec?.at).toBe("number");
    expect(Math.abs((rec!.at as number) - Date.now())).toBeLessThan(60_000);

    await s.delete(added.path);
    expect(await s.get(added.path)).toBeNull();
    // Only p is left: the added document was deleted and c2/missing never came to exist.
    expect(ids(await s.query({ collection: "c2", orderBy: { field: "only", dir: "asc" } }))).toEqual(["p"]);
  });

  it("50 concurrent transactional increments of one field end at exactly 50", async () => {
    const path = "c3/counter";
    await a.store.set(path, { n: 0 });
    // Ten separate connections with five increments each make the 50 and force real conflicts
    // between clients.
    const clients = await Promise.all(Array.from({ length: 10 }, () => signedClient(svc)));
    try {
      const increments = clients.flatMap((c) =>
        Array.from({ length: 5 }, () =>
          c.store.transaction(async (tx) => {
            const d = await tx.get(path);
            // The new value depends on the one just read. If two transactions could both commit
            // after reading the same n, one increment would vanish and the final count would fall
            // short.
            tx.update(path, { n: (d!.n as number) + 1 });
          }),
        ),
      );
      // allSettled waits for every increment, including those that give up. Promise.all would
      // reject at the first failure while others were still writing.
      const results = await Promise.allSettled(increments);
      // Reruns are bounded, so under this much contention some may give up (how many depends on the
      // machine's speed; the pauses that spread them out are tested with fake timers beside the
      // transaction); none may be lost, and each that gives up says so.
      const ok = results.filter((r) => r.status === "fulfilled").length;
      expect(ok).toBeGreaterThan(0);
      for (const r of results) {
        if (r.status === "rejected")
          expect(r.reason).toMatchObject({ code: "aborted", message: "Conflito ao gravar; tente de novo" });
      }
      let extra = 0;
      // Makes up for the increments that gave up, one at a time. With 43 successes, seven more run
      // and the counter must read 50: less means a confirmed increment was lost, more means a
      // rejected one was written after all.
      while (ok + extra < 50) {
        await clients[0]!.store.transaction(async (tx) => {
          const d = await tx.get(path);
          tx.update(path, { n: (d!.n as number) + 1 });
        });
        extra++;
      }
      expect((await a.store.get(path))?.n).toBe(50);
    } finally {
      for (const c of clients) c.close();
    }
  });

  it("an error thrown inside a transaction writes nothing and reaches the caller unchanged", async () => {
    await a.store.set("c4/x", { v: 1 });
    const mine = Object.assign(new Error("Pedido indisponível"), { code: "order-gone" });
    await expect(
      a.store.transaction(async (tx) => {
        await tx.get("c4/x");
        tx.set("c4/x", { v: 2 });
        tx.set("c4/y", { v: 2 });
        // Thrown after both writes are queued, so neither may land. toBe then checks that the
        // caller gets this very object, with its code intact, and not a copy or a wrapper.
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect(await a.store.get("c4/x")).toEqual({ id: "x", v: 1 });
    expect(await a.store.get("c4/y")).toBeNull();
  });

  it("a transaction that keeps conflicting gives up after 5 attempts with a clear message", async () => {
    await a.store.set("c5/x", { v: 0 });
    let attempts = 0;
    await expect(
      a.store.transaction(async (tx) => {
        attempts++;
        const d = await tx.get("c5/x");
        // The other client writes between this transaction's read and its commit, so every attempt
        // conflicts. Each one adds 100 to the value it has just read, so five attempts leave 500
        // and the -1 is never stored.
        await b.store.set("c5/x", { v: (d!.v as number) + 100 });
        tx.update("c5/x", { v: -1 });
      }),
    ).rejects.toMatchObject({ code: "aborted", message: "Conflito ao gravar; tente de novo" });
    expect(attempts).toBe(5);
    expect((await a.store.get("c5/x"))?.v).toBe(500);
  });

  it("a write through another store on the same database reaches a listener", async () => {
    const r = recorder<Rec[]>();
    const stop = a.store.onQuery({ collection: "c6" }, r.push);
    // Waiting for the empty result first means the document below has to arrive as a change, not
    // as part of the initial result.
    await r.until((v) => v.length === 0);
    // A second store opened on the same settings, so the write does not pass through either
    // client's connection to the service.
    const other = await openDeliveryStore(svc.settings, factory);
    try {
      await other.set("c6/from-tool", { by: "quiva" });
      expect(await r.until((v) => v.length === 1, 3000)).toEqual([{ id: "from-tool", by: "quiva" }]);
    } finally {
      await other.close();
      stop();
    }
  });
});

describe.each(ENGINES)("a server restart ($name)", ({ factory }) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startStoreService({ engine: factory });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it("keeps every acknowledged write, fails writes at once while down, and listeners resume by themselves", async () => {
    const writer = await signedClient(svc);
    const watcher = await signedClient(svc);
    const ups = recorder<boolean>();
    const offConn = watcher.store.onConnection(ups.push);
    const r = recorder<Rec[]>();
    const stop = watcher.store.onQuery({ collection: "r1", orderBy: { field: "i", dir: "asc" } }, r.push);
    await r.until((v) => v.length === 0);

    const acked: number[] = [];
    let running = true;
    const stream = (async () => {
      for (let i = 0; running && i < 10_000; i++) {
        try {
          // The padded id keeps text order equal to number order, and i is recorded only once the
          // write is confirmed. A failed i is not tried again: the loop pauses 20 ms and goes on
          // with the next number, so gaps are expected.
          await writer.store.set(`r1/d${String(i).padStart(5, "0")}`, { i });
          acked.push(i);
        } catch {
          await new Promise((res) => setTimeout(res, 20));
        }
      }
    })();
    await waitFor(() => acked.length >= 20, 5000, "writes before the restart");
    // Not awaited here, because the checks below need the time while the service is down.
    const restarting = svc.restart();
    await waitFor(() => !writer.conn.connected, 5000, "the drop");
    const t0 = Date.now();
    await expect(writer.store.set("r1/while-down", { x: 1 })).rejects.toMatchObject({
      code: "unavailable",
      message: "Sem conexão com o servidor",
    });
    // The write must fail at once instead of waiting for the connection to return, so the limit is
    // kept well under a restart's waiting times.
    expect(Date.now() - t0).toBeLessThan(500);
    await restarting;
    await waitFor(() => writer.conn.connected && watcher.conn.connected, 15_000, "reconnect");
    // Counted after both clients are back, so the next 20 confirmations show that writing works
    // again.
    const before = acked.length;
    await waitFor(() => acked.length >= before + 20, 5000, "writes after the restart");
    running = false;
    // Waits for the write still in flight, so acked and the collection are both final before they
    // are compared.
    await stream;

    const stored = new Set((await svc.store.query({ collection: "r1" })).map((d) => d.i as number));
    // Checked in one direction only. The store may hold more than acked, since a write can be
    // saved and its confirmation lost with the connection.
    for (const i of acked) expect(stored.has(i)).toBe(true);
    // The listener came back with a fresh full result and follows new writes again.
    await r.until((v) => v.length === stored.size);
    expect(ups.seen).toContain(false);
    expect(ups.last()).toBe(true);
    // An i of 1e9 lies above anything the stream can write, which stops below 10,000, so this
    // document must come last in the listener's order.
    await writer.store.set("r1/zzz-after", { i: 1e9 });
    await r.until((v) => v.at(-1)?.id === "zzz-after");
    offConn();
    stop();
    writer.close();
    watcher.close();
  });
});
