// The connection's one socket: opened at once and, after a drop, again with backoff and jitter (at once
// when the browser says it is online again or the page comes back to the front). A network that
// silently stops carrying bytes never closes the socket by itself, so two missed heartbeats of the
// server count as a drop. A socket the service closed for staying anonymous is opened again only when
// needed.

import { CLOSE_ANONYMOUS } from "../shared/wire.ts";

export interface MinimalSocket {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
type SocketCtor = new (url: string) => MinimalSocket;

export const OPEN = 1;

/** The browser's hints that a reconnect may succeed now: `online`, and the page becoming visible. */
export interface WakeupSource {
  on(wake: () => void): () => void;
}

export interface SocketOptions {
  /** The service's base address or its WebSocket address. */
  url: string;
  /** WebSocket constructor; defaults to the global one. */
  WebSocket?: unknown;
  /** Where to hear that a reconnect may succeed now; the page's window and document by default. */
  wakeups?: WakeupSource;
}

/** What the connection does as its socket comes and goes. */
export interface SocketEvents {
  /** The socket opened: its first sign-in goes out. */
  opened(ws: MinimalSocket): void;
  /** A message of the current socket. */
  message(text: string): void;
  /** The current socket is gone (or the connection closed): its requests fail, listeners wait. */
  dropped(): void;
}

export interface SocketLifecycle {
  /** The open or opening socket; null between two of them. */
  current(): MinimalSocket | null;
  /** Closed by the service for staying anonymous, and not opened again yet. */
  idle(): boolean;
  /** Opens the socket again if the service closed it for staying anonymous. */
  reopen(): Promise<void>;
  /** The socket's first sign-in was answered: the backoff starts over. */
  signedIn(ws: MinimalSocket): void;
  /** Gives up on a socket: its requests fail, the listeners wait for the next one, which is scheduled. */
  lost(ws: MinimalSocket, reconnect?: boolean): void;
  /** The server's heartbeat period, from its `beat` frame. */
  beat(everyMs: number): void;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

const BACKOFF_MIN_MS = 250;
/** A phone back in coverage is current within a few seconds, not after a pause grown to minutes. */
const BACKOFF_MAX_MS = 5000;
/** The server's beat until its first one says otherwise. */
const DEFAULT_BEAT_MS = 15_000;
/** Silence longer than this many beats means the connection is dead. */
const MISSED_BEATS = 2.5;

/** Opens the first socket at once. */
export function createSocketLifecycle(opts: SocketOptions, events: SocketEvents): SocketLifecycle {
  const Ctor = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    | SocketCtor
    | undefined;
  if (!Ctor) throw new Error("no WebSocket implementation: pass one in the options");
  const url = wsUrl(opts.url);
  let socket: MinimalSocket | null = null;
  let closed = false;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let beatMs = DEFAULT_BEAT_MS;
  // Closed by the service for staying anonymous: opened again on demand.
  let idle = false;
  // Resolved once a newly opened socket's first sign-in is answered (or it closes).
  let opened: { promise: Promise<void>; resolve(): void } = settledNow();
  const stopWakeups = (opts.wakeups ?? pageWakeups()).on(wake);

  function connect(): void {
    reconnectTimer = null;
    if (closed) return;
    idle = false;
    opened.resolve();
    opened = deferred();
    let ws: MinimalSocket;
    try {
      ws = new Ctor!(url);
    } catch (err) {
      console.error("[store] cannot open the connection", err);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      heard(ws);
      events.opened(ws);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      heard(ws);
      events.message(String(ev.data));
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      // Closed for staying anonymous: nothing is reopened until there is something to send.
      if ((ev as { code?: number } | null)?.code === CLOSE_ANONYMOUS) {
        lost(ws, false);
        idle = true;
      } else lost(ws);
    };
  }

  function lost(ws: MinimalSocket, reconnect = true): void {
    if (socket !== ws) return;
    socket = null;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
    events.dropped();
    opened.resolve();
    // A dead network may never finish the closing handshake; nothing waits for it.
    if (ws.readyState === OPEN) ws.close(4000, "no heartbeat");
    if (reconnect) scheduleReconnect();
  }

  /** Every message (and the opening) proves the socket alive for a few more beats. */
  function heard(ws: MinimalSocket): void {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => lost(ws), beatMs * MISSED_BEATS);
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** attempts);
    attempts++;
    reconnectTimer = setTimeout(connect, base * (0.5 + Math.random() * 0.5));
  }

  /** The device may be reachable again: a pending reconnect goes now instead of after its pause. */
  function wake(): void {
    if (closed || !reconnectTimer) return;
    clearTimeout(reconnectTimer);
    connect();
  }

  function close(): void {
    if (closed) return;
    closed = true;
    stopWakeups();
    if (reconnectTimer) clearTimeout(reconnectTimer);
    opened.resolve();
    if (silenceTimer) clearTimeout(silenceTimer);
    const ws = socket;
    socket = null;
    events.dropped();
    ws?.close(1000, "closed by the client");
  }

  connect();

  return {
    current: () => socket,
    idle: () => idle,
    reopen() {
      if (idle && !closed) connect();
      return opened.promise;
    },
    signedIn(ws) {
      if (socket !== ws) return;
      attempts = 0;
      opened.resolve();
    },
    lost,
    beat(everyMs) {
      beatMs = everyMs;
    },
    close,
  };
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function settledNow(): { promise: Promise<void>; resolve(): void } {
  return { promise: Promise.resolve(), resolve: () => {} };
}

function pageWakeups(): WakeupSource {
  return {
    on(wake) {
      const win = globalThis as { addEventListener?: Window["addEventListener"]; document?: Document };
      const doc = win.document;
      if (typeof win.addEventListener !== "function" || !doc) return () => {};
      const onVisible = () => {
        if (doc.visibilityState === "visible") wake();
      };
      win.addEventListener("online", wake);
      doc.addEventListener("visibilitychange", onVisible);
      return () => {
        (win as Window).removeEventListener("online", wake);
        doc.removeEventListener("visibilitychange", onVisible);
      };
    },
  };
}

function wsUrl(base: string): string {
  const here = (globalThis as { location?: { href: string } }).location?.href;
  const u = new URL(base, here);
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  if (!u.pathname.endsWith("/ws")) u.pathname = `${u.pathname.replace(/\/$/, "")}/ws`;
  return u.toString();
}
