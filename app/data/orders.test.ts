import { afterEach, describe, expect, it } from "vitest";
import type { Order } from "../../domain/records.ts";
import type { Client, QuerySpec, Rec } from "../../service/client/types.ts";
import { setClientForTests } from "./backendInit.ts";
import { mergeDriverOrders, sendMessage, subscribeDriverOrders } from "./orders.ts";

const o = (id: string, createdAt?: number, extra: Partial<Order> = {}): Order => ({
  id,
  ...(createdAt === undefined ? {} : { createdAt }),
  ...extra,
});
const map = (...orders: Order[]) => new Map(orders.map((x) => [x.id, x]));

describe("mergeDriverOrders", () => {
  it.each([
    { name: "both empty", pending: [], mine: [], ids: [] },
    {
      name: "newest first across both",
      pending: [o("a", 10), o("b", 30)],
      mine: [o("c", 20)],
      ids: ["b", "c", "a"],
    },
    { name: "no createdAt goes last", pending: [o("a"), o("b", 5)], mine: [o("c", 1)], ids: ["b", "c", "a"] },
    {
      name: "equal createdAt keeps merge order (available first, own appended)",
      pending: [o("a", 7), o("b", 7)],
      mine: [o("c", 7)],
      ids: ["a", "b", "c"],
    },
    {
      name: "an order in both keeps its place among equals",
      pending: [o("a", 7), o("b", 7)],
      mine: [o("c", 7), o("a", 7)],
      ids: ["a", "b", "c"],
    },
  ])("$name", ({ pending, mine, ids }) => {
    expect(mergeDriverOrders(map(...pending), map(...mine)).map((x) => x.id)).toEqual(ids);
  });

  it("an order present in both queries is listed once, in the driver's version", () => {
    const merged = mergeDriverOrders(
      map(o("x", 5, { status: "pending", driverId: null })),
      map(o("x", 5, { status: "pending", driverId: "me", driverName: "Ana" })),
    );
    expect(merged).toEqual([o("x", 5, { status: "pending", driverId: "me", driverName: "Ana" })]);
  });
});

// A store that hands each query's listener to the test, so deliveries can be played in any order.
function fakeStore() {
  const listeners: { querySpec: QuerySpec; next: (recs: Rec[]) => void; closed: boolean }[] = [];
  const added: { path: string; fields: unknown }[] = [];
  const store = {
    onQuery(querySpec: QuerySpec, next: (recs: Rec[]) => void) {
      const entry = { querySpec, next, closed: false };
      listeners.push(entry);
      return () => {
        entry.closed = true;
      };
    },
    async add(path: string, fields: unknown) {
      added.push({ path, fields });
      return { id: `m${added.length}`, path: `${path}/m${added.length}` };
    },
  };
  setClientForTests({ store } as unknown as Client);
  const byField = (field: string) => listeners.find((l) => l.querySpec.where?.field === field)!;
  return { listeners, added, pending: () => byField("status"), mine: () => byField("driverId") };
}

describe("subscribeDriverOrders", () => {
  afterEach(() => setClientForTests(null));

  it("queries available orders and the driver's own, and calls nothing until both have delivered", () => {
    const fake = fakeStore();
    const calls: string[][] = [];
    const stop = subscribeDriverOrders("me", (list) => calls.push(list.map((x) => x.id)));
    expect(fake.pending().querySpec.where).toEqual({ field: "status", value: "pending" });
    expect(fake.mine().querySpec.where).toEqual({ field: "driverId", value: "me" });

    fake.pending().next([{ id: "p1", createdAt: 1 }]);
    fake.pending().next([{ id: "p1", createdAt: 1 }]);
    expect(calls).toEqual([]);
    fake.mine().next([]);
    expect(calls).toEqual([["p1"]]);

    // Acceptance: the available query may drop the order before the driver's query brings it back.
    fake.pending().next([]);
    fake.mine().next([{ id: "p1", createdAt: 1, status: "accepted", driverId: "me" }]);
    expect(calls).toEqual([["p1"], [], ["p1"]]);

    stop();
    expect(fake.listeners.every((l) => l.closed)).toBe(true);
  });

  it("both queries delivering empty lists still calls the handler once with an empty list", () => {
    const fake = fakeStore();
    const calls: Order[][] = [];
    subscribeDriverOrders("me", (list) => calls.push(list));
    fake.mine().next([]);
    fake.pending().next([]);
    expect(calls).toEqual([[]]);
  });
});

describe("sendMessage", () => {
  afterEach(() => setClientForTests(null));

  it.each([
    { text: "   ", stored: null },
    { text: "", stored: null },
    { text: "  oi, chego em 5 min  ", stored: "oi, chego em 5 min" },
    { text: "x".repeat(600), stored: "x".repeat(500) },
    { text: ` ${"é".repeat(500)}b `, stored: "é".repeat(500) },
  ])("stores the trimmed text cut to 500 characters ($stored)", async ({ text, stored }) => {
    const fake = fakeStore();
    const ref = await sendMessage("o1", "driver", text);
    if (stored === null) {
      expect(ref).toBeNull();
      expect(fake.added).toEqual([]);
      return;
    }
    expect(ref).not.toBeNull();
    expect(fake.added).toHaveLength(1);
    expect(fake.added[0]!.path).toMatch(/\/public\/data\/orders\/o1\/messages$/);
    expect(fake.added[0]!.fields).toMatchObject({ orderId: "o1", from: "driver", text: stored });
  });
});
