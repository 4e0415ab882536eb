/*
 * Drives the location tracker on a fake clock and checks when it moves the marker, when it writes
 * a position and what it leaves behind after a stop. Positions reach it in two ways: a test calls
 * `fix` to feed the registered watchers, or advances the clock so that the tracker's timer asks
 * the fake `geolocation`, which answers with `here`. The results collect in `moves` and `writes`,
 * which the mocked modules fill. The tracker is imported once and keeps its state in the module,
 * so it is reset around every test along with these shared records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The tracker's collaborators: the marker and the store write are recorded, not performed.
const moves: [number, number][] = [];
/**
 * `at` is read from the fake clock, so a test can check the exact moment of a write.
 */
const writes: { orderId: string; lat: number; lng: number; at: number }[] = [];
/**
 * Works once: the mock clears it as it throws, so the write after the failed one succeeds.
 */
let failNextWrite = false;
vi.mock("./maps.ts", () => ({
  updateDriverPosition: (lat: number, lng: number) => void moves.push([lat, lng]),
}));
// Vitest hoists these mocks above the imports, but a factory runs only when its module is first
// loaded. That happens at the dynamic import below, after the arrays it uses exist.
vi.mock("../data/orders.ts", () => ({
  updateDriverLocation: async (orderId: string, lat: number, lng: number) => {
    // Recorded before the possible failure, so `writes` lists attempts, including the one that
    // throws.
    writes.push({ orderId, lat, lng, at: Date.now() });
    if (failNextWrite) {
      failNextWrite = false;
      throw new Error("sem rede");
    }
  },
}));

const { resetTracker, startTracking, stopTracking, trackedOrderId } = await import("./geolocation.ts");

/**
 * Has to equal the period the tracker takes from its configuration, which is not mocked here.
 */
const PERIOD = 15_000;
/**
 * The latitude is `unknown` so that a test can pass a value of the wrong type.
 */
type WatchCb = (loc: { latitude: unknown; longitude: number } | null, err?: unknown) => void;

// The device's position facility: answers every request with the position set by the test.
let here = { latitude: -23.5, longitude: -46.6 };
/**
 * The answer comes synchronously inside the request, so a timer tick and its write fall on the
 * same instant of the fake clock.
 */
const geolocation = {
  getCurrentPosition: vi.fn((ok: (p: { coords: typeof here }) => void, _fail?: unknown, _opts?: unknown) =>
    ok({ coords: { ...here } }),
  ),
};

