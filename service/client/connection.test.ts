import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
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
