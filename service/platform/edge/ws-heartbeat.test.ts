/*
 * Runs `startHeartbeat` on fake timers against stub sockets that only record times. `sockets`
 * builds the connections and the logs, a test advances the clock, then compares when each socket
 * was pinged, sent a beat or ended.
 */
import type { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { newConn } from "./ws-conn.ts";
import { startHeartbeat } from "./ws-heartbeat.ts";

/** `n` sockets as the edge holds them, each recording when it was pinged and whether it was ended. */
function sockets(n: number) {
  const pings = new Map<number, number[]>();
  const ended = new Map<number, number>();
  const conns = new Set(
    Array.from({ length: n }, (_, i) => {
      pings.set(i, []);
      const ws = {
        ping: () => pings.get(i)!.push(Date.now()),
        terminate: () => ended.set(i, Date.now()),
      } as unknown as WebSocket;
      return newConn(ws, "127.0.0.1", {} as Duplex);
    }),
  );
  const list = [...conns];
  const beats: number[] = [];
  // `send` ignores which socket and frame it is given, so `beats` counts beats over the whole set.
  return { conns, list, pings, ended, beats, send: () => beats.push(Date.now()) };
}

describe("the heartbeat", () => {
  beforeEach(() => {
    // Must come before `startHeartbeat`, so that its interval and the stubs' `Date.now()` follow
    // the same fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("spreads one round of pings over the interval: every socket once, a few at a time", () => {
    const s = sockets(1000);
    const timer = startHeartbeat(s.conns, 15_000, s.send);
    const perTick: number[] = [];
    for (let t = 0; t < 15_000; t += 100) {
      const before = s.beats.length;
      vi.advanceTimersByTime(100);
      perTick.push(s.beats.length - before);
    }
    clearInterval(timer);
    expect([...s.pings.values()].map((p) => p.length)).toEqual(Array(1000).fill(1));
    expect(s.beats).toHaveLength(1000);
    // 1,000 sockets over 150 slices: 6 or 7 a slice, never the whole set in one turn.
    expect(Math.max(...perTick)).toBeLessThanOrEqual(7);
  });

  it("ends a socket that did not answer, one interval after its ping, and pings again one that did", () => {
    const s = sockets(50);
    const timer = startHeartbeat(s.conns, 1000, s.send);
    vi.advanceTimersByTime(1000);
    // Every other socket answers its ping.
    s.list.forEach((c, i) => {
      // Set by hand, since the stubs never answer. The heartbeat cleared `alive` when it pinged,
      // and a socket still false at its next turn is terminated.
      if (i % 2 === 0) c.alive = true;
    });
    // The second round visits each socket at the same slice as the first: 1000 ms makes 10 slices,
    // so the gap is exactly 1000.
    vi.advanceTimersByTime(1000);
    clearInterval(timer);
    for (let i = 0; i < 50; i++) {
      const [first, second] = s.pings.get(i)!;
      if (i % 2 === 0) {
        expect(second! - first!).toBe(1000);
        expect(s.ended.has(i)).toBe(false);
      } else {
        expect(second).toBeUndefined();
        expect(s.ended.get(i)! - first!).toBe(1000);
      }
    }
  });

  it("pings every socket each interval when it is shorter than a slice", () => {
    const s = sockets(10);
    const timer = startHeartbeat(s.conns, 60, s.send);
    // 60 / 100 rounds to 1, so there is a single slice and one tick at 60 ms reaches all ten
    // sockets.
    vi.advanceTimersByTime(60);
    expect(s.beats).toHaveLength(10);
    clearInterval(timer);
  });
});
