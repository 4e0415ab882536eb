// Thin subscribers for the baselines, the peers and the service's thin column, held by the same driver
// processes as the service's simulated drivers: bare `ws` sockets, socket.io clients, NATS-over-WebSocket
// subscribers and bare sockets speaking the service's own frames (sign-in, the board's listen). Each
// receives one change frame per round and does the same work with it (parse, check the round, note the
// latency), so the columns differ only in what is between the publisher and the sockets.
import { io, type Socket as SioSocket } from "socket.io-client";
import WebSocket from "ws";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { clock, sleep } from "./lib.ts";

export type GroupKind = "ws" | "sio" | "nats" | "quiva";

/** How a thin subscriber of the service signs in: tokens the bench signs, uids `${prefix}${from + i}`. */
export interface SignIn {
  secret: string;
  appId: string;
  prefix: string;
  from: number;
  /** The board's listen target: the pending orders. */
  target: unknown;
}

/** The listen id of the thin service subscriber's one listener (its sign-in is request 1). */
const LISTEN_ID = 2;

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
  signIn?: SignIn,
): Promise<SocketGroup> {
  let round = -1;
  let armedAt = Number.POSITIVE_INFINITY;
  let lat: number[] = [];
  let ready = 0;
  const subs: Sub[] = [];
  const onFrame = (sub: Sub, text: string): void => {
    if (sub.seen === round) return;
    const f = JSON.parse(text) as {
      t?: string;
      initial?: boolean;
      changes?: { fields: { pixConfirmedAt: number; benchRound?: number; status?: string } | null }[];
    };
    // The service's release is the order's own step, with no field of the bench's: its PIX time tells
    // this round's release, as on the board. One read of the change log may carry the reset before it
    // in the same frame.
    const fields =
      kind === "quiva"
        ? f.t === "changes" && !f.initial
          ? f.changes?.find((c) => c.fields?.status === "pending" && c.fields.pixConfirmedAt >= armedAt)
              ?.fields
          : undefined
        : f.changes?.[0]?.fields;
    if (!fields || (kind !== "quiva" && fields.benchRound !== round)) return;
    sub.seen = round;
    lat.push(clock() - fields.pixConfirmedAt);
    if (lat.length === subs.length) onRound(round, lat);
  };
  const tokens =
    signIn &&
    createTokens({ secret: new TextEncoder().encode(signIn.secret), audience: signIn.appId, ttlSec: 3600 });
  for (let i = 0; i < count; i++) {
    const url = urls[i % urls.length]!;
    if (kind === "quiva") {
      if (!signIn || !tokens) throw new Error("the service's thin subscribers need a sign-in");
      const uid = `${signIn.prefix}${signIn.from + i}`;
      const { idToken } = await tokens.signIdToken({ uid, email: `${uid}@bench.test`, claims: {} });
      subs.push(openService(url, idToken, signIn.target, () => ready++, onFrame));
    } else subs.push(open(kind, url, () => ready++, onFrame));
    // Opening in steps keeps the servers' accept queues short.
    if (i % 200 === 199) await until(() => ready >= i + 1, 60_000);
  }
  await until(() => ready >= count, 60_000);
  return {
    size: subs.length,
    arm(r) {
      round = r;
      armedAt = clock();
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

/**
 * A subscriber of the service that does what the board's socket does on the wire and nothing more:
 * signs in, listens to the pending orders, and is ready once the listener's first result is in.
 */
function openService(
  url: string,
  token: string,
  target: unknown,
  onReady: () => void,
  onFrame: (s: Sub, text: string) => void,
): Sub {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const sub: Sub = { seen: -1, close: () => ws.terminate() };
  let listening = false;
  ws.on("error", (err) => console.error(`thin subscriber: ${err.message}`));
  ws.on("open", () => {
    ws.send(JSON.stringify({ id: 1, t: "auth", token }));
    ws.send(JSON.stringify({ id: LISTEN_ID, t: "listen", target }));
  });
  ws.on("message", (data) => {
    const text = String(data);
    if (!listening) {
      const f = JSON.parse(text) as { t: string; listenId?: number; error?: { message: string } };
      // Refused: it never gets ready, and the group says so at its deadline.
      if (f.t === "err" || f.t === "listenError")
        console.error(`thin subscriber refused: ${f.error?.message}`);
      if (f.t !== "changes" || f.listenId !== LISTEN_ID) return;
      listening = true;
      onReady();
      return;
    }
    onFrame(sub, text);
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
