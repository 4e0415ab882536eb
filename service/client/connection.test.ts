/*
 * Drives the connection from the service's side and checks what it sends, when it reconnects and
 * how it renews its identity. One test talks to a real WebSocket server on the local machine; the
 * others use fake sockets and fake timers, so waits of seconds or an hour take no real time. A
 * fake socket does nothing by itself: the test opens it, feeds it frames through `onmessage` and
 * ends it through `onclose`. Connecting, signing in and answering run through promises, so the
 * tests advance the clock by 0 ms to let that work settle before they look at the sent frames.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type ConnectionOptions, createConnection } from "./connection.ts";

// A bare peer that records what the client sends and answers its sign-in only when told to.
let wss: WebSocketServer | null = null;
// Drops the server after each test, also when an expectation failed halfway.
afterEach(() => {
  wss?.close();
  wss = null;
});

async function peer() {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss!.once("listening", () => r()));
  const frames: { t: string; id: number }[] = [];
  let socket: WebSocket | null = null;
  wss.on("connection", (ws) => {
    socket = ws;
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  });
  return {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    frames,
    answerAuth() {
      // Answers are matched to requests by id, so the reply must repeat the id of the recorded
      // `auth` frame. Call this only after that frame has arrived.
      const auth = frames.find((f) => f.t === "auth")!;
      socket!.send(JSON.stringify({ t: "ok", id: auth.id, result: { uid: "u1" } }));
    },
  };
}

/**
 * Polls every 5 ms, up to 400 times, so about 2 s at least before giving up. The closing
 * expectation turns a condition that never came true into a test failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe("connection sign-in", () => {
  it("sends the listeners and requests right behind the sign-in, without waiting for its answer", async () => {
    const p = await peer();
    const conn = createConnection({ url: p.url, WebSocket, getToken: async () => "token" });
    conn.listen({ doc: "a/b" }, { changes() {}, error() {} });
    await until(() => conn.connected);
    // The peer never answers this get, so a rejection of its promise is swallowed here instead of
    // surfacing as an unhandled one.
    void conn.request({ t: "get", path: "a/c" }).catch(() => {});
    await until(() => p.frames.length === 3);
    // All three frames arrived while the sign-in was still unanswered. The order matters as well:
    // the service handles `auth` first, so the listen and the get already run under the new
    // identity.
    expect(p.frames.map((f) => f.t)).toEqual(["auth", "listen", "get"]);
    p.answerAuth();
    conn.close();
  });
});

// A socket the test drives by hand, for the timings of a connection that opens, dies or never answers.
interface FakeSocket {
  /**
   * Follows the WebSocket standard's numbers: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState: number;
  sent: string[];
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

function fakeSockets() {
  // Sockets in the order the connection created them: the length counts the connection attempts
  // and the last entry is the current one.
  const made: FakeSocket[] = [];
  class Socket implements FakeSocket {
    readyState = 0;
    sent: string[] = [];
    onopen: FakeSocket["onopen"] = null;
    onmessage: FakeSocket["onmessage"] = null;
    onclose: FakeSocket["onclose"] = null;
    onerror: FakeSocket["onerror"] = null;
    constructor() {
      made.push(this);
    }
    send(data: string) {
      this.sent.push(data);
    }
    /**
     * Only marks the socket closed and fires no `onclose`. A test that wants the connection to
     * hear of a close calls `refuse` or `onclose` itself.
     */
    close() {
      this.readyState = 3;
    }
  }
  const open = (s: FakeSocket) => {
    s.readyState = 1;
    s.onopen?.({});
  };
  // Opens the socket and answers its sign-in, as a reachable service does.
  const accept = async (s: FakeSocket) => {
    open(s);
    // The token is fetched asynchronously before `auth` is sent, so without this turn `sent[0]`
    // would still be undefined.
    await vi.advanceTimersByTimeAsync(0);
    const auth = JSON.parse(s.sent[0]!) as { id: number };
    s.onmessage?.({ data: JSON.stringify({ t: "ok", id: auth.id, result: null }) });
    await vi.advanceTimersByTimeAsync(0);
  };
  // Reports a close without a code, which serves both for an attempt that never opened and for a
  // drop later on.
  const refuse = (s: FakeSocket) => {
    s.readyState = 3;
    s.onclose?.({});
  };
  return { Socket, made, open, accept, refuse };
}

