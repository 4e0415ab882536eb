/*
 * Checks the order in which the events tell state listeners and token listeners about sign-ins and
 * sign-outs. The shared `logged` helper registers one listener of each kind and writes both into a
 * single array, so order across the two kinds is one array comparison. A test controls
 * `beforeStateChange` to stand for the socket's sign-in: finished by hand, or never finished. The
 * last test builds its own events, because it needs a listener withdrawn before the helper's first
 * wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAuthEvents } from "./authEvents.ts";
import type { User } from "./types.ts";

const user = (uid: string): User => ({
  uid,
  email: `${uid}@x.br`,
  getIdToken: async () => "t",
  getClaims: async () => ({}),
});

/** The events with a log of who heard what, in order; `beforeStateChange` is the test's. */
async function logged(beforeStateChange?: () => Promise<void>) {
  const heard: string[] = [];
  const events = createAuthEvents({ current: () => null, beforeStateChange });
  events.onStateChanged((u) => heard.push(`state ${u?.uid ?? "nobody"}`));
  events.onTokenChange(() => heard.push("token"));
  // A state listener is added and given its first report in a microtask. Waiting one turn lets
  // that happen, and clearing the log then leaves only what the test itself causes.
  await Promise.resolve();
  heard.length = 0;
  return { events, heard };
}

describe("sign-in announcements", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("signing out tells the app before the socket, so its listeners close while still signed in", async () => {
    const { events, heard } = await logged();
    await events.signedOut();
    expect(heard).toEqual(["state nobody", "token"]);
  });

  it("signing in tells the socket at once and the app once the socket's sign-in is done", async () => {
    let socketSignedIn!: () => void;
    const { events, heard } = await logged(() => new Promise<void>((r) => (socketSignedIn = r)));
    const announced = events.signedIn(user("u1"));
    expect(heard).toEqual(["token"]);
    // `signedIn` calls `beforeStateChange` from a promise callback, so `socketSignedIn` is
    // assigned only after this turn.
    await Promise.resolve();
    expect(heard).toEqual(["token"]);
    socketSignedIn();
    await announced;
    expect(heard).toEqual(["token", "state u1"]);
  });

  it("a socket sign-in that never ends holds the app back 10 s at most", async () => {
    vi.useFakeTimers();
    const { events, heard } = await logged(() => new Promise<void>(() => {}));
    const announced = events.signedIn(user("u1"));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(heard).toEqual(["token"]);
    await vi.advanceTimersByTimeAsync(1);
    await announced;
    expect(heard).toEqual(["token", "state u1"]);
  });

  it("changes reach the app in the order they happened, a sign-out behind a slow sign-in", async () => {
    let socketSignedIn!: () => void;
    const { events, heard } = await logged(() => new Promise<void>((r) => (socketSignedIn = r)));
    const first = events.signedIn(user("u1"));
    // Queued behind the unfinished sign-in, so its own "token" entry comes last, after "state
    // nobody".
    const second = events.signedOut();
    await Promise.resolve();
    socketSignedIn();
    await Promise.all([first, second]);
    expect(heard).toEqual(["token", "state u1", "state nobody", "token"]);
  });

  it("a listener withdrawn before its first report hears nothing", async () => {
    const events = createAuthEvents({ current: () => user("u1") });
    const heard: string[] = [];
    // The trailing call unsubscribes in the same turn, before the microtask that would add the
    // listener has run.
    events.onStateChanged((u) => heard.push(u?.uid ?? "nobody"))();
    await Promise.resolve();
    await events.signedOut();
    expect(heard).toEqual([]);
  });
});
