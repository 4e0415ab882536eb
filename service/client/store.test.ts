import { describe, expect, it, vi } from "vitest";
import type { Change, Target } from "../shared/wire.ts";
import type { Connection, ListenHandlers } from "./connection.ts";
import { createStore } from "./store.ts";

// A connection that records the listeners registered on it and lets the test deliver their changes.
function fakeConnection() {
  const open: { target: Target; handlers: ListenHandlers; stop: ReturnType<typeof vi.fn> }[] = [];
  const conn: Connection = {
    request: () => Promise.reject(new Error("not used")),
    listen(target, handlers) {
      const stop = vi.fn();
      open.push({ target, handlers, stop });
      return stop;
    },
    reauth: () => Promise.resolve(),
    onConnection: () => () => {},
    connected: true,
    close() {},
  };
  return { conn, open };
}

const added = (id: string, n: number): Change => ({
  type: "added",
  path: `orders/${id}`,
  version: n,
  fields: { n },
});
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
    expect(second).toHaveBeenCalledTimes(2);
    // The unchanged document is the same record as before; each listener has records of its own.
    expect(first.mock.lastCall![0][0]).toBe(before);
    expect(second.mock.lastCall![0][0]).not.toBe(before);
    open[0]!.handlers.changes(false, [added("a", 2)]);
    expect(first.mock.lastCall![0][0]).not.toBe(before);

    offFirst();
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
    store.onDoc("orders/a", gone)();
    await tick();
    expect(gone).not.toHaveBeenCalled();

    const late = vi.fn();
    const lateError = vi.fn();
    store.onDoc("orders/a", late, lateError);
    const err = Object.assign(new Error("Permissão negada"), { code: "permission-denied" });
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
    expect(open.map((o) => o.target)).toEqual([
      { query: { collection: "orders" } },
      { query: { collection: "orders", limit: 5 } },
      { doc: "orders/a" },
      { query: { collection: "orders" } },
    ]);
  });
});