/**
 * Keeps the one callback the connection registers. After it unsubscribes, `wake` does nothing.
 */
function manualWakeups() {
  let wake: (() => void) | null = null;
  const source = {
    on(w: () => void) {
      wake = w;
      return () => {
        wake = null;
      };
    },
  };
  return { source, wake: () => wake?.() };
}

/** A connection over the fake sockets, woken only when the test says so. */
function fakeConnection(s: ReturnType<typeof fakeSockets>, opts: Partial<ConnectionOptions> = {}) {
  return createConnection({
    url: "http://x",
    WebSocket: s.Socket,
    // A null token still sends an `auth` frame, so these connections sign in as nobody unless a
    // test passes its own `getToken`.
    getToken: async () => null,
    wakeups: manualWakeups().source,
    ...opts,
  });
}

describe("connection timings", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("never waits more than 5 s between attempts, however long the service stays away", async () => {
    vi.useFakeTimers();
    // Puts the jitter near its upper end, so each pause is close to the longest its step allows.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const s = fakeSockets();
    const conn = fakeConnection(s);
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 12; i++) {
      s.refuse(s.made.at(-1)!);
      const before = s.made.length;
      // The clock moves in 50 ms steps, so a gap is measured rounded up to the next step. A pause
      // just under 5,000 ms reads as 5,000 and still meets the limit below.
      while (s.made.length === before) await vi.advanceTimersByTimeAsync(50);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    expect(gaps.at(-1)).toBeGreaterThan(4500);
    // The pause grows: the first attempts come quickly.
    expect(gaps[0]).toBeLessThan(500);
    conn.close();
    vi.restoreAllMocks();
  });

  it("tries again at once when the device is back online or the page is in front", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const wakeups = manualWakeups();
    const conn = fakeConnection(s, { wakeups: wakeups.source });
    // Eight failures bring the pause up to its ceiling, so at least 2.5 s would pass before the
    // next attempt by timer.
    for (let i = 0; i < 8; i++) {
      s.refuse(s.made.at(-1)!);
      const before = s.made.length;
      while (s.made.length === before) await vi.advanceTimersByTimeAsync(50);
    }
    s.refuse(s.made.at(-1)!);
    const count = s.made.length;
    wakeups.wake();
    // No time has passed since the wake-up, so the new socket can only come from it and not from
    // the backoff timer.
    expect(s.made.length).toBe(count + 1);
    // A wake-up while connected opens nothing more.
    await s.accept(s.made.at(-1)!);
    wakeups.wake();
    expect(s.made.length).toBe(count + 1);
    conn.close();
  });

  it("treats two missed heartbeats as a dead connection and reconnects", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const conn = fakeConnection(s);
    const states: boolean[] = [];
    conn.onConnection((c) => states.push(c));
    await s.accept(s.made[0]!);
    // The frame carries the interval the service promises, here 1,000 ms, from which the
    // connection judges silence.
    const beat = () => s.made[0]!.onmessage?.({ data: JSON.stringify({ t: "beat", everyMs: 1000 }) });
    beat();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      beat();
    }
    expect(conn.connected).toBe(true);
    // The network goes silent: no close, no error, nothing.
    await vi.advanceTimersByTimeAsync(2600);
    // 2,600 ms of silence is two whole intervals of 1,000 ms and some slack, enough to count as
    // two missed beats.
    expect(conn.connected).toBe(false);
    await expect(conn.request({ t: "get", path: "a/b" })).rejects.toMatchObject({ code: "unavailable" });
    // The earlier sign-in reset the backoff, so the first retry comes within 250 ms and one second
    // is ample.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.made.length).toBe(2);
    // The first false is the report made on registering, true follows the sign-in and the last
    // false the drop. The second socket was never opened, so it adds nothing.
    expect(states).toEqual([false, true, false]);
    conn.close();
  });

  it("treats a request past its deadline as a dead connection", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const conn = fakeConnection(s, { requestTimeoutMs: 3000 });
    await s.accept(s.made[0]!);
    const answer = conn.request({ t: "get", path: "a/b" });
    // The expectation is attached before the clock moves. Otherwise the request would reject
    // inside the advance with no handler on it, and the run would report an unhandled rejection.
    const outcome = expect(answer).rejects.toMatchObject({ code: "deadline-exceeded" });
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
    // One unanswered request is enough to give up the whole socket, although no close event came.
    expect(conn.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.made.length).toBe(2);
    conn.close();
  });
});

