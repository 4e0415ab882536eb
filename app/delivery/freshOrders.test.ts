/*
 * Exercises the tracking of new orders over successive passes of waiting ids, with times given as
 * offsets from a fixed T0, so no clock or timer is involved. The passes share module state, so the
 * order of the noteWaitingOrders calls is the scenario: the first sets the baseline and later ones
 * are compared with it. freshAge, nextExpiry and newFirst then read that state at a chosen
 * instant.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  FRESH_MS,
  freshAge,
  newFirst,
  nextExpiry,
  noteWaitingOrders,
  resetFreshOrders,
} from "./freshOrders.ts";

const T0 = 1_700_000_000_000;

beforeEach(() => resetFreshOrders());

describe("new orders on the board", () => {
  it("takes the session's first list as known and marks what turns up after it", () => {
    noteWaitingOrders("u1", ["a", "b"], T0);
    expect(freshAge("a", T0)).toBeNull();
    noteWaitingOrders("u1", ["a", "b", "c"], T0 + 500);
    expect(freshAge("c", T0 + 2_500)).toBe(2_000);
    // c turned up at T0 + 500 and expires at T0 + 10_500, which is 8_000 ms from here.
    expect(nextExpiry(T0 + 2_500)).toBe(FRESH_MS - 2_000);
  });

  it("ends the highlight after 10 s", () => {
    noteWaitingOrders("u1", [], T0);
    noteWaitingOrders("u1", ["c"], T0);
    expect(freshAge("c", T0 + FRESH_MS - 1)).not.toBeNull();
    expect(freshAge("c", T0 + FRESH_MS)).toBeNull();
    noteWaitingOrders("u1", ["c"], T0 + FRESH_MS);
    expect(nextExpiry(T0 + FRESH_MS)).toBeNull();
  });

  it("marks again an order that left the board and came back, and nothing after a change of account", () => {
    noteWaitingOrders("u1", ["a"], T0);
    noteWaitingOrders("u1", [], T0 + 1);
    noteWaitingOrders("u1", ["a"], T0 + 2);
    expect(freshAge("a", T0 + 3)).toBe(1);
    noteWaitingOrders("u2", ["a", "z"], T0 + 4);
    expect(freshAge("a", T0 + 5)).toBeNull();
    expect(freshAge("z", T0 + 5)).toBeNull();
  });

  it("draws the new ones first, newest first, and keeps the others in their order", () => {
    noteWaitingOrders("u1", ["a", "b", "c"], T0);
    noteWaitingOrders("u1", ["a", "b", "c", "d"], T0 + 1_000);
    noteWaitingOrders("u1", ["a", "b", "c", "d", "e"], T0 + 2_000);
    expect(newFirst(["a", "d", "b", "e", "c"], (id) => id, T0 + 3_000)).toEqual(["e", "d", "a", "b", "c"]);
    // d is now exactly 10_000 ms old and drops back to its place between a and b; e, at 9_000 ms,
    // still leads.
    expect(newFirst(["a", "d", "b", "e", "c"], (id) => id, T0 + 1_000 + FRESH_MS)).toEqual([
      "e",
      "a",
      "d",
      "b",
      "c",
    ]);
  });
});
