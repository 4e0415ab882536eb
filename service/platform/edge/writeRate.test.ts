/*
 * Drives the token bucket from createWriteRate on a hand-moved clock, so every count follows from
 * arithmetic and not from real time. The helper holds one limiter and its clock; each test builds
 * its own, then spends, waits and spends again in an order that matters, since a bucket carries
 * over between steps. Default limits apply throughout.
 */
import { describe, expect, it } from "vitest";
import { createWriteRate } from "./writeRate.ts";

function clocked() {
  let t = 1_000_000;
  const rate = createWriteRate({ now: () => t });
  return {
    rate,
    advance: (ms: number) => {
      t += ms;
    },
    /** How many of `n` single writes of `account` pass, one every `everyMs`. */
    run(account: string, n: number, everyMs: number, cadenced = false) {
      let passed = 0;
      // The clock also moves after the last write, so a later take sees that gap as refill.
      for (let i = 0; i < n; i++) {
        if (rate.take(account, 1, cadenced)) passed++;
        t += everyMs;
      }
      return passed;
    },
  };
}

describe("the write rate of an account", () => {
  it.each([
    ["a burst of 100 at once", 100, 0, 100],
    ["a burst of 101 at once", 101, 0, 100],
    ["20 a second for a minute", 1200, 50, 1200],
    ["40 a second for ten seconds: the burst and half of the rest", 400, 25, 299],
  ])("%s", (_name, n, everyMs, passed) => {
    const c = clocked();
    // At 25 ms a step half a token returns: 100 + 399 × 0.5 = 299.5, so 299 of 400 pass.
    expect(c.run("a", n, everyMs)).toBe(passed);
  });

  it("refills at 20 a second after the burst is spent", () => {
    const c = clocked();
    c.run("a", 100, 0);
    expect(c.rate.take("a", 1, false)).toBe(false);
    c.advance(50);
    expect(c.rate.take("a", 1, false)).toBe(true);
    expect(c.rate.take("a", 1, false)).toBe(false);
    c.advance(5_000);
    expect(c.run("a", 101, 0)).toBe(100);
  });

  it("keeps each account to its own bucket", () => {
    const c = clocked();
    c.run("a", 100, 0);
    expect(c.rate.take("a", 1, false)).toBe(false);
    expect(c.rate.take("b", 1, false)).toBe(true);
  });

  it("charges a commit by its writes, and one larger than a burst a whole burst", () => {
    const c = clocked();
    expect(c.rate.take("a", 60, false)).toBe(true);
    expect(c.rate.take("a", 60, false)).toBe(false);
    // The refused 60 took nothing, so the 40 left after the first commit are still there.
    expect(c.rate.take("a", 40, false)).toBe(true);
    c.advance(5_000);
    // Five seconds refill 100 tokens; the 500 writes are charged as 100 and leave none.
    expect(c.rate.take("a", 500, false)).toBe(true);
    expect(c.rate.take("a", 1, false)).toBe(false);
  });

  it("lets position reports through at their 15 s cadence while the bucket is empty", () => {
    const c = clocked();
    c.run("a", 100, 0);
    // An hour of reports, one held back by the network and sent right before the next.
    let passed = 0;
    for (let i = 0; i < 240; i++) {
      c.advance(i === 100 ? 14_000 : 15_000);
      if (i !== 100) c.run("a", 1, 0); // keeps the bucket empty meanwhile
      if (c.rate.take("a", 1, true)) passed++;
      if (i === 100 && c.rate.take("a", 1, true)) passed++;
    }
    expect(passed).toBe(241);
  });

  it("takes reports faster than the cadence from the account's bucket", () => {
    const c = clocked();
    // Two come from the cadence allowance and 100 from the bucket, which leaves both empty.
    expect(c.run("a", 102, 0, true)).toBe(102);
    expect(c.rate.take("a", 1, true)).toBe(false);
    expect(c.rate.take("a", 1, false)).toBe(false);
  });

  it("forgets accounts whose bucket has refilled once there are many", () => {
    const c = clocked();
    for (let i = 0; i < 10_000; i++) c.rate.take(`u${i}`, 1, false);
    // Each bucket lacks one token, back after 50 ms, so the newcomer's arrival at 10,000 entries
    // sweeps them all.
    c.advance(1_000);
    c.rate.take("newcomer", 1, false);
    expect(c.rate.size()).toBe(1);
  });
});
