/*
 * Checks how the WORKERS text and a core count become 1 to 64 edge processes.
 */
import { describe, expect, it } from "vitest";
import { loadSettings, resolveWorkers } from "./settings.ts";

describe("WORKERS", () => {
  // "auto" halves the cores, rounding down: 15 gives 7, 1 gives 0 raised to 1, 256 gives 128 cut
  // to 64.
  it.each([
    [undefined, 8, 1],
    ["", 8, 1],
    ["4", 8, 4],
    ["0", 8, 1],
    ["-3", 8, 1],
    ["500", 8, 64],
    ["quatro", 8, 1],
    ["auto", 15, 7],
    ["auto", 16, 8],
    [" AUTO ", 8, 4],
    ["auto", 2, 1],
    ["auto", 1, 1],
    ["auto", 256, 64],
  ])("%j on %i cores → %i edge processes", (value, cores, expected) => {
    expect(resolveWorkers(value, cores)).toBe(expected);
  });

  it("auto counts this machine's cores", () => {
    expect(loadSettings({ WORKERS: "auto" }).workers).toBeGreaterThanOrEqual(1);
  });
});
