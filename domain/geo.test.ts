/*
 * Holds the haversine distance to values worked out from a sphere of radius 6371 km, and to null
 * for input that is not a pair of numbers.
 */
import { describe, expect, it } from "vitest";
import { haversineKm } from "./geo.ts";

describe("haversineKm", () => {
  it("measures one degree of longitude on the equator as 111.2 km", () => {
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
    // Half the circumference: π × 6371 ≈ 20015.1 km, reached through asin(1).
    expect(haversineKm([0, 0], [0, 180])).toBeCloseTo(Math.PI * 6371, 6);
  });

  // ["x", 0] has the right length, so it is refused later, once Number has turned "x" into NaN.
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
