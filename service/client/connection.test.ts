import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type ConnectionOptions, createConnection } from "./connection.ts";

// A bare peer that records what the client sends and answers its sign-in only when told to.
let wss: WebSocketServer | null = null;
afterEach(() => {
  wss?.close();
  wss = null;
});

async function peer() {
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
      const auth = frames.find((f) => f.t === "auth")!;
      socket!.send(JSON.stringify({ t: "ok", id: auth.id, result: { uid: "u1" } }));
    },
  };
}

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
    void conn.request({ t: "get", path: "a/c" }).catch(() => {});
    await until(() => p.frames.length === 3);
    expect(p.frames.map((f) => f.t)).toEqual(["auth", "listen", "get"]);
    p.answerAuth();
    conn.close();
  });
});

// A socket the test drives by hand, for the timings of a connection that opens, dies or never answers.
interface FakeSocket {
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
    await vi.advanceTimersByTimeAsync(0);
    const auth = JSON.parse(s.sent[0]!) as { id: number };
    s.onmessage?.({ data: JSON.stringify({ t: "ok", id: auth.id, result: null }) });
    await vi.advanceTimersByTimeAsync(0);
  };
  const refuse = (s: FakeSocket) => {
    s.readyState = 3;
    s.onclose?.({});
  };
  return { Socket, made, open, accept, refuse };
}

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
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const s = fakeSockets();
    const conn = fakeConnection(s);
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 12; i++) {
      s.refuse(s.made.at(-1)!);
      const before = s.made.length;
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
    for (let i = 0; i < 8; i++) {
      s.refuse(s.made.at(-1)!);
      const before = s.made.length;
      while (s.made.length === before) await vi.advanceTimersByTimeAsync(50);
    }
    s.refuse(s.made.at(-1)!);
    const count = s.made.length;
    wakeups.wake();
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
    const beat = () => s.made[0]!.onmessage?.({ data: JSON.stringify({ t: "beat", everyMs: 1000 }) });
    beat();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      beat();
    }
    expect(conn.connected).toBe(true);
    // The network goes silent: no close, no error, nothing.
    await vi.advanceTimersByTimeAsync(2600);
    expect(conn.connected).toBe(false);
    await expect(conn.request({ t: "get", path: "a/b" })).rejects.toMatchObject({ code: "unavailable" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.made.length).toBe(2);
    expect(states).toEqual([false, true, false]);
    conn.close();
  });

  it("treats a request past its deadline as a dead connection", async () => {
    vi.useFakeTimers();
    const s = fakeSockets();
    const conn = fakeConnection(s, { requestTimeoutMs: 3000 });
    await s.accept(s.made[0]!);
    const answer = conn.request({ t: "get", path: "a/b" });
    const outcome = expect(answer).rejects.toMatchObject({ code: "deadline-exceeded" });
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
    expect(conn.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.made.length).toBe(2);
    conn.close();
  });
});