describe("the reconnect backoff", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("doubles each wait up to its ceiling, and starts over once the connection signed in again", async () => {
    vi.useFakeTimers();
    // The jitter takes each wait to between half and all of its step; at its lowest it is exactly half.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const s = fakeSockets();
    const conn = fakeConnection(s);
    const waits = async (n: number) => {
      const gaps: number[] = [];
      for (let i = 0; i < n; i++) {
        s.refuse(s.made.at(-1)!);
        const from = Date.now();
        // Jumps straight to the next timer, which makes the measured gap the exact wait with no
        // rounding.
        await vi.advanceTimersToNextTimerAsync();
        gaps.push(Date.now() - from);
      }
      return gaps;
    };
    // The steps are 250, 500, 1000, 2000, 4000, then 5000 twice at the ceiling. Half of each gives
    // the listed waits, so 4000 becomes 2000 and 5000 becomes 2500.
    expect(await waits(7)).toEqual([125, 250, 500, 1000, 2000, 2500, 2500]);
    // The answered sign-in is what resets the backoff: the next waits are 125 and 250 again
    // instead of 2500.
    await s.accept(s.made.at(-1)!);
    expect(await waits(2)).toEqual([125, 250]);
    conn.close();
  });
});

describe("the socket's identity", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The frames the client sent on `s`, parsed. */
  const sent = (s: FakeSocket) =>
    s.sent.map((f) => JSON.parse(f) as { t: string; id: number; token?: string });
  /** Answers the latest `auth` frame on `s` with an identity held for `expiresIn` ms. */
  const signedIn = async (s: FakeSocket, expiresIn: number) => {
    // A socket that signs in again has several `auth` frames, and only the latest is still waiting
    // for an answer.
    const auth = sent(s).findLast((f) => f.t === "auth")!;
    s.onmessage?.({ data: JSON.stringify({ t: "ok", id: auth.id, result: { uid: "u1", expiresIn } }) });
    await vi.advanceTimersByTimeAsync(0);
  };

  // For 10,000 ms a fifth is 2,000, so the renewal is due at 8,000. For an hour a fifth would be
  // 720,000 ms, more than the 5 minutes allowed, so 300,000 is taken off and it is due at
  // 3,300,000.
  it("renews ahead of expiry, a fifth of a short lifetime and at most 5 minutes before", async () => {
    vi.useFakeTimers();
    for (const [lifetime, renewAt] of [
      [10_000, 8000],
      [3_600_000, 3_300_000],
    ] as const) {
      const s = fakeSockets();
      let renewals = 0;
      const conn = fakeConnection(s, {
        getToken: async () => "t",
        renewToken: async () => {
          renewals++;
        },
      });
      s.open(s.made[0]!);
      await vi.advanceTimersByTimeAsync(0);
      // A service that beats rarely, so the quiet hour is no dead connection.
      s.made[0]!.onmessage?.({ data: JSON.stringify({ t: "beat", everyMs: 10 * lifetime }) });
      await signedIn(s.made[0]!, lifetime);
      // Stops one millisecond short, then takes the last one, so a renewal that is early or late
      // by a single millisecond fails.
      await vi.advanceTimersByTimeAsync(renewAt - 1);
      expect(renewals).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(renewals).toBe(1);
      conn.close();
    }
  });

  it("a listener ended for an expired identity is kept, and listens again once signed in anew", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    let token = "t1";
    const errors: unknown[] = [];
    const conn = fakeConnection(s, {
      getToken: async () => token,
      renewToken: async () => {
        token = "t2";
        // Signs in again on the same socket, as a token change does. `getToken` is read anew at
        // that point and returns "t2".
        void conn.reauth();
      },
    });
    conn.listen({ doc: "a/b" }, { changes() {}, error: (e) => errors.push(e) });
    const ws = s.made[0]!;
    s.open(ws);
    await vi.advanceTimersByTimeAsync(0);
    await signedIn(ws, 60_000);
    // The service names a listener by the id of the `listen` frame that registered it, so the
    // error below must carry this id.
    const listen = sent(ws).find((f) => f.t === "listen")!;
    ws.onmessage?.({
      data: JSON.stringify({
        t: "listenError",
        listenId: listen.id,
        error: { code: "unauthenticated", message: "Sessão expirada; entre novamente" },
      }),
    });
    await vi.advanceTimersByTimeAsync(0);
    // The refused listener alone triggered the renewal: the clock has not moved, so the timer
    // ahead of expiry cannot have done it.
    expect(sent(ws).findLast((f) => f.t === "auth")?.token).toBe("t2");
    await signedIn(ws, 60_000);
    // The first `listen` went out with the socket's first sign-in, the second once the renewed
    // sign-in was answered.
    expect(sent(ws).filter((f) => f.t === "listen")).toHaveLength(2);
    expect(errors).toEqual([]);
    conn.close();
  });

  it("a socket closed for staying anonymous is reopened only when there is something to send", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const conn = fakeConnection(s);
    await s.accept(s.made[0]!);
    // Set by hand rather than through `refuse`, because the close event needs code 4001 to be
    // taken as a close for staying anonymous.
    s.made[0]!.readyState = 3;
    s.made[0]!.onclose?.({ code: 4001 });
    // After an ordinary drop the longest pause is 5 s, so a full minute without a second socket
    // shows that no retry is scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.made).toHaveLength(1);
    expect(conn.connected).toBe(false);
    // A request opens a socket, signs it in and goes out on it.
    const answer = conn.request({ t: "get", path: "a/b" });
    // The request asks for the new socket before its first wait, so the socket exists as soon as
    // the call returns.
    expect(s.made).toHaveLength(2);
    await s.accept(s.made[1]!);
    await vi.advanceTimersByTimeAsync(0);
    const get = sent(s.made[1]!).find((f) => f.t === "get")!;
    s.made[1]!.onmessage?.({ data: JSON.stringify({ t: "ok", id: get.id, result: null }) });
    expect(await answer).toBeNull();
    conn.close();
  });
});

