/*
 * Checks how the store shares listeners, keeps record objects between deliveries and names what a
 * batch changed, with no service running. The fake connection notes every registration, and the
 * tests play the service by calling the noted handlers themselves. Those calls reach the callbacks
 * synchronously, so most expectations follow directly; only the first delivery to a listener that
 * joins an existing registration is queued and has to be awaited.
 */
import { describe, expect, it, vi } from "vitest";
import type { Change, Target } from "../shared/wire.ts";
import type { Connection, ListenHandlers } from "./connection.ts";
import { createStore } from "./store.ts";

// A connection that records the listeners registered on it and lets the test deliver their changes.
function fakeConnection() {
  // Entries stay here after their `stop` is called, so the length counts the registrations ever
  // made, not those still running.
  const open: { target: Target; handlers: ListenHandlers; stop: ReturnType<typeof vi.fn> }[] = [];
  const conn: Connection = {
    request: () => Promise.reject(new Error("not used")),
    listen(target, handlers) {
      const stop = vi.fn();
      open.push({ target, handlers, stop });
      return stop;
    },
    reauth: () => Promise.resolve(),
    // The callback is never called, but a function must still come back because a one-off query
    // keeps it and calls it when it finishes.
    onConnection: () => () => {},
    connected: true,
    close() {},
  };
  return { conn, open };
}

/**
 * `n` is both the version and the field value, so sending an id again with a higher `n` is a newer
 * version of that document.
 */
