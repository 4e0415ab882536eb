import { describe, expect, it } from "vitest";
import { checkHealth } from "./health.ts";

describe("readiness", () => {
  it.each([
    ["everything up", () => Promise.resolve(1), true, { ready: true, database: "ok", changeFeed: "ok" }],
    [
      "a read that fails",
      () => Promise.reject(new Error("gone")),
      true,
      { ready: false, database: "unavailable", changeFeed: "ok" },
    ],
    [
      "a read that never answers",
      () => new Promise(() => {}),
      true,
      { ready: false, database: "unavailable", changeFeed: "ok" },
    ],
    [
      "the change feed down",
      () => Promise.resolve(1),
      false,
      { ready: false, database: "ok", changeFeed: "unavailable" },
    ],
  ])("with %s", async (_name, read, feed, expected) => {
    const t0 = Date.now();
    expect(await checkHealth({ read, feedUp: () => feed }, 50)).toEqual(expected);
    // A stuck database must not hold the probe past its own time limit.
    expect(Date.now() - t0).toBeLessThan(1000);
  });
});
