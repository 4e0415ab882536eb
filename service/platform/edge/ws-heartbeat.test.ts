import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conn } from "./ws-conn.ts";
import { startHeartbeat } from "./ws-heartbeat.ts";

const EVERY = 15_000;

interface Fake {
  conn: Conn;
  pings: number[];
  beats: number[];
  ended: boolean;
  /** Answers its pings (a live client); a dead one never does. */
  answers: boolean;
}

const fakes = new Map<Conn, Fake>();

function fake(answers = true, pongMs = 5): Fake {
  const f: Fake = { conn: null as unknown as Conn, pings: [], beats: [], ended: false, answers };
  f.conn = {
    alive: true,
    ws: {
      ping: () => {
        f.pings.push(Date.now());
        // The pong comes back well before the socket's next turn.
        if (f.answers) setTimeout(() => (f.conn.alive = true), pongMs);
      },
      terminate: () => {
        f.ended = true;
      },
    },
  } as unknown as Conn;
  fakes.set(f.conn, f);
  return f;
}

let timer: ReturnType<typeof setInterval> | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  if (timer) clearInterval(timer);
  vi.useRealTimers();
});

function start(conns: Set<Conn>) {
  const perTick: number[] = [];
  let tickWrites = 0;
  let beat: unknown = null;
  timer = startHeartbeat(conns, EVERY, (c, frame) => {
    fakes.get(c)!.beats.push(Date.now());
    beat ??= JSON.parse(String(frame.subarray(2)));
    tickWrites++;
  });
  // Counts the beats of each slice as the clock moves one slice at a time.
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += EVERY / 15) {
      tickWrites = 0;
      vi.advanceTimersByTime(EVERY / 15);
      perTick.push(tickWrites);
    }
  };
  return { advance, perTick, beat: () => beat };
}

describe("the heartbeat", () => {
  it("pings and beats every socket once an interval, a slice at a time", () => {
    const all = Array.from({ length: 2500 }, () => fake());
    const conns = new Set(all.map((f) => f.conn));
    const { advance, perTick, beat } = start(conns);
    advance(3 * EVERY);
    expect(beat()).toEqual({ t: "beat", everyMs: EVERY });
    for (const f of all) {
      expect(f.pings).toHaveLength(3);
      expect(f.beats).toHaveLength(3);
      // About one interval between a socket's beats: far from the two a client waits before it gives up.
      for (let i = 1; i < f.beats.length; i++) expect(f.beats[i]! - f.beats[i - 1]!).toBe(EVERY);
    }
    // Never the whole set at once: what a fan-out may wait behind is one slice.
    expect(Math.max(...perTick)).toBe(Math.ceil(2500 / 15));
    expect(all.some((f) => f.ended)).toBe(false);
  });

  it("ends a socket that did not answer by its next turn, and reaches sockets added meanwhile", () => {
    const live = Array.from({ length: 40 }, () => fake());
    const dead = [fake(false), fake(false)];
    const all = [...live, ...dead];
    const conns = new Set([...live, ...dead].map((f) => f.conn));
    const { advance } = start(conns);
    advance(EVERY / 3);
    const addedAt = Date.now();
    const late = Array.from({ length: 10 }, () => fake());
    all.push(...late);
    for (const f of late) conns.add(f.conn);
    // A socket that closes leaves the set; the turn goes on past it.
    conns.delete(live[0]!.conn);
    advance(2 * EVERY + EVERY / 15);
    for (const f of dead) {
      expect(f.pings).toHaveLength(1);
      expect(f.ended).toBe(true);
    }
    for (const f of [...live.slice(1), ...late]) {
      expect(f.ended).toBe(false);
      expect(f.beats.length).toBeGreaterThanOrEqual(2);
    }
    for (const f of late) expect(f.beats[0]! - addedAt).toBeLessThanOrEqual(EVERY);
  });

  it("gives a lone socket a whole interval to answer, not one slice", () => {
    const slow = fake(true, EVERY / 2);
    const { advance } = start(new Set([slow.conn]));
    advance(3 * EVERY);
    expect(slow.ended).toBe(false);
    expect(slow.pings).toHaveLength(3);
    expect(slow.beats[1]! - slow.beats[0]!).toBe(EVERY);
  });
});
