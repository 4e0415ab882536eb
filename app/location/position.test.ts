/*
 * Tests how the cached position is read from device storage: a JSON array of two finite numbers
 * comes back as coordinates, and the other stored texts give null instead of an exception. A Map
 * plays localStorage, emptied and stubbed anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDriverPosition, LAST_COORDS_KEY } from "./position.ts";

describe("getDriverPosition", () => {
  const data = new Map<string, string>();
  beforeEach(() => {
    data.clear();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["two numbers", "[-23.5,-46.6]", [-23.5, -46.6]],
    ["zeros", "[0,0]", [0, 0]],
    ["numeric texts", '["-23.5","-46.6"]', null],
    ["three numbers", "[1,2,3]", null],
    ["text that is not JSON", "abc", null],
    ["an object", '{"lat":1,"lng":2}', null],
    ["a non-finite value", "[1,null]", null],
  ])("reads %s", (_case, stored, expected) => {
    data.set(LAST_COORDS_KEY, stored);
    expect(getDriverPosition()).toEqual(expected);
  });

  it("has no position without the key, or when storage fails", () => {
    // Nothing is stored here, so getItem gives null and parseCoords returns before it parses.
    expect(getDriverPosition()).toBeNull();
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(getDriverPosition()).toBeNull();
  });
});