const added = (id: string, n: number): Change => ({
  type: "added",
  path: `orders/${id}`,
  version: n,
  fields: { n },
});
/**
 * A timer runs after the pending microtasks, so once this resolves a delivery queued with
 * `queueMicrotask` has happened.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("listeners with the same target", () => {
  it("share one registration and its result; the last one to leave ends it", async () => {
    const { conn, open } = fakeConnection();
    const store = createStore(conn);
    const ordersWithN = { collection: "orders", where: { field: "n", value: 1 } };
    const first = vi.fn();
    const offFirst = store.onQuery(ordersWithN, first);
    open[0]!.handlers.changes(true, [added("a", 1)]);
    expect(first).toHaveBeenLastCalledWith([{ id: "a", n: 1 }]);

    // A listener joining later gets the current result at once, asynchronously, without a new request.
    const second = vi.fn();
    // The copy is a different object with the same JSON text, and that text is the key under which
    // registrations are shared.
    const offSecond = store.onQuery({ ...ordersWithN }, second);
    expect(open).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();
    await tick();
    expect(second).toHaveBeenLastCalledWith([{ id: "a", n: 1 }]);

    const before = first.mock.lastCall![0][0];
    open[0]!.handlers.changes(false, [added("b", 1)]);
    expect(first).toHaveBeenLastCalledWith([
      { id: "a", n: 1 },
      { id: "b", n: 1 },
    ]);
    // One call came from joining and one from this batch.
    expect(second).toHaveBeenCalledTimes(2);
    // The unchanged document is the same record as before; each listener has records of its own.
    expect(first.mock.lastCall![0][0]).toBe(before);
    expect(second.mock.lastCall![0][0]).not.toBe(before);
    open[0]!.handlers.changes(false, [added("a", 2)]);
    expect(first.mock.lastCall![0][0]).not.toBe(before);

    offFirst();
    // `stop` waits until the set of subscribers is empty, and the second listener is still in it.
    expect(open[0]!.stop).not.toHaveBeenCalled();
    offSecond();
    expect(open[0]!.stop).toHaveBeenCalledOnce();
    // A new listener after that registers again.
    store.onQuery(ordersWithN, () => {});
    expect(open).toHaveLength(2);
  });

  it("a listener that leaves before its first delivery hears nothing; an error reaches everyone", async () => {
    const { conn, open } = fakeConnection();
    const store = createStore(conn);
    const kept = vi.fn();
    const keptError = vi.fn();
    store.onDoc("orders/a", kept, keptError);
    open[0]!.handlers.changes(true, [added("a", 1)]);
    const gone = vi.fn();
    // Leaves in the same turn it joined: the queued delivery finds the subscriber gone and skips
    // it, while `kept` holds the registration open.
    store.onDoc("orders/a", gone)();
    await tick();
    expect(gone).not.toHaveBeenCalled();

    const late = vi.fn();
    const lateError = vi.fn();
    store.onDoc("orders/a", late, lateError);
    const err = Object.assign(new Error("Permissão negada"), { code: "permission-denied" });
    // The first document for `late` is still queued here. The error empties the subscriber set
    // before that microtask runs, so `late` would hear only the error.
    open[0]!.handlers.error(err);
    expect(keptError).toHaveBeenCalledWith(err);
    expect(lateError).toHaveBeenCalledWith(err);
    // The failed registration is not reused.
    store.onDoc("orders/a", () => {});
    expect(open).toHaveLength(2);
  });

  it("different targets and one-off queries register on their own", () => {
    const { conn, open } = fakeConnection();
    const store = createStore(conn);
    store.onQuery({ collection: "orders" }, () => {});
    store.onQuery({ collection: "orders", limit: 5 }, () => {});
    store.onDoc("orders/a", () => {});
    // A one-off read asks the service even while a listener holds the same result.
    void store.query({ collection: "orders" }).catch(() => {});
    // The first and last targets are equal, yet both are registered, because a one-off query
    // listens without a sharing key.
    expect(open.map((o) => o.target)).toEqual([
      { query: { collection: "orders" } },
      { query: { collection: "orders", limit: 5 } },
      { doc: "orders/a" },
      { query: { collection: "orders" } },
    ]);
  });
});

describe("a query's deliveries kept from the batches", () => {
  // A removal carries null fields, so the record reported as removed has to come from the list
  // held before the batch.
  const at = (id: string, n: number, type: Change["type"] = "modified"): Change => ({
    type,
    path: `orders/${id}`,
    version: n,
    fields: type === "removed" ? null : { n },
  });
  const byN = { collection: "orders", orderBy: { field: "n", dir: "asc" } } as const;

  it("names what left and what came in, after a first delivery read whole", () => {
    const { conn, open } = fakeConnection();
    const store = createStore(conn);
    const next = vi.fn();
    store.onQueryChanges(byN, next);
    open[0]!.handlers.changes(true, [added("a", 1), added("b", 2), added("c", 3)]);
    expect(next).toHaveBeenLastCalledWith(
      [
        { id: "a", n: 1 },
        { id: "b", n: 2 },
        { id: "c", n: 3 },
      ],
      null,
    );
    const [a, b] = next.mock.lastCall![0];
    // b moves to the end, c leaves, d comes in; a is untouched and stays the same record.
    open[0]!.handlers.changes(false, [at("b", 9), at("c", 4, "removed"), at("d", 0, "added")]);
    const [list, changes] = next.mock.lastCall!;
    expect(list).toEqual([
      { id: "d", n: 0 },
      { id: "a", n: 1 },
      { id: "b", n: 9 },
    ]);
    expect(list[1]).toBe(a);
    // A changed document counts on both sides: its old record here and its new one in `added`.
    // From the held list a1, b2, c3 the batch takes positions 1 and 2, so c shows its old n of 3,
    // not the 4 sent with its removal.
    expect(changes.removed).toEqual([b, { id: "c", n: 3 }]);
    expect(changes.removed[0]).toBe(b);
    expect(changes.added).toEqual([list[0], list[2]]);
    expect(changes.added[0]).toBe(list[0]);
  });

  it("a listener that missed a delivery (another's callback failed) gets the whole right list next", () => {
    const { conn, open } = fakeConnection();
    const store = createStore(conn);
    // Subscribers are called in the order they joined, so this throw at two records ends the round
    // before `second` is reached.
    store.onQuery(byN, (recs) => {
      if (recs.length === 2) throw new Error("a screen failed");
    });
    const second = vi.fn();
    store.onQueryChanges(byN, second);
    open[0]!.handlers.changes(true, [added("a", 1)]);
    expect(() => open[0]!.handlers.changes(false, [at("b", 2, "added")])).toThrow("a screen failed");
    // The result already holds b although `second` was not told, so the list `second` last saw is
    // now one batch behind.
    expect(second).toHaveBeenCalledTimes(1);
    // This batch was applied to the list a1, b2, but `second` last read a1 alone. The mismatch
    // makes it read the result whole and get null for the changes; three records also keep the
    // first callback from throwing again.
    open[0]!.handlers.changes(false, [at("c", 0, "added"), at("a", 5)]);
    expect(second).toHaveBeenLastCalledWith(
      [
        { id: "c", n: 0 },
        { id: "b", n: 2 },
        { id: "a", n: 5 },
      ],
      null,
    );
  });
});