describe("requests in flight", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps at most 30 unanswered on the socket and sends the rest as answers come", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const conn = fakeConnection(s, { requestTimeoutMs: 1000 });
    const ws = s.made[0]!;
    await s.accept(ws);
    const frames = () => ws.sent.map((f) => JSON.parse(f) as { t: string; id: number });
    // All forty are issued in one turn with no answer in between, so the limit has to hold back
    // the last ten.
    const gets = Array.from({ length: 40 }, (_, i) => conn.request({ t: "get", path: `a/${i}` }));
    await vi.advanceTimersByTimeAsync(0);
    expect(frames().filter((f) => f.t === "get")).toHaveLength(30);
    // Waiting for a slot is no silence of the service: the deadline runs from the send.
    await vi.advanceTimersByTimeAsync(900);
    const answer = (f: { id: number }) =>
      ws.onmessage?.({ data: JSON.stringify({ t: "ok", id: f.id, result: null }) });
    // The filtered list is a snapshot, so gets sent while these answers are handled are not
    // answered in this loop.
    for (const f of frames().filter((x) => x.t === "get")) answer(f);
    await vi.advanceTimersByTimeAsync(0);
    const sent = frames().filter((f) => f.t === "get");
    // Thirty answers freed the slots for the ten that were waiting.
    expect(sent).toHaveLength(40);
    // Frames are recorded in sending order, so those from index 30 on are the ten that had to
    // wait.
    for (const f of sent.slice(30)) answer(f);
    expect(await Promise.all(gets)).toEqual(Array(40).fill(null));
    // At 900 ms of a 1,000 ms deadline no request had run out, so the socket was never given up.
    expect(conn.connected).toBe(true);
    conn.close();
  });
});
