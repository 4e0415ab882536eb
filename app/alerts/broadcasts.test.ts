/*
 * Tests announcements without a browser or backend: which records of each snapshot are offered,
 * how dismissals are remembered, the header text, and the handling of the listener. Dismissals go
 * through a stubbed `localStorage` backed by a map that starts empty for each test. The listener
 * tests install a fake client whose store records every query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Broadcast } from "../../domain/records.ts";
import type { Client, QuerySpec } from "../../service/client/types.ts";
import { setClientForTests } from "../data/backendInit.ts";
import {
  createBroadcastFilter,
  headerText,
  isBroadcastSeen,
  LS_KEY,
  markBroadcastSeen,
  resetBroadcasts,
  subscribeBroadcasts,
} from "./broadcasts.ts";

let storage: Map<string, string>;
/**
 * Read at each write, so a test can let some writes succeed and then make later ones fail.
 */
let failWrites: boolean;

beforeEach(() => {
  storage = new Map();
  failWrites = false;
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (failWrites) throw new Error("QuotaExceededError");
      storage.set(k, v);
    },
    removeItem: (k: string) => storage.delete(k),
  });
  // Keeps the expected error log out of the output and lets a test assert on it.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The listener is module state; forgetting it keeps the next test's first subscription from
  // cancelling one that belongs to this test.
  resetBroadcasts();
  setClientForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Newest first, as the listener delivers them.
const b = (id: string, extra: Partial<Broadcast> = {}): Broadcast => ({ id, title: id, ...extra });
const seen = (...ids: string[]) => {
  for (const id of ids) markBroadcastSeen(id);
};

/**
 * Feeds all snapshots to one filter, since the first-snapshot flag lives inside it; a new filter
 * per snapshot would treat each as the first. The filter does not mark what it offers as seen,
 * only `markBroadcastSeen` does.
 */
function run(snapshots: Broadcast[][]): string[] {
  const offered: string[] = [];
  const offer = createBroadcastFilter((x) => offered.push(x.id));
  for (const s of snapshots) offer(s);
  return offered;
}

describe("the listener's snapshot rule", () => {
  it("first snapshot: only the newest, when unseen; nothing for the four older ones", () => {
    seen("b3");
    expect(run([[b("b5"), b("b4"), b("b3"), b("b2"), b("b1")]])).toEqual(["b5"]);
  });

  it("first snapshot whose newest is seen offers nothing, even with unseen older ones", () => {
    seen("b2");
    expect(run([[b("b2"), b("b1")]])).toEqual([]);
  });

  // b2 is the newest and already seen, so the first snapshot offers nothing. The second leaves b3
  // and b1 unseen, and reversing them gives b1, b3: b1 comes up although the first snapshot passed
  // over it.
  it("later snapshots offer every unseen record, oldest first", () => {
    seen("b2");
    expect(
      run([
        [b("b2"), b("b1")],
        [b("b3"), b("b2"), b("b1")],
      ]),
    ).toEqual(["b1", "b3"]);
  });

  // Only a strict false hides a record; null still counts as active. So b2 drops out before the
  // newest is picked, and b1 takes its place.
  it("a record with active false never shows and never counts as the newest", () => {
    expect(run([[b("b2", { active: false }), b("b1", { active: null })]])).toEqual(["b1"]);
    expect(run([[b("x", { active: false })], [b("x", { active: false })]])).toEqual([]);
  });

  it("an empty first snapshot ends the first phase: the next offers every unseen", () => {
    expect(run([[], [b("b2"), b("b1")]])).toEqual(["b1", "b2"]);
  });

  it("a snapshot with only inactive records also ends the first phase", () => {
    expect(run([[b("z", { active: false })], [b("b2"), b("b1")]])).toEqual(["b1", "b2"]);
  });

  // Each callback runs in its own try, so the error from b1 does not cost b2 its turn.
  it("a throwing callback is logged and the next record is still offered", () => {
    const offered: string[] = [];
    const offer = createBroadcastFilter((x) => {
      offered.push(x.id);
      if (x.id === "b1") throw new Error("boom");
    });
    offer([]);
    offer([b("b2"), b("b1")]);
    expect(offered).toEqual(["b1", "b2"]);
    expect(console.error).toHaveBeenCalledWith("[broadcast] cb threw:", expect.any(Error));
  });

  // The audience only changes the header's wording; the filter never reads it.
  it("audience does not filter", () => {
    expect(run([[b("c", { audience: "customers" })]])).toEqual(["c"]);
  });
});

