// One socket's record on the WebSocket edge, shared by the modules that serve it: who it speaks for
// (ws-session.ts), the listeners it holds (ws-listens.ts), its requests in flight (ws-dispatch.ts).
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Target } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { newLogId } from "../ops/requestLog.ts";

export type Caller = Identity;

/** A verified token's caller; `expiresAt` (epoch ms) ends the socket's identity. */
export type SignedIn = Caller & { expiresAt?: number; session?: string };

export interface Listen {
  id: number;
  target: Target;
  /** Paths of the watch's result this caller may not read (allocated only when one appears). */
  hidden: Set<string> | null;
  unsubscribe: () => void;
  /** Frees the listen's request slot (once): its first result went out, or it ended before. */
  answered: () => void;
}

export interface Conn {
  /** Tags this connection's log lines. */
  id: string;
  ws: WebSocket;
  /** The socket under `ws`: messages framed once for many sockets are written to it as they are. */
  socket: Duplex;
  /** The address the socket counts against (see `maxPerAddress`). */
  address: string;
  caller: Caller | null;
  /** When the caller's token stops being valid; after it frames are refused until the next sign-in. */
  expiresAt: number;
  expiry: ReturnType<typeof setTimeout> | null;
  /** The identity's session ended or its token ran out: frames are refused until it signs in again. */
  expired: boolean;
  /** Stops following the caller's session and claims. */
  unfollow: () => void;
  /** Closes the socket if it is still anonymous then. */
  anonymous: ReturnType<typeof setTimeout> | null;
  /** Set while an `auth` frame (or a change of identity) is being applied; later frames wait for it. */
  authing: Promise<void> | null;
  listens: Map<number, Listen>;
  /** Listens still being checked, and those withdrawn meanwhile. */
  checking: Set<number>;
  withdrawn: Set<number>;
  /** Requests received and not yet answered (a listen until its first result). */
  inFlight: number;
  /** First results being read, and the listens waiting for their turn. */
  building: number;
  buildQueue: (() => void)[];
  alive: boolean;
  /** Which slice of the heartbeat's interval pings this socket (given in turn, so slices stay even). */
  beatSlot: number;
  closed: boolean;
}

let nextBeatSlot = 0;

/** The record of a socket just accepted: anonymous, holding nothing. */
export function newConn(ws: WebSocket, address: string, socket: Duplex): Conn {
  return {
    id: newLogId("c"),
    ws,
    socket,
    address,
    caller: null,
    expiresAt: Number.POSITIVE_INFINITY,
    expiry: null,
    expired: false,
    unfollow: () => {},
    anonymous: null,
    authing: null,
    listens: new Map(),
    checking: new Set(),
    withdrawn: new Set(),
    inFlight: 0,
    building: 0,
    buildQueue: [],
    alive: true,
    beatSlot: nextBeatSlot++,
    closed: false,
  };
}
