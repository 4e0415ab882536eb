/*
 * Exercises keepFigures and keptFigures against a Map that replaces localStorage, so each test
 * starts with nothing kept and can put raw text under the key to see how damaged data is read.
 * Times are passed in, which fixes both the returned `at` and the order in which accounts drop
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEPT_ACCOUNTS, KEPT_FIGURES_KEY, keepFigures, keptFigures, updatedAtText } from "./keptFigures.ts";

let store: Map<string, string>;
beforeEach(() => {
  store = new Map();
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("figures kept on the device", () => {
  it("belong to one account: another account finds none of them", () => {
    keepFigures("ana", "wallet", { available: 28.58 }, 1_000);
    expect(keptFigures("ana", "wallet")).toEqual({ value: { available: 28.58 }, at: 1_000 });
    expect(keptFigures("bia", "wallet")).toBeNull();
    expect(keptFigures("ana", "stats")).toBeNull();
    expect(keptFigures(null, "wallet")).toBeNull();
  });

  it("keep the accounts used last and drop the oldest", () => {
    // Runs KEPT_ACCOUNTS + 1 times: with 5 kept, u0 to u5 are written at 1000 to 1005, and the
    // sixth write drops u0, whose usedAt is the lowest.
    for (let i = 0; i <= KEPT_ACCOUNTS; i++) keepFigures(`u${i}`, "stats", i, 1_000 + i);
    expect(keptFigures("u0", "stats")).toBeNull();
    expect(keptFigures(`u${KEPT_ACCOUNTS}`, "stats")?.value).toBe(KEPT_ACCOUNTS);
    expect(Object.keys(JSON.parse(store.get(KEPT_FIGURES_KEY)!))).toHaveLength(KEPT_ACCOUNTS);
  });

  it.each([["not json"], ["[1,2]"], ['{"ana":{"wallet":{"value":1}}}'], ['{"__proto__":{"x":1}}']])(
    "an unreadable store %s reads as nothing kept",
    (raw) => {
      store.set(KEPT_FIGURES_KEY, raw);
      // The third text does hold a wallet for ana, but without a numeric `at` it counts as nothing
      // kept.
      expect(keptFigures("ana", "wallet")).toBeNull();
      keepFigures("ana", "wallet", 2, 5);
      expect(keptFigures("ana", "wallet")).toEqual({ value: 2, at: 5 });
    },
  );

  it("says when the figures were received, hour and minute", () => {
    // The date is built and formatted in local time, so the machine's time zone does not matter.
    expect(updatedAtText(new Date(2026, 2, 5, 14, 7).getTime())).toBe("atualizado às 14:07");
  });
});
