/*
 * Checks that a frame built by textFrame can be written to a connection's raw socket, past ws's
 * own sender, and still be read by a standard client. One server on a free loopback port serves
 * the whole run; connect opens a client and pairs it with the server's end of the same connection
 * through the shared accepted list. Tests then write on the server side and poll the client's
 * received messages with until.
 */
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { textFrame } from "./ws-wire.ts";

// A real ws client on loopback reads what the server writes straight to the socket.
let wss: WebSocketServer;
let url = "";
const accepted: { ws: WebSocket; socket: Duplex }[] = [];

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  wss.on("connection", (ws, req) => accepted.push({ ws, socket: req.socket }));
  // The port is chosen by the system, so address() can be read only once the server is listening.
  await new Promise<void>((r) => wss.once("listening", () => r()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

// The close callback waits for open connections to end, which is why the tests terminate their
// clients.
afterAll(() => new Promise<void>((r) => wss.close(() => r())));

async function connect(): Promise<{ client: WebSocket; server: (typeof accepted)[number]; got: string[] }> {
  const before = accepted.length;
  const client = new WebSocket(url, { perMessageDeflate: false });
  const got: string[] = [];
  client.on("message", (data, isBinary) => got.push(isBinary ? "(binary)" : String(data)));
  await new Promise<void>((r, j) => {
    client.once("open", () => r());
    client.once("error", j);
  });
  // The client's open event doesn't prove the server's handler has run; without this wait
  // accepted[before] could be undefined. Picking by index relies on connections being opened one
  // at a time.
  await until(() => accepted.length > before);
  return { client, server: accepted[before]!, got };
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("a text frame framed once", () => {
  // Each length class of the header: 7 bits, 16 bits (126) and 64 bits (127), at their edges, and a
  // proof photo's size of text; multi-byte characters count as their bytes.
  const sizes = [0, 1, 125, 126, 65_535, 65_536, 200_000];
  // Builds text of exactly n bytes, not characters: whole 28-byte units, then one-byte padding, so
  // no character is cut. For 125 that is 4 units (112 bytes) plus 13 "x"; for 0 and 1 no unit
  // fits.
  const text = (n: number) => {
    const unit = "Pedido já foi aceito — ç";
    const s = unit.repeat(Math.floor(n / Buffer.byteLength(unit)));
    return s + "x".repeat(n - Buffer.byteLength(s));
  };

  it.each(sizes)("of %i bytes reaches a ws client as the same text", async (n) => {
    const { client, server, got } = await connect();
    const payload = text(n);
    expect(Buffer.byteLength(payload)).toBe(n);
    server.socket.write(textFrame(Buffer.from(payload)));
    await until(() => got.length === 1);
    expect(got[0]).toBe(payload);
    client.terminate();
  });

  it("keeps its place among the frames and pings ws writes itself", async () => {
    const { client, server, got } = await connect();
    const shared = textFrame(Buffer.from('{"t":"changes","listenId":2}'));
    server.ws.send("one");
    server.socket.write(shared);
    server.ws.ping();
    // Without binary: false a Buffer goes out as a binary frame, and the client would record
    // "(binary)".
    server.ws.send(Buffer.from("two"), { binary: false });
    server.socket.write(shared);
    await until(() => got.length === 4);
    expect(got).toEqual(["one", '{"t":"changes","listenId":2}', "two", '{"t":"changes","listenId":2}']);
    // A malformed frame would make the client fail the connection, so still being open shows the
    // stream stayed well formed.
    expect(client.readyState).toBe(WebSocket.OPEN);
    client.terminate();
  });
});