// The native shell's background-location plugin.
function nativeShell(opts: { addDelayMs?: number } = {}) {
  const watchers = new Map<string, WatchCb>();
  let seq = 0;
  const plugin = {
    addWatcher: vi.fn(async (_o: unknown, cb: WatchCb) => {
      // This wait runs on the fake clock too, so the watcher stays half added until the test
      // advances the time.
      if (opts.addDelayMs) await new Promise((r) => setTimeout(r, opts.addDelayMs));
      const id = `w${++seq}`;
      watchers.set(id, cb);
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => void watchers.delete(id)),
  };
  const loadPlugin = vi.fn(async () => plugin);
  vi.stubGlobal("window", { QuivaBridge: { isNativePlatform: () => true, loadPlugin } });
  // Reaches only the watchers registered at that moment. The tracker moves the marker and starts
  // its write before its first wait, so both are recorded by the time this returns.
  const fix = (latitude: unknown, longitude = -46.6) => {
    for (const cb of watchers.values()) cb({ latitude, longitude });
  };
  return { plugin, watchers, loadPlugin, fix };
}

beforeEach(() => {
  // The clock must start at least one period above zero. The tracker begins with a last write time
  // of 0, and 1,000,000 − 0 exceeds 15,000, so the first fix is due at once; from a clock at 0 it
  // would be held back.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.stubGlobal("navigator", { geolocation });
  geolocation.getCurrentPosition.mockClear();
  here = { latitude: -23.5, longitude: -46.6 };
  // Emptied in place, because the mocks hold on to these same arrays.
  moves.length = 0;
  writes.length = 0;
  failNextWrite = false;
  resetTracker();
});
afterEach(() => {
  // Comes before the real timers return, so that a leftover interval is cleared by the same fake
  // clock that created it.
  resetTracker();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("tracker in the browser", () => {
  it("asks one period after the start, then every period, and writes each answer", async () => {
    await startTracking("A");
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([{ orderId: "A", lat: -23.5, lng: -46.6, at: 1_000_000 + PERIOD }]);
    expect(geolocation.getCurrentPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 5_000,
      timeout: 15_000,
    });
    // The second answer falls at 1,030,000, exactly 15,000 after the first write, and a gap equal
    // to the period is enough for a write.
    here = { latitude: -23.6, longitude: -46.7 };
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(writes.map((w) => w.lat)).toEqual([-23.5, -23.6]);
    expect(moves).toHaveLength(2);
  });

  it("starting twice for the same order sets up one timer", async () => {
    // The second call arrives while the first may still be waiting; the third below comes after
    // both have finished.
    await Promise.all([startTracking("A"), startTracking("A")]);
    await startTracking("A");
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("stops asking and writing after the stop; a stop with no run does nothing", async () => {
    await stopTracking();
    await startTracking("A");
    await stopTracking();
    expect(trackedOrderId()).toBeNull();
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });
});

describe("tracker in the native shell", () => {
  // Watcher fixes only, unless a test gives the device its position facility back.
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its navigator. Without a position facility
    // the tracker sets no timer, so every recorded position comes from `fix`.
    vi.stubGlobal("navigator", {});
  });

  it("writes the first fix at once, then at most one per period; every fix moves the marker", async () => {
    const shell = nativeShell();
    await startTracking("A");
    expect(shell.plugin.addWatcher.mock.calls[0]![0]).toEqual({
      backgroundTitle: "Entrega em andamento",
      backgroundMessage: "Quiva está usando sua localização",
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    });
    shell.fix(1);
    await vi.advanceTimersByTimeAsync(5_000);
    shell.fix(2); // 5 s after the first write: marker only
    // 5,000 + 9,999 puts the next fix at 14,999 ms after the first write, one short of the period.
    await vi.advanceTimersByTimeAsync(9_999);
    shell.fix(3); // still inside the period
    await vi.advanceTimersByTimeAsync(1);
    shell.fix(4); // exactly one period after the first write
    expect(moves.map((m) => m[0])).toEqual([1, 2, 3, 4]);
    expect(writes.map((w) => w.lat)).toEqual([1, 4]);
  });

  it("shares one period between the watcher and the periodic requests", async () => {
    vi.stubGlobal("navigator", { geolocation });
    const shell = nativeShell();
    await startTracking("A");
    shell.fix(1);
    await vi.advanceTimersByTimeAsync(PERIOD); // the periodic answer is due a full period after the fix
    // The periodic answer has just been written at this same instant, so this fix moves only the
    // marker.
    shell.fix(2);
    expect(writes.map((w) => w.lat)).toEqual([1, -23.5]);
    expect(moves.map((m) => m[0])).toEqual([1, -23.5, 2]);
  });

  it("ignores a fix whose latitude is not a number, and a watcher error", async () => {
    const shell = nativeShell();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await startTracking("A");
    shell.fix("1");
    for (const cb of shell.watchers.values()) cb(null, new Error("gps off"));
    expect(moves).toEqual([]);
    expect(writes).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[geo] watcher error", expect.any(Error));
  });

  it("after a failed write the next one comes a full period later", async () => {
    const shell = nativeShell();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await startTracking("A");
    failNextWrite = true;
    // The attempt counts against the period even though it fails: fix 2 at 14,999 ms is held back
    // and fix 3 at 15,000 ms is written.
    shell.fix(1);
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    shell.fix(2);
    await vi.advanceTimersByTimeAsync(1);
    shell.fix(3);
    expect(writes.map((w) => w.lat)).toEqual([1, 3]);
  });

  it("two starts for one order add one watcher; re-targeting removes it and writes B's first fix at once", async () => {
    vi.stubGlobal("navigator", { geolocation });
    const shell = nativeShell();
    await Promise.all([startTracking("A"), startTracking("A")]);
    expect(shell.plugin.addWatcher).toHaveBeenCalledTimes(1);
    shell.fix(1);
    // Waits for A's watcher to be removed, then starts B with the last write time back at 0. That
    // is why B's fix is written although no time has passed since A's.
    await startTracking("B");
    expect(shell.plugin.removeWatcher).toHaveBeenCalledWith({ id: "w1" });
    expect(shell.watchers.size).toBe(1);
    shell.fix(2);
    expect(writes.map((w) => [w.orderId, w.lat])).toEqual([
      ["A", 1],
      ["B", 2],
    ]);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1); // A's timer is gone
  });

  it("a fix after the stop moves the marker but writes nothing", async () => {
    const shell = nativeShell();
    await startTracking("A");
    // Taken before the stop, which deletes it from the map, to imitate a fix that was already on
    // its way.
    const cb = [...shell.watchers.values()][0]!;
    await stopTracking();
    cb({ latitude: 5, longitude: 6 });
    expect(moves).toEqual([[5, 6]]);
    expect(writes).toEqual([]);
  });

  it("a stop while the watcher is still being added leaves no watcher and no timer behind", async () => {
    vi.stubGlobal("navigator", { geolocation });
    const shell = nativeShell({ addDelayMs: 3_000 });
    const starting = startTracking("A");
    // Lets the pending promises run until `addWatcher` has been called and is waiting out its
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    // The tracker has no watcher id yet, so this stop cannot remove the watcher. It raises the run
    // number from 1 to 2 instead, and when the watcher is added the start sees the difference and
    // removes `w1` itself.
    await stopTracking();
    await vi.advanceTimersByTimeAsync(3_000);
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.plugin.addWatcher).toHaveBeenCalledTimes(1);
    expect(shell.watchers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(trackedOrderId()).toBeNull();
  });

  it("goes on with the periodic requests when the plugin cannot be loaded", async () => {
    vi.stubGlobal("navigator", { geolocation });
    const shell = nativeShell();
    shell.loadPlugin.mockRejectedValue(new Error("no plugin"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The timer is set before the plugin is asked for, so it is already running when the load
    // fails.
    await startTracking("A");
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(writes).toHaveLength(1);
  });
});

describe("tracker outside the native shell", () => {
  it("never touches the plugin, neither to start nor to stop", async () => {
    const loadPlugin = vi.fn();
    vi.stubGlobal("window", { QuivaBridge: { isNativePlatform: () => false, loadPlugin } });
    await startTracking("A");
    await stopTracking();
    expect(loadPlugin).not.toHaveBeenCalled();
  });
});
