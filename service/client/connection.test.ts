import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createConnection } from "./connection.ts";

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

// A socket the test opens, answers and drops by hand, on fake timers: the deadline and the backoff are
// read off the clock, not waited for.
interface FakeSocket {
  url: string;
  readyState: number;
  sent: { t: string; id: number }[];
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
  /** Opens the socket and answers the sign-in that follows. */
  accept(): Promise<void>;
  /** The server goes away. */
  drop(): void;
  /** When the client created it, on the fake clock. */
  at: number;
}

function fakeSockets() {
  const made: FakeSocket[] = [];
  const Ctor = function (this: unknown, url: string): FakeSocket {
    const s: FakeSocket = {
      url,
      readyState: 0,
      sent: [],
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      at: Date.now(),
      send(data) {
        s.sent.push(JSON.parse(data));
      },
      close() {
        if (s.readyState === 3) return;
        s.readyState = 3;
        s.onclose?.({});
      },
      async accept() {
        s.readyState = 1;
        s.onopen?.({});
        await vi.advanceTimersByTimeAsync(0);
        const auth = s.sent.find((f) => f.t === "auth")!;
        s.onmessage?.({ data: JSON.stringify({ t: "ok", id: auth.id, result: { uid: "u1" } }) });
      },
      drop() {
        s.close();
      },
    };
    made.push(s);
    return s;
  };
  return { made, WebSocket: Ctor };
}

describe("on the clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("a request the server never answers fails at its deadline, and not before", async () => {
    const s = fakeSockets();
    const conn = createConnection({
      url: "http://127.0.0.1:1",
      WebSocket: s.WebSocket,
      getToken: async () => "token",
      requestTimeoutMs: 5000,
    });
    await s.made[0]!.accept();
    let outcome: unknown = "waiting";
    conn.request({ t: "get", path: "c/d" }).then(
      (v) => (outcome = v),
      (e: { code: string }) => (outcome = e.code),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("deadline-exceeded");
    conn.close();
  });

  it("reconnects after doubling waits up to the ceiling, and starts over once signed in again", async () => {
    // The jitter takes each wait to between half and all of its step; at its lowest it is exactly half.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const s = fakeSockets();
    const conn = createConnection({
      url: "http://127.0.0.1:1",
      WebSocket: s.WebSocket,
      getToken: async () => "t",
    });
    const waits = async (n: number) => {
      const from = s.made.length;
      for (let i = 0; i < n; i++) {
        s.made.at(-1)!.drop();
        await vi.advanceTimersToNextTimerAsync();
      }
      return s.made.slice(from).map((sock, i) => sock.at - s.made[from + i - 1]!.at);
    };
    expect(await waits(8)).toEqual([125, 250, 500, 1000, 2000, 4000, 5000, 5000]);
    await s.made.at(-1)!.accept();
    expect(await waits(2)).toEqual([125, 250]);
    conn.close();
  });
});
