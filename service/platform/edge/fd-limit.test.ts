/*
 * Checks the open-file ceiling and the refusal log without touching the machine's real limits.
 * Reader and raiser are passed in as fakes over one shared text, so a raise that works shows up in
 * the next read. The log writes to an array under fake timers, which makes its one-second rhythm
 * exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ceilingLine, connectionRoom, createRefusalLog, openFileCeiling } from "./fd-limit.ts";

/**
 * The "Max processes" row comes first with other numbers, so a parser that did not pick its row by
 * name would fail.
 */
const limits = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63432                63432                processes\nMax open files            ${soft}                ${hard}                files\n`;

describe("the open-file ceiling", () => {
  it.each([
    [
      "soft at the hard limit: nothing to raise",
      limits("20000", "20000"),
      true,
      { soft: 20000, hard: 20000, raisedFrom: null },
      0,
    ],
    [
      "soft below: raised by prlimit",
      limits("1024", "4096"),
      true,
      { soft: 4096, hard: 4096, raisedFrom: 1024 },
      1,
    ],
    [
      "soft below and prlimit missing: stays",
      limits("1024", "4096"),
      false,
      { soft: 1024, hard: 4096, raisedFrom: null },
      1,
    ],
    ["no limits to read (not Linux)", "", true, { soft: Infinity, hard: Infinity, raisedFrom: null }, 0],
  ])("%s", (_case, text, works, expected, calls) => {
    let current = text;
    // A failed raise leaves the text alone: the call is counted, yet soft stays 1024 and
    // raisedFrom null.
    const raise = vi.fn((target: number) => {
      if (works) current = limits(String(target), String(target));
      return works;
    });
    expect(openFileCeiling(() => current, raise)).toEqual(expected);
    expect(raise).toHaveBeenCalledTimes(calls);
    if (calls) expect(raise).toHaveBeenCalledWith(4096);
  });

  it.each([
    [{ soft: 20000, hard: 20000, raisedFrom: 1024 }, "[limits] open files: 1024 → 20000 (the hard limit)"],
    [{ soft: 1024, hard: 4096, raisedFrom: null }, "below the hard limit 4096"],
    [{ soft: 20000, hard: 20000, raisedFrom: null }, "20000 (the hard limit); raise it with LimitNOFILE="],
  ])("logs %j as %s", (c, text) => {
    expect(ceilingLine(c)).toContain(text);
  });

  // The reserve is the smaller of 256 and a quarter rounded down: 1024 - 256 = 768, but 300 - 75 =
  // 225.
  it.each([
    [20000, 19744],
    [1024, 768],
    [300, 225],
    [8, 6],
    [Infinity, Infinity],
  ])("a limit of %d leaves room for %d connections", (limit, room) => {
    expect(connectionRoom(limit)).toBe(room);
  });
});

describe("the refusal log", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tells the first refusal at once, then the count once a second while refusals go on, then stops", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = createRefusalLog(20000, (l) => lines.push(l));
    log.refuse();
    expect(lines).toEqual([
      "[limits] 1 connection(s) refused in the last second: no descriptor left (open-file limit 20000)",
    ]);
    // The first refusal's timer is running, so these only add to the count until the tick at 1000
    // ms.
    for (let i = 0; i < 250; i++) log.refuse();
    vi.advanceTimersByTime(999);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines[1]).toMatch(/^\[limits\] 250 connection\(s\) refused in the last second/);
    // A tick that logged keeps the timer, so this refusal waits for the next one.
    log.refuse();
    vi.advanceTimersByTime(1000);
    expect(lines[2]).toMatch(/^\[limits\] 1 connection/);
    vi.advanceTimersByTime(5000); // quiet: nothing more, and the timer is gone
    expect(lines).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    // With the timer gone this opens a new burst: logged at once, with a new timer that stop()
    // must clear.
    log.refuse();
    expect(lines).toHaveLength(4);
    log.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
