// Thin subscribers for the baselines and the peers, held by the same driver processes as the service's
// simulated drivers: bare `ws` sockets, socket.io clients and NATS-over-WebSocket subscribers. Each
// receives the same change frame (`sampleFrame`) and does the same work with it (parse, check the round,
// note the latency), so the columns differ only in what is between the publisher and the sockets.
import { io, type Socket as SioSocket } from "socket.io-client";
import WebSocket from "ws";
import { clock, sleep } from "./lib.ts";

export type GroupKind = "ws" | "sio" | "nats";

export interface SocketGroup {
  readonly size: number;
  /** Starts a round: when every socket has seen this round's frame, `onRound` gets the latencies. */
  arm(round: number): void;
  close(): void;
}

/** The subject (NATS) and room (socket.io) every subscriber of the peers joins. */
export const BOARD = "board";

interface Sub {
  seen: number;
  close(): void;
}

/**
 * Opens `count` subscribers of one kind, spread over `urls` in turn, and resolves once each is ready to
 * receive (socket open; for NATS, its subscription confirmed by the server's PONG).
 */
export async function openGroup(
  kind: GroupKind,
  urls: string[],
  count: number,
  onRound: (round: number, lat: number[]) => void,
): Promise<SocketGroup> {
  let round = -1;
  let lat: number[] = [];
  let ready = 0;
  const subs: Sub[] = [];
  const onFrame = (sub: Sub, text: string): void => {
    const f = JSON.parse(text) as { changes: { fields: { pixConfirmedAt: number; benchRound: number } }[] };
    const fields = f.changes[0]!.fields;
    if (fields.benchRound !== round || sub.seen === round) return;
    sub.seen = round;
    lat.push(clock() - fields.pixConfirmedAt);
    if (lat.length === subs.length) onRound(round, lat);
  };
  for (let i = 0; i < count; i++) {
    const url = urls[i % urls.length]!;
    subs.push(open(kind, url, () => ready++, onFrame));
    // Opening in steps keeps the servers' accept queues short.
    if (i % 200 === 199) await until(() => ready >= i + 1, 60_000);
  }
  await until(() => ready >= count, 60_000);
  return {
    size: subs.length,
    arm(r) {
      round = r;
      lat = [];
    },
    close() {
      for (const s of subs) s.close();
    },
  };
}

function open(
  kind: GroupKind,
  url: string,
  onReady: () => void,
  onFrame: (s: Sub, text: string) => void,
): Sub {
  if (kind === "sio") {
    const socket: SioSocket = io(url, { transports: ["websocket"], reconnection: false });
    const sub: Sub = { seen: -1, close: () => socket.close() };
    socket.once("connect", onReady);
    socket.on("changes", (text: string) => onFrame(sub, text));
    return sub;
  }
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const sub: Sub = { seen: -1, close: () => ws.terminate() };
  if (kind === "ws") {
    ws.on("open", onReady);
    ws.on("message", (data) => onFrame(sub, String(data)));
    return sub;
  }
  // NATS's text protocol over the WebSocket: subscribe, then a PING whose PONG says the server has
  // the subscription; messages arrive as "MSG <subject> <sid> <bytes>\r\n<payload>\r\n".
  let buf: Buffer = Buffer.alloc(0);
  let subscribed = false;
  ws.on("open", () => ws.send(`CONNECT {"verbose":false,"pedantic":false}\r\nSUB ${BOARD} 1\r\nPING\r\n`));
  ws.on("message", (data: Buffer) => {
    buf = buf.length === 0 ? data : Buffer.concat([buf, data]);
    for (;;) {
      const eol = buf.indexOf("\r\n");
      if (eol < 0) return;
      const line = buf.toString("latin1", 0, eol);
      if (line.startsWith("MSG ")) {
        // The size counts bytes: the payload is UTF-8.
        const bytes = Number(line.slice(line.lastIndexOf(" ") + 1));
        if (buf.length < eol + 2 + bytes + 2) return; // the rest of the payload is still coming
        const payload = buf.toString("utf8", eol + 2, eol + 2 + bytes);
        buf = buf.subarray(eol + 2 + bytes + 2);
        onFrame(sub, payload);
        continue;
      }
      buf = buf.subarray(eol + 2);
      if (line === "PING") ws.send("PONG\r\n");
      else if (line === "PONG" && !subscribed) {
        subscribed = true;
        onReady();
      }
    }
  });
  return sub;
}

/** A NATS publisher over the WebSocket, for the bench's own process. */
export async function natsPublisher(url: string): Promise<{ publish(text: string): void; close(): void }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () => {
      ws.send(`CONNECT {"verbose":false,"pedantic":false}\r\nPING\r\n`);
      resolve();
    });
  });
  ws.on("message", (data) => {
    if (String(data).includes("PING\r\n")) ws.send("PONG\r\n");
  });
  return {
    publish(text) {
      ws.send(`PUB ${BOARD} ${Buffer.byteLength(text)}\r\n${text}\r\n`);
    },
    close: () => ws.terminate(),
  };
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = clock() + ms;
  while (!cond()) {
    if (clock() > end) throw new Error("subscribers did not get ready in time");
    await sleep(5);
  }
}
