/*
 * Plays the order repository against a hand-driven store: the merge of two order maps, the
 * driver's live picture with its older pages, and the storing of chat texts. The fake store goes
 * in through `setClientForTests`, so the repository's real code runs while the test itself calls
 * the captured `next` functions in the order it wants. Paging works on the one feed that the
 * module keeps, so a subscription must be open, and its listeners must have delivered, before
 * `loadMoreOrders` has anything to follow.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Order } from "../../domain/records.ts";
import type { Client, QueryChanges, QuerySpec, Rec } from "../../service/client/types.ts";
import { setClientForTests } from "./backendInit.ts";
import {
  hasMoreOrders,
  loadMoreOrders,
  mergeDriverOrders,
  sendMessage,
  subscribeDriverOrders,
} from "./orders.ts";

/**
 * Leaves the `createdAt` key out when no time is given, so the sort has to fall back to 0 by
 * itself.
 */
const o = (id: string, createdAt?: number, extra: Partial<Order> = {}): Order => ({
  id,
  ...(createdAt === undefined ? {} : { createdAt }),
  ...extra,
});
/**
 * Insertion order is argument order, and the merge relies on it to settle equal times.
 */
const map = (...orders: Order[]) => new Map(orders.map((x) => [x.id, x]));

describe("mergeDriverOrders", () => {
  // Traced for the last case: available gives a, b; the own orders append c, then overwrite a, and
  // setting an existing Map key keeps its position. All times are 7 and the sort is stable, so a,
  // b, c stays. In the case without a time, a counts as 0 and falls behind b (5) and c (1).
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

// A store that hands each query's (and document's) listener to the test, so deliveries can be played
// in any order, and answers one-off queries from a list the test sets.
function fakeStore() {
  // Entries are flagged when closed, not removed, so a test can still check afterwards that every
  // listener was ended.
  const listeners: { querySpec: QuerySpec; next: (recs: Rec[]) => void; closed: boolean }[] = [];
  const docs: { path: string; next: (rec: Rec | null) => void; closed: boolean }[] = [];
  const queried: QuerySpec[] = [];
  let older: Rec[] = [];
  const added: { path: string; fields: unknown }[] = [];
  const store = {
    onQuery(querySpec: QuerySpec, next: (recs: Rec[]) => void) {
      const entry = { querySpec, next, closed: false };
      listeners.push(entry);
      return () => {
        entry.closed = true;
      };
    },
    // As the client library does: after the first list, what left and what came in, by record.
    onQueryChanges(querySpec: QuerySpec, next: (recs: Rec[], changes: QueryChanges | null) => void) {
      let prev: Rec[] | null = null;
      // Goes through `onQuery`, so these listeners land in the same list and a test plays them
      // like plain ones; the differences are worked out here on the way.
      return store.onQuery(querySpec, (recs) => {
        const before = prev;
        prev = recs;
        if (!before) return next(recs, null);
        // Compares by object identity: a record rebuilt with the same id counts as both removed
        // and added, while the same object passed again counts as unchanged.
        next(recs, {
          removed: before.filter((r) => !recs.includes(r)),
          added: recs.filter((r) => !before.includes(r)),
        });
      });
    },
    onDoc(path: string, next: (rec: Rec | null) => void) {
      const entry = { path, next, closed: false };
      docs.push(entry);
      return () => {
        entry.closed = true;
      };
    },
    async query(querySpec: QuerySpec) {
      // Neither the cursor nor the limit is applied: the test must set a page that fits, and
      // checks the recorded query separately.
      queried.push(querySpec);
      return older;
    },
    async add(path: string, fields: unknown) {
      added.push({ path, fields });
      // Counted after the push, so the first message is `m1`.
      return { id: `m${added.length}`, path: `${path}/m${added.length}` };
    },
  };
  setClientForTests({ store } as unknown as Client);
  // Closed listeners are skipped. The `!` hides a miss, which then shows up as an error where the
  // result is used.
  const find = (pred: (q: QuerySpec) => boolean) => listeners.find((l) => !l.closed && pred(l.querySpec))!;
  return {
    listeners,
    docs,
    added,
    queried,
    setOlder: (recs: Rec[]) => {
      older = recs;
    },
    pending: () => find((q) => q.where?.value === "pending"),
    open: (status: string) => find((q) => q.where?.field === "driverId" && q.and?.value === status),
    // Among the driver's queries only the completed head carries a limit, which is enough to tell
    // it apart.
    head: () => find((q) => q.limit !== undefined),
    totals: () => docs.find((d) => !d.closed)!,
    // Every listener but the given ones delivers an empty result, the totals none yet.
    quietRest(except: unknown[]) {
      for (const l of listeners) if (!except.includes(l) && !l.closed) l.next([]);
    },
  };
}

const done = (id: string, createdAt: number): Rec => ({ id, createdAt, status: "completed", driverId: "me" });

describe("subscribeDriverOrders", () => {
  afterEach(() => setClientForTests(null));

  it("listens to the available orders, the driver's open ones, the latest completed and the totals only", () => {
    const fake = fakeStore();
    const stop = subscribeDriverOrders("me", () => {});
    // The array order matters: the live queries are opened first, in their own order, and the head
    // after them.
    expect(fake.listeners.map((l) => l.querySpec)).toEqual([
      { collection: expect.any(String), where: { field: "status", value: "pending" } },
      ...["accepted", "in_transit"].map((status) => ({
        collection: expect.any(String),
        where: { field: "driverId", value: "me" },
        and: { field: "status", value: status },
      })),
      {
        collection: expect.any(String),
        where: { field: "driverId", value: "me" },
        and: { field: "status", value: "completed" },
        orderBy: { field: "createdAt", dir: "desc" },
        limit: 20,
      },
    ]);
    expect(fake.docs.map((d) => d.path)).toEqual([expect.stringMatching(/\/users\/me\/profile\/totals$/)]);
    stop();
    expect([...fake.listeners, ...fake.docs].every((l) => l.closed)).toBe(true);
  });

  it("calls nothing until every listener has delivered, then the union newest first", () => {
    const fake = fakeStore();
    const calls: string[][] = [];
    subscribeDriverOrders("me", (list) => calls.push(list.map((x) => x.id)));
    fake.pending().next([{ id: "p1", createdAt: 5 }]);
    fake.quietRest([fake.pending()]);
    expect(calls).toEqual([]);
    // Null is a delivery (no totals document yet); only `undefined` keeps the feed waiting. So
    // this call completes the set and draws the first picture.
    fake.totals().next(null);
    expect(calls).toEqual([["p1"]]);

    // Acceptance: the available query may drop the order before the open one brings it back.
    fake.pending().next([]);
    fake.open("accepted").next([{ id: "p1", createdAt: 5, status: "accepted", driverId: "me" }]);
    fake.head().next([done("h1", 3)]);
    // After the first full picture each delivery calls the handler, even with an empty list in
    // between. h1 comes last because its time 3 is below 5.
    expect(calls).toEqual([["p1"], [], ["p1"], ["p1", "h1"]]);
  });

  it("pages older completed orders after the last one shown, and stops at a short page", async () => {
    const fake = fakeStore();
    const calls: string[][] = [];
    subscribeDriverOrders("me", (list) => calls.push(list.map((x) => x.id)));
    // Times run from 100 down to 81. Exactly 20 records fill the head's limit, and that alone
    // makes `hasMoreOrders` true.
    const head = Array.from({ length: 20 }, (_, i) => done(`h${i}`, 100 - i));
    fake.head().next(head);
    fake.quietRest([fake.head()]);
    fake.totals().next(null);
    expect(hasMoreOrders()).toBe(true);

    fake.setOlder(Array.from({ length: 20 }, (_, i) => done(`o${i}`, 80 - i)));
    await loadMoreOrders();
    // The cursor is the last order shown, h19 at 100 - 19 = 81; the id goes with it to settle
    // equal times.
    expect(fake.queried.at(-1)).toMatchObject({
      and: { field: "status", value: "completed" },
      orderBy: { field: "createdAt", dir: "desc" },
      startAfter: { value: 81, id: "h19" },
      limit: 20,
    });
    expect(calls.at(-1)).toHaveLength(40);
    fake.setOlder([done("last", 10)]);
    await loadMoreOrders();
    // The cursor has moved on to the end of the first older page: o19 at 80 - 19 = 61.
    expect(fake.queried.at(-1)?.startAfter).toEqual({ value: 61, id: "o19" });
    expect(calls.at(-1)).toHaveLength(41);
    // One record is fewer than the page size of 20, so nothing more is expected.
    expect(hasMoreOrders()).toBe(false);

    // A new completion pushes the oldest of the live head out: it stays, among the older ones.
    fake.head().next([done("new", 200), ...head.slice(0, 19)]);
    // The new head ends at h18 (82). h19 (81) is missing from it and not newer than its end, so it
    // moves to the front of the older pages: 20 + 1 + 20 + 1 = 42 orders, none lost or doubled.
    // Had the head come back shorter than 20, the missing order would count as gone instead.
    expect(calls.at(-1)).toEqual([
      "new",
      ...head.map((o) => o.id),
      ...Array.from({ length: 20 }, (_, i) => `o${i}`),
      "last",
    ]);
  });
});

describe("sendMessage", () => {
  afterEach(() => setClientForTests(null));

  // The last case fixes the order of steps: trimming leaves 501 characters and the cut drops the
  // b. Cutting first would spend one place on the leading space and keep only 499. It also shows
  // that the limit counts characters, not bytes.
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
      // Null alone would not prove it: the store must not have been written to either.
      expect(fake.added).toEqual([]);
      return;
    }
    expect(ref).not.toBeNull();
    expect(fake.added).toHaveLength(1);
    expect(fake.added[0]!.path).toMatch(/\/public\/data\/orders\/o1\/messages$/);
    // A partial match, because `at` holds the current time.
    expect(fake.added[0]!.fields).toMatchObject({ orderId: "o1", from: "driver", text: stored });
  });
});
