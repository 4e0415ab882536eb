// The driver's board kept from each delivery's changes must be the list a rebuild gives: every
// listener's result merged in the feed's order (a later one's record wins, in place) and sorted newest
// first, stably. These tests play the service's frames into the real client store and compare.
import { afterEach, describe, expect, it } from "vitest";
import type { Order } from "../../domain/records.ts";
import type { Connection, ListenHandlers } from "../../service/client/connection.ts";
import { createStore } from "../../service/client/store.ts";
import type { Client } from "../../service/client/types.ts";
import { compareDocs, matchesWhere } from "../../service/shared/query.ts";
import { toRec } from "../../service/shared/results.ts";
import { seededRandom as random } from "../../service/shared/seededRandom.ts";
import type { Change, Fields, QuerySpec, Target } from "../../service/shared/wire.ts";
import { setClientForTests } from "./backendInit.ts";
import { subscribeDriverOrders } from "./orders.ts";

const ME = "me";

/** The service's side of one listener: what it has sent, and the changes not sent yet. */
interface Watch {
  target: Target;
  handlers: ListenHandlers;
  sent: Map<string, Fields>;
  unsent: Change[];
}

/**
 * Puts a fake connection under the real client store. Each listen call is recorded as a watch,
 * write queues changes on the watches they concern, and flush delivers one watch's queue. Because
 * the two steps are separate, a test decides which listener hears of a change first and can
 * compare the board with rebuilt() in between.
 */
function harness() {
  const watches: Watch[] = [];
  const conn: Connection = {
    request: () => Promise.reject(new Error("not used")),
    listen(target, handlers) {
      watches.push({ target, handlers, sent: new Map(), unsent: [] });
      return () => {};
    },
    reauth: () => Promise.resolve(),
    onConnection: () => () => {},
    connected: true,
    close() {},
  };
  // Set before subscribing, so that getStore hands out the store on this connection; with no
  // client set, initBackend would create one for serviceUrl().
  setClientForTests({ store: createStore(conn) } as unknown as Client);
  const boards: Order[][] = [];
  subscribeDriverOrders(ME, (list) => boards.push(list));
  // Keeps the order in which the watches were opened, which rebuilt and the tests rely on when
  // they take them by position.
  const queries = () => watches.filter((w) => "query" in w.target);
  const queryOf = (w: Watch) => (w.target as { query: QuerySpec }).query;
  const col = queryOf(queries()[0]!).collection;
  const docs = new Map<string, Fields>();
  let version = 0;

  /** The service's document changes: each query's watch queues what it would send. */
  function write(id: string, fields: Fields | null): void {
    const path = `${col}/${id}`;
    version++;
    if (fields) docs.set(path, fields);
    else docs.delete(path);
    for (const w of queries()) {
      // Whether the watch will hold the document once its queue is delivered: start from what was
      // sent, then let each queued change to this path override it. An order added and then
      // removed in one queue ends as not held, so a later match counts as added again.
      const was = w.unsent.reduce<boolean>(
        (held, c) => (c.path === path ? c.type !== "removed" : held),
        w.sent.has(path),
      );
      const is = fields !== null && matchesWhere(queryOf(w), fields);
      if (!was && !is) continue;
      // When the driver takes a pending order, the pending query held it and no longer matches, so
      // it gets "removed"; the accepted query did not hold it and now matches, so it gets "added".
      const type = !was ? "added" : is ? "modified" : "removed";
      w.unsent.push({ type, path, version, fields: is ? fields : null } as Change);
    }
  }

  /** One frame to a watch: every change it queued, in one batch (or, on a reconnect, as said). */
  function flush(w: Watch, how: "batch" | "resumed" | "reload" = "batch"): void {
    // Empties the queue while taking it, so no change is delivered twice.
    const changes = w.unsent.splice(0);
    // `sent` advances here and not in write, so rebuilt reflects what the board has been told, not
    // the newest state of the documents.
    for (const c of changes) {
      if (c.type === "removed") w.sent.delete(c.path);
      else w.sent.set(c.path, c.fields!);
    }
    // A reload sends everything the watch now holds as additions. The queued changes are already
    // folded into `sent`, so a removal among them shows only by the document's absence. A resumed
    // frame carries just the queue, with both flags set.
    if (how === "reload") {
      const all = [...w.sent].map(([path, fields]) => ({ type: "added", path, version, fields }) as Change);
      w.handlers.changes(true, all);
    } else w.handlers.changes(how === "resumed", changes, how === "resumed");
  }

  /** The board a rebuild gives from what each watch has sent: the feed's order is head, then live. */
  function rebuilt(): Order[] {
    const [pending, accepted, inTransit, head] = queries();
    const merged = new Map<string, Order>();
    // The head is opened after the three live queries but merged before them, so a live query's
    // record wins over the head's.
    for (const w of [head!, pending!, accepted!, inTransit!]) {
      const s = queryOf(w);
      const recs = [...w.sent]
        .map(([path, fields]) => toRec(path, fields))
        .sort((a, b) => compareDocs(s, a.id, a, b.id, b));
      // Setting an id again replaces its record but keeps its first position in the Map, and the
      // stable sort below turns that position into the order among equal times.
      for (const r of recs) merged.set(r.id, r as unknown as Order);
    }
    // Reads times as the board does: an order without a usable createdAt counts as 0 and sorts
    // behind those with positive times.
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    return [...merged.values()].sort((a, b) => num(b.createdAt) - num(a.createdAt));
  }

  // Every listener answers its first (empty) result, the totals none yet.
  for (const w of watches) w.handlers.changes(true, []);
  return { col, queries, boards, write, flush, rebuilt, last: () => boards.at(-1)! };
}