describe("the seen map", () => {
  // Each of these contents falls back to an empty map, and the next dismissal then overwrites it
  // with a valid one.
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["JSON but not an object", "[1,2]"],
    ["a number", "42"],
  ])("reads as empty when %s", (_label, raw) => {
    // For the missing case the key is left out entirely, so the stub returns null as a real
    // storage does.
    if (raw !== null) storage.set(LS_KEY, raw);
    expect(isBroadcastSeen("a")).toBe(false);
    markBroadcastSeen("a");
    expect(isBroadcastSeen("a")).toBe(true);
  });

  it("counts only present, non-zero entries; an empty id is seen", () => {
    storage.set(LS_KEY, JSON.stringify({ a: 0, b: null, c: 1700000000000 }));
    expect([isBroadcastSeen("a"), isBroadcastSeen("b"), isBroadcastSeen("c"), isBroadcastSeen("")]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  // The seen map has no prototype, so "constructor" finds nothing inherited and assigning
  // "__proto__" creates an ordinary entry. On a normal object that assignment would go to the
  // prototype setter and the dismissal would be lost.
  it("treats ids such as constructor and __proto__ as plain keys", () => {
    expect(isBroadcastSeen("constructor")).toBe(false);
    expect(isBroadcastSeen("__proto__")).toBe(false);
    markBroadcastSeen("__proto__");
    expect(isBroadcastSeen("__proto__")).toBe(true);
    expect(JSON.parse(storage.get(LS_KEY)!)).toHaveProperty("__proto__");
  });

  it("stores the dismissal time and ignores a failed write", () => {
    vi.spyOn(Date, "now").mockReturnValue(1234);
    markBroadcastSeen("a");
    expect(JSON.parse(storage.get(LS_KEY)!)).toEqual({ a: 1234 });
    // Every check reads storage afresh and no copy stays in memory, so after a failed write "b" is
    // still unseen and its announcement can show again.
    failWrites = true;
    expect(() => markBroadcastSeen("b")).not.toThrow();
    expect(isBroadcastSeen("b")).toBe(false);
    markBroadcastSeen("");
    expect(Object.keys(JSON.parse(storage.get(LS_KEY)!))).toEqual(["a"]);
  });
});

describe("headerText", () => {
  // "toString" guards the own-key check: a plain lookup would find the inherited function and put
  // it in the header.
  it.each([
    [{ audience: "drivers" }, "Comunicado Quiva · Motoristas"],
    [{ audience: "customers" }, "Comunicado Quiva · Clientes"],
    [{ audience: "all" }, "Comunicado Quiva · Todos"],
    [{ audience: "toString" }, "Comunicado Quiva · —"],
    [{}, "Comunicado Quiva · —"],
  ])("%o → %s", (extra, text) => {
    expect(headerText(b("x", extra))).toBe(text);
  });

  // Day and month are padded to two digits, so 7 March at 9:05 reads 07/03, 09:05. Without a
  // usable time the date part is dropped along with its separator, as in the cases above.
  it("adds the date as day/month, hour:minute", () => {
    const at = new Date(2025, 2, 7, 9, 5).getTime();
    expect(headerText(b("x", { audience: "all", createdAt: at }))).toBe(
      "Comunicado Quiva · Todos · 07/03, 09:05",
    );
  });
});

describe("subscribeBroadcasts", () => {
  it("listens to the newest 20 by createdAt; subscribing again replaces the listener", () => {
    const listens: { querySpec: QuerySpec; cancelled: boolean }[] = [];
    // Only `onQuery` is needed here. It never delivers a snapshot; it keeps the query and notes
    // when the returned cancel operation runs.
    const store = {
      onQuery(querySpec: QuerySpec) {
        const entry = { querySpec, cancelled: false };
        listens.push(entry);
        return () => {
          entry.cancelled = true;
        };
      },
    };
    setClientForTests({ store } as unknown as Client);
    subscribeBroadcasts(() => {});
    expect(listens[0]!.querySpec).toMatchObject({
      collection: "artifacts/quiva-delivery/public/data/broadcasts",
      orderBy: { field: "createdAt", dir: "desc" },
      limit: 20,
    });
    // Subscribing cancels the current listener before opening the new one, so two never deliver
    // side by side. The returned function cancels whichever listener is current, here the second.
    const cancel = subscribeBroadcasts(() => {});
    expect(listens[0]!.cancelled).toBe(true);
    cancel();
    expect(listens[1]!.cancelled).toBe(true);
  });
});
