/*
 * Checks the distance formula against known lengths on the sphere and its null result for
 * malformed points, then the reading of the cached position from device storage. The storage tests
 * swap the global localStorage for a stub over a Map that is emptied before each test. They write
 * the raw stored text themselves, so broken contents reach the parser too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { haversineKm } from "../../domain/geo.ts";
import { getDriverPosition, LAST_COORDS_KEY } from "./geo.ts";

describe("haversineKm", () => {
  it("measures one degree of longitude on the equator as 111.2 km", () => {
    // On a sphere of radius 6371 km one degree is 6371 × π / 180 ≈ 111.19 km.
    expect(haversineKm([0, 0], [0, 1])!.toFixed(1)).toBe("111.2");
  });

  it("is 0 from a point to itself and symmetric", () => {
    expect(haversineKm([-23.55, -46.63], [-23.55, -46.63])).toBe(0);
    const ab = haversineKm([-23.55, -46.63], [-22.9, -43.2])!;
    expect(ab).toBeCloseTo(haversineKm([-22.9, -43.2], [-23.55, -46.63])!, 9);
    expect(ab).toBeGreaterThan(350);
    expect(ab).toBeLessThan(365);
  });

  it("stays finite for antipodes, where rounding can take √x above 1", () => {
    expect(haversineKm([0, 0], [0, 180])).toBeCloseTo(Math.PI * 6371, 6);
  });

  it.each([
    ["a missing point", undefined, [0, 1]],
    ["null", [0, 0], null],
    ["three elements", [0, 0], [0, 1, 2]],
    ["one element", [0], [0, 1]],
    ["not an array", "0,0", [0, 1]],
    ["not numbers", ["x", 0], [0, 1]],
  ])("gives no result for %s", (_case, a, b) => {
    expect(haversineKm(a, b)).toBeNull();
  });
});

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

  // [1,null] is what JSON.stringify leaves of a NaN or infinite coordinate; it must not be read as
  // 0.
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
    expect(getDriverPosition()).toBeNull();
    // Replaces the Map-backed stub with one whose read throws, so the null here comes from the
    // catch and not from an absent key.
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(getDriverPosition()).toBeNull();
  });
});
