/*
 * Checks the photo size calculation: 1201 × 100 shrinks by 600/1201, and its height of about 49.96
 * rounds to 50.
 */
import { describe, expect, it } from "vitest";
import { PHOTO_MAX_DIM, scaledSize } from "./registration.ts";

describe("scaledSize", () => {
  it.each([
    [4000, 3000, 600, 450],
    [3000, 4000, 450, 600],
    [500, 300, 500, 300],
    [601, 601, 600, 600],
    [1201, 100, 600, 50],
  ])("%i × %i → %i × %i (never enlarged)", (w, h, width, height) => {
    expect(scaledSize(w, h, PHOTO_MAX_DIM)).toEqual({ width, height });
  });
});