const ids = (list: Order[]) => list.map((o) => o.id);

describe("the driver's board kept from changes", () => {
  afterEach(() => setClientForTests(null));

  it("is, after every frame, the list a rebuild of every listener's result gives", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = random(seed);
      const h = harness();
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      // Few orders and few distinct times: ties and orders moving between lists everywhere.
      const orderIds = Array.from({ length: 14 }, (_, i) => `o${String(i).padStart(2, "0")}`);
      for (let step = 0; step < 150; step++) {
        // About 90 of the 150 steps write and the rest flush a single watch, so queues pile up and
        // a batch can name the same order more than once.
        if (rnd() < 0.6) {
          const status = pick(["pending", "pending", "accepted", "in_transit", "completed", "gone"]);
          const fields: Fields | null =
            status === "gone"
              ? null
              : {
                  status,
                  driverId: status === "pending" ? null : pick([ME, ME, "outro"]),
                  price: Math.floor(rnd() * 30),
                  ...(rnd() < 0.85 ? { createdAt: pick([100, 200, 200, 300]) } : {}),
                };
          h.write(pick(orderIds), fields);
        } else {
          h.flush(pick(h.queries()), pick(["batch", "batch", "batch", "resumed", "reload"] as const));
          expect(ids(h.last())).toEqual(ids(h.rebuilt()));
          // Matching ids would not reveal a record taken from the wrong list when several hold the
          // order, so the whole records are compared too.
          expect(h.last()).toEqual(h.rebuilt());
        }
      }
      setClientForTests(null);
    }
  });

  it.each([
    {
      name: "orders of the same time keep the first list's place: available ones by id, then the driver's",
      writes: [
        ["c", { status: "pending", driverId: null, createdAt: 5 }],
        ["a", { status: "pending", driverId: null, createdAt: 5 }],
        ["b", { status: "accepted", driverId: ME, createdAt: 5 }],
        ["z", { status: "pending", driverId: null, createdAt: 9 }],
      ],
      board: ["z", "a", "c", "b"],
    },
    {
      name: "an order the driver takes moves from the available list to its own, among equal times",
      writes: [
        ["a", { status: "pending", driverId: null, createdAt: 5 }],
        ["b", { status: "pending", driverId: null, createdAt: 5 }],
        ["a", { status: "accepted", driverId: ME, createdAt: 5 }],
      ],
      board: ["b", "a"],
    },
    {
      name: "a batch that adds and removes the same order leaves it out",
      writes: [
        ["a", { status: "pending", driverId: null, createdAt: 5 }],
        ["n", { status: "pending", driverId: null, createdAt: 6 }],
        ["n", { status: "accepted", driverId: "outro", createdAt: 6 }],
      ],
      board: ["a"],
    },
  ] as { name: string; writes: [string, Fields | null][]; board: string[] }[])(
    "$name",
    ({ writes, board }) => {
      const h = harness();
      for (const [id, fields] of writes) h.write(id, fields);
      // All writes are queued before the first flush, so each watch gets its changes in one batch.
      // In the last case the pending list's batch holds the additions of a and n and then the
      // removal of n.
      for (const w of h.queries()) h.flush(w);
      expect(ids(h.last())).toEqual(board);
      expect(h.last()).toEqual(h.rebuilt());
    },
  );

  it("a removal of an order no list holds changes nothing", () => {
    const h = harness();
    const [pending, accepted] = h.queries();
    h.write("a", { status: "pending", driverId: null, createdAt: 5 });
    h.flush(pending!);
    const before = h.last();
    // Calls the handlers directly, since write queues no removal for a document the watch does not
    // hold.
    for (const w of [pending!, accepted!])
      w.handlers.changes(false, [{ type: "removed", path: `${h.col}/x`, version: 99, fields: null }]);
    expect(h.last()).toEqual(before);
    // Checks identity, not just equal content: the record on the board is still the same object.
    expect(h.last()[0]).toBe(before[0]);
  });

  it("a removal that reaches the board before the addition shows the order once it is back", () => {
    const h = harness();
    const [pending, accepted] = h.queries();
    h.write("a", { status: "pending", driverId: null, createdAt: 5 });
    h.flush(pending!);
    const shown = h.last()[0];
    // Queues a removal on the pending watch and an addition on the accepted one; flushing pending
    // first leaves the board empty in between.
    h.write("a", { status: "accepted", driverId: ME, createdAt: 5 });
    h.flush(pending!);
    expect(ids(h.last())).toEqual([]);
    h.flush(accepted!);
    expect(h.last()).toEqual([{ id: "a", status: "accepted", driverId: ME, createdAt: 5 }]);
    expect(h.last()[0]).not.toBe(shown);
  });

  it("hands the app a list of its own each time, and keeps unchanged records", () => {
    const h = harness();
    const [pending] = h.queries();
    h.write("a", { status: "pending", driverId: null, createdAt: 5 });
    h.write("b", { status: "pending", driverId: null, createdAt: 4 });
    h.flush(pending!);
    const first = h.last();
    const a = first[0];
    // Disturbs the array the app was given. If the board shared it, the next delivery would be
    // placed into a list out of order.
    first.reverse();
    h.write("c", { status: "pending", driverId: null, createdAt: 6 });
    h.flush(pending!);
    expect(ids(h.last())).toEqual(["c", "a", "b"]);
    // The delivery names only c, so a must still be the very object shown before.
    expect(h.last()[1]).toBe(a);
    expect(ids(first)).toEqual(["b", "a"]);
  });
});
