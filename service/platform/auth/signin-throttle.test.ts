/*
 * Drives the sign-in throttle through whole attempts and checks who is refused and for how long.
 * Two clocks are in play: `clock` is the time handed to the throttle for its locks and delays,
 * while the fake timers fire the timeout of an attempt waiting in line. Moving one does not move
 * the other. Tests that run attempts one after another use `attempt`; those about overlap call
 * `begin` and `finish` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSignInThrottle, DEFAULT_THROTTLE, type Outcome } from "./signin-throttle.ts";

const refuse = () => Object.assign(new Error("Muitas tentativas"), { code: "auth/too-many-requests" });

describe("sign-in throttle", () => {
  let clock: number;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const make = () => createSignInThrottle(refuse, DEFAULT_THROTTLE, now);

  /** One whole attempt: begin, then finish with `outcome`; "refused" when it never started. */
  async function attempt(
    t: ReturnType<typeof make>,
    acct: string,
    addr: string,
    outcome: Outcome = "failed",
  ) {
    // A refusal rejects `begin`, so `finish` is not reached and the refusal's code becomes the
    // result.
    try {
      (await t.begin(acct, addr)).finish(outcome);
      return "checked";
    } catch (err) {
      return (err as { code: string }).code;
    }
  }

  // The pair locks when its fifth failure is finished, so that fifth attempt is still checked and
  // the sixth is the first one refused.
  it.each([
    // [what, failures first as [account, address], the attempt after, expected]
    ["5 failures lock that account on that address", [5, "a", "ip1"], ["a", "ip1"], "auth/too-many-requests"],
    ["…but not the courier's own phone elsewhere", [5, "a", "ip1"], ["a", "ip2"], "checked"],
    ["…nor another account on that address", [5, "a", "ip1"], ["b", "ip1"], "checked"],
    ["4 failures lock nothing", [4, "a", "ip1"], ["a", "ip1"], "checked"],
  ] as const)("%s", async (_case, [n, acct, addr], [nextAcct, nextAddr], expected) => {
    const t = make();
    for (let i = 0; i < n; i++) expect(await attempt(t, acct, addr)).toBe("checked");
    expect(await attempt(t, nextAcct, nextAddr)).toBe(expected);
  });

  it("20 failures from one address over many accounts lock the address", async () => {
    const t = make();
    // One failure per account keeps each pair and account count at 1, so only the address count
    // reaches its limit.
    for (let i = 0; i < 20; i++) expect(await attempt(t, `u${i}`, "ip1")).toBe("checked");
    expect(await attempt(t, "fresh", "ip1")).toBe("auth/too-many-requests");
    expect(await attempt(t, "fresh", "ip2")).toBe("checked");
    // Locking also emptied the address's failures, so once the lock has run out it counts from
    // zero again.
    clock += DEFAULT_THROTTLE.lockMs + 1;
    expect(await attempt(t, "fresh", "ip1")).toBe("checked");
  });

  it("a success gives its reserved failure back and clears that pair", async () => {
    const t = make();
    for (let i = 0; i < 4; i++) await attempt(t, "a", "ip1");
    expect(await attempt(t, "a", "ip1", "succeeded")).toBe("checked");
    // The four earlier failures went with the success: four more do not lock.
    for (let i = 0; i < 4; i++) expect(await attempt(t, "a", "ip1")).toBe("checked");
    // This is the fifth failure since the success: it is still checked, and sets the lock that
    // refuses the next one.
    expect(await attempt(t, "a", "ip1")).toBe("checked");
    expect(await attempt(t, "a", "ip1")).toBe("auth/too-many-requests");
  });

  it("an attempt whose password was never checked counts for nothing", async () => {
    const t = make();
    // Thirty is past the pair, address and account limits alike, so a failure left counted in one
    // of them would show up as a refusal.
    for (let i = 0; i < 30; i++) expect(await attempt(t, "a", "ip1", "unchecked")).toBe("checked");
    expect(await attempt(t, "a", "ip1", "succeeded")).toBe("checked");
  });

  it("spread over addresses, each failure past ten doubles the account's delay, for every address", async () => {
    const t = make();
    // Four per address: no pair ever locks.
    for (let i = 0; i < 10; i++) expect(await attempt(t, "a", `ip${Math.floor(i / 4)}`)).toBe("checked");
    const delays: number[] = [];
    for (let k = 0; k < 10; k++) {
      const addr = `far${k}`;
      let waited = 0;
      // Polls in steps of one second. A refused poll must not count as a failure, or the delay
      // would start over from it.
      while ((await attempt(t, "a", addr)) !== "checked") {
        clock += 1000;
        waited += 1000;
      }
      delays.push(waited);
    }
    // Ten failures already bring 1000 * 2 ** 0 = 1000 ms; the last delay would be 1000 * 2 ** 9 =
    // 512 000 ms and is capped at 300 000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000]);
  });

  it("parallel attempts on one account are checked one at a time and counted one by one", async () => {
    const t = make();
    const outcomes: string[] = [];
    // 41 at once: 40 wrong passwords, then the right one.
    const all = Array.from({ length: 41 }, (_, i) =>
      t.begin("a", "ip1").then(
        async (a) => {
          outcomes.push(i === 40 ? "right-checked" : "checked");
          await Promise.resolve();
          a.finish(i === 40 ? "succeeded" : "failed");
        },
        (err) => outcomes.push(err.code),
      ),
    );
    await Promise.all(all);
    // The fifth failure locks the pair, and an attempt still in line meets that lock when its turn
    // comes, so 41 - 5 = 36 are refused, the right password among them.
    expect(outcomes.filter((o) => o === "checked")).toHaveLength(5);
    expect(outcomes.filter((o) => o === "auth/too-many-requests")).toHaveLength(36);
    expect(outcomes).not.toContain("right-checked");
  });

  it("one attempt in flight per address: the next waits its turn, and a long wait is refused", async () => {
    const t = make();
    const first = await t.begin("a", "ip1");
    let second: string | null = null;
    // The accounts differ, so the shared address alone makes this one wait.
    const waiting = t.begin("b", "ip1").then(
      (a) => {
        second = "started";
        a.finish("succeeded");
      },
      (err) => {
        second = err.code;
      },
    );
    await Promise.resolve();
    expect(second).toBeNull();
    first.finish("succeeded");
    await waiting;
    expect(second).toBe("started");

    const held = await t.begin("c", "ip2");
    const late = t.begin("d", "ip2");
    // `clock` stays put and c still holds the address, so nothing but the line's own timeout can
    // end the wait.
    vi.advanceTimersByTime(DEFAULT_THROTTLE.waitMs);
    await expect(late).rejects.toMatchObject({ code: "auth/too-many-requests" });
    held.finish("failed");
  });
});
