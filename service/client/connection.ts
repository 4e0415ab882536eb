// The client's one WebSocket to the service: requests answered by id within a deadline, listeners
// that survive reconnects, and the connection's sign-in. After a drop it reconnects with backoff and
// jitter (at once when the browser says it is online again or the page comes back to the front), signs
// in again with a fresh token and re-establishes every listener, whose next delivery is a fresh full
// result. While disconnected, requests fail at once: nothing waits for a server that is not there.
// A network that silently stops carrying bytes never closes the socket by itself, so two missed
// heartbeats of the server, or a request past its deadline, count as a drop. The service keeps a
// socket's identity only as long as its token: the connection has the token renewed ahead of that
// (and before a request when the phone slept past it), and listeners the service ended for an expired
// identity are registered again once signed in, so the app never hears of it. A socket the service
// closed for staying anonymous is opened again only when needed.

import {
  type AuthResult,
  type Change,
  CLOSE_ANONYMOUS,
  type ClientFrame,
  type CurrentDoc,
  type Json,
  type ServerFrame,
  type Target,
  type WireError,
} from "../shared/wire.ts";
import { DEADLINE_MESSAGE, OFFLINE_MESSAGE, REQUEST_DEADLINE_MS, serviceError } from "./errors.ts";
import type { ServiceError, Unsubscribe } from "./types.ts";

export interface ConnectionOptions {
  /** The service's base address ("http://host:port") or its WebSocket address ("ws://host:port/ws"). */
  url: string;
  /** WebSocket constructor; defaults to the global one (pass `ws` in Node 20). */
  WebSocket?: unknown;
  /** The identity token to sign the connection in with, or null for none. */
  getToken: () => Promise<string | null>;
  /** Deadline of each request; 15 s by default. */
  requestTimeoutMs?: number;
  /**
   * Renews the identity token now (a forced refresh), after which the connection is signed in again
   * with it; called ahead of the socket's identity running out.
   */
  renewToken?: () => Promise<void>;
  /**
   * Where to hear that the device is online again or the page is in front again, for an immediate
   * reconnect; the page's window and document by default.
   */
  wakeups?: WakeupSource;
}

/** The browser's hints that a reconnect may succeed now: `online`, and the page becoming visible. */
export interface WakeupSource {
  on(wake: () => void): () => void;
}

export interface ListenHandlers {
  /**
   * `initial` marks a full result (the first one, or the first after a reconnect); `resumed` marks a
   * first answer after a reconnect that carries only the differences from what `held` said.
   */
  changes(initial: boolean, changes: Change[], resumed?: boolean): void;
  /** What the listener holds of its result ([document id, version]), or null before its first result. */
  held?(): [string, number][] | null;
  /** The listener was refused or ended by the server; nothing more follows. */
  error(err: ServiceError): void;
}

type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, "id"> : never) : never;

export interface Connection {
  /** Sends a request and resolves with its result; fails at once with "unavailable" when offline. */
  request(frame: Request): Promise<Json>;
  /** Registers a listener that lasts until the returned handle is called or the server ends it. */
  listen(target: Target, handlers: ListenHandlers): Unsubscribe;
  /** Signs the connection in again with a fresh token (after sign-in, sign-out or a token refresh). */
  reauth(): Promise<void>;
  /** Connected and signed in; `cb` is called at once and on every change. */
  onConnection(cb: (connected: boolean) => void): Unsubscribe;
  readonly connected: boolean;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

interface MinimalSocket {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
type SocketCtor = new (url: string) => MinimalSocket;

interface ClientListen {
  target: Target;
  handlers: ListenHandlers;
  /** The id of its current `listen` request on this socket; null while not registered. */
  serverId: number | null;
  /** Waiting for a free request slot to be registered. */
  queued: boolean;
}

interface Pending {
  resolve(v: Json): void;
  reject(e: ServiceError): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
/**
 * Requests this client keeps unanswered on one socket (a listen until its first result). The service
 * refuses a socket's 33rd; two slots stay free for a sign-in and an unlisten racing a first result.
 */
const WINDOW = 30;
/** How long before the socket's identity runs out its token is renewed (at most; a fifth of the lifetime for short ones). */
const RENEW_AHEAD_MS = 5 * 60_000;
const BACKOFF_MIN_MS = 250;
/** A phone back in coverage is current within a few seconds, not after a pause grown to minutes. */
const BACKOFF_MAX_MS = 5000;
/** The server's beat until its first one says otherwise. */
const DEFAULT_BEAT_MS = 15_000;
/** Silence longer than this many beats means the connection is dead. */
const MISSED_BEATS = 2.5;

/** A refused request's error; a conflict keeps the documents' current state the service sent with it. */
function requestError(wire: WireError): ServiceError {
  const err = serviceError(wire.code, wire.message);
  if (Array.isArray(wire.current) && wire.current.every(isCurrentDoc))
    return Object.assign(err, { current: wire.current });
  return err;
}

function isCurrentDoc(d: unknown): d is CurrentDoc {
  if (typeof d !== "object" || d === null || typeof (d as { path?: unknown }).path !== "string") return false;
  const x = d as { denied?: unknown; version?: unknown; fields?: unknown };
  return x.denied === true || (typeof x.version === "number" && typeof x.fields === "object");
}

export function createConnection(opts: ConnectionOptions): Connection {
  const Ctor = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    | SocketCtor
    | undefined;
  if (!Ctor) throw new Error("no WebSocket implementation: pass one in the options");
  const url = wsUrl(opts.url);
  const timeoutMs = opts.requestTimeoutMs ?? REQUEST_DEADLINE_MS;
  const pending = new Map<number, Pending>();
  const listens = new Set<ClientListen>();
  const byServerId = new Map<number, ClientListen>();
  const watchers = new Set<(connected: boolean) => void>();
  let socket: MinimalSocket | null = null;
  let ready = false;
  let closed = false;
  let attempts = 0;
  let nextId = 1;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let beatMs = DEFAULT_BEAT_MS;
  let authing: Promise<void> = Promise.resolve();
  // Requests sent and not yet answered on this socket, and those waiting for one of them to be.
  let outstanding = 0;
  let waitingToSend: { ws: MinimalSocket; go(): void; fail(): void }[] = [];
  // Listens whose first result has not come yet: each holds a slot until it does.
  const firstPending = new Set<number>();
  // Closed by the service for staying anonymous: opened again on demand.
  let idle = false;
  // The socket's identity holds until then (this device's clock, measured from the service's answer).
  let identityUntil = Number.POSITIVE_INFINITY;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;
  let renewing: Promise<void> | null = null;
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
      void signIn(ws, true);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      heard(ws);
      onMessage(String(ev.data));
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

  /** Gives up on a socket: its requests fail, the listeners wait for the next one, which is scheduled. */
  function lost(ws: MinimalSocket, reconnect = true): void {
    if (socket !== ws) return;
    socket = null;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
    dropped();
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

  /** Opens the socket again if the service closed it for staying anonymous. */
  function reopen(): Promise<void> {
    if (idle && !closed) connect();
    return opened.promise;
  }

  /** Renews the token (once at a time); the reauth it causes is awaited too. */
  function renew(): Promise<void> {
    if (!opts.renewToken) return Promise.resolve();
    renewing ??= opts
      .renewToken()
      .catch((err) => console.error("[store] renewing the sign-in failed", err))
      .then(() => authing)
      .finally(() => {
        renewing = null;
      });
    return renewing;
  }

  function keepIdentity(result: Json): void {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    const expiresIn = (result as Partial<AuthResult> | null)?.expiresIn;
    if (typeof expiresIn !== "number") {
      identityUntil = Number.POSITIVE_INFINITY;
      return;
    }
    identityUntil = Date.now() + expiresIn;
    const ahead = Math.min(RENEW_AHEAD_MS, expiresIn / 5);
    renewTimer = setTimeout(() => void renew(), Math.max(0, expiresIn - ahead));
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

  function dropped(): void {
    const wasReady = ready;
    ready = false;
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(serviceError("unavailable", OFFLINE_MESSAGE));
    }
    byServerId.clear();
    for (const l of listens) {
      l.serverId = null;
      l.queued = false;
    }
    outstanding = 0;
    firstPending.clear();
    const unsent = waitingToSend;
    waitingToSend = [];
    for (const w of unsent) w.fail();
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    identityUntil = Number.POSITIVE_INFINITY;
    if (wasReady) notify();
  }

  /** Sends `auth` with a fresh token; on the first sign-in of a socket, listeners are registered again. */
  function signIn(ws: MinimalSocket, fresh: boolean): Promise<void> {
    authing = authing.then(async () => {
      if (socket !== ws || closed) return;
      let token: string | null;
      try {
        token = await opts.getToken();
      } catch (err) {
        console.error("[store] no token for the connection", err);
        ws.close();
        return;
      }
      if (socket !== ws) return;
      const answered = send(ws, { t: "auth", token });
      // The server handles a socket's frames after the sign-in before them, so the listeners (and the
      // app's first requests) go out at once instead of a round trip later.
      if (fresh) {
        ready = true;
        for (const l of listens) register(l);
        notify();
      }
      try {
        keepIdentity(await answered);
        // Listeners the service ended when the previous identity ran out listen again.
        for (const l of listens) if (l.serverId === null) register(l);
      } catch (err) {
        // An expired or refused token leaves the connection anonymous; the rules then decide. A token
        // refused by the service (signed out, or this device's clock is off) is renewed once.
        keepIdentity(null);
        const code = (err as ServiceError).code;
        if (code === "unavailable") return;
        if (code === "unauthenticated" && token !== null && fresh) void renew();
      }
      if (socket === ws) {
        attempts = 0;
        opened.resolve();
      }
    });
    return authing;
  }

  /** Runs `go` once fewer than WINDOW requests are unanswered on `ws`; `fail` if the socket goes first. */
  function inWindow(ws: MinimalSocket, go: () => void, fail: () => void): void {
    if (outstanding < WINDOW && waitingToSend.length === 0) {
      outstanding++;
      go();
    } else waitingToSend.push({ ws, go, fail });
  }

  /** An answer came (or a listen's first result): the next waiting request goes out. */
  function answered(): void {
    outstanding = Math.max(0, outstanding - 1);
    while (outstanding < WINDOW && waitingToSend.length > 0) {
      const next = waitingToSend.shift()!;
      if (next.ws !== socket) {
        next.fail();
        continue;
      }
      outstanding++;
      next.go();
    }
  }

  function send(ws: MinimalSocket, frame: Request): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      if (ws.readyState !== OPEN) {
        reject(serviceError("unavailable", OFFLINE_MESSAGE));
        return;
      }
      const offline = () => reject(serviceError("unavailable", OFFLINE_MESSAGE));
      inWindow(
        ws,
        () => {
          if (socket !== ws || ws.readyState !== OPEN) {
            answered();
            offline();
            return;
          }
          const id = nextId++;
          // The deadline runs from the moment the request goes out, not while it waits for a slot.
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(serviceError("deadline-exceeded", DEADLINE_MESSAGE));
            // No answer in that long is a connection that stopped carrying bytes, not a slow server.
            lost(ws);
          }, timeoutMs);
          pending.set(id, { resolve, reject, timer });
          ws.send(JSON.stringify({ ...frame, id }));
        },
        offline,
      );
    });
  }

  function register(l: ClientListen): void {
    const ws = socket;
    if (!ws || !ready || l.queued) return;
    l.queued = true;
    inWindow(
      ws,
      () => {
        l.queued = false;
        if (socket !== ws || !ready || !listens.has(l) || l.serverId !== null) {
          answered();
          return;
        }
        const id = nextId++;
        l.serverId = id;
        byServerId.set(id, l);
        firstPending.add(id);
        // Registered again after a drop: the service sends only what changed from what is held.
        const held = l.handlers.held?.() ?? null;
        ws.send(JSON.stringify({ id, t: "listen", target: l.target, ...(held ? { held } : {}) }));
      },
      () => {
        l.queued = false;
      },
    );
  }

  /** A listen was answered (its first result, or a refusal): its slot is free. */
  function firstAnswered(serverId: number): void {
    if (firstPending.delete(serverId)) answered();
  }

  function onMessage(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      console.error("[store] unreadable message from the server");
      return;
    }
    if (frame.t === "beat") {
      if (typeof frame.everyMs === "number" && frame.everyMs > 0) beatMs = frame.everyMs;
      return;
    }
    if (frame.t === "changes") {
      firstAnswered(frame.listenId);
      const l = byServerId.get(frame.listenId);
      if (l) safely(() => l.handlers.changes(frame.initial, frame.changes, frame.resumed === true));
      return;
    }
    if (frame.t === "listenError") {
      firstAnswered(frame.listenId);
      endListen(frame.listenId, frame.error);
      return;
    }
    const p = pending.get(frame.id);
    if (p) {
      clearTimeout(p.timer);
      pending.delete(frame.id);
      answered();
      if (frame.t === "ok") p.resolve(frame.result);
      else p.reject(requestError(frame.error));
      return;
    }
    // An `err` for a listen request: the listener was refused.
    if (frame.t === "err") {
      firstAnswered(frame.id);
      endListen(frame.id, frame.error);
    }
  }

  function endListen(serverId: number, error: WireError): void {
    const l = byServerId.get(serverId);
    if (!l) return;
    byServerId.delete(serverId);
    if (error.code === "unauthenticated") {
      // The socket's identity ran out: the listener waits for the renewed sign-in.
      l.serverId = null;
      void renew();
      return;
    }
    listens.delete(l);
    l.serverId = null;
    safely(() => l.handlers.error(serviceError(error.code, error.message)));
  }

  function notify(): void {
    const state = ready;
    for (const cb of watchers) safely(() => cb(state));
  }

  connect();

  /** A request sent with a current identity; refused for an expired one, renewed and sent once more. */
  async function request(frame: Request): Promise<Json> {
    if (idle) await reopen();
    if (Date.now() >= identityUntil) await renew();
    if (!socket || !ready) throw serviceError("unavailable", OFFLINE_MESSAGE);
    const had = Number.isFinite(identityUntil);
    try {
      return await send(socket, frame);
    } catch (err) {
      if ((err as ServiceError).code !== "unauthenticated" || !had) throw err;
      await renew();
      if (!socket || !ready) throw serviceError("unavailable", OFFLINE_MESSAGE);
      return send(socket, frame);
    }
  }

  return {
    request,
    listen(target, handlers) {
      const l: ClientListen = { target, handlers, serverId: null, queued: false };
      listens.add(l);
      if (idle) void reopen();
      register(l);
      return () => {
        if (!listens.delete(l)) return;
        const id = l.serverId;
        l.serverId = null;
        if (id === null) return;
        byServerId.delete(id);
        // The service answers a withdrawn listen with nothing: its slot is free with the unlisten.
        firstAnswered(id);
        if (socket && ready) void send(socket, { t: "unlisten", listenId: id }).catch(() => {});
      };
    },
    reauth() {
      if (idle) return reopen();
      if (!socket || !ready) return authing;
      return signIn(socket, false);
    },
    onConnection(cb) {
      watchers.add(cb);
      safely(() => cb(ready));
      return () => {
        watchers.delete(cb);
      };
    },
    get connected() {
      return ready;
    },
    close() {
      if (closed) return;
      closed = true;
      stopWakeups();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      opened.resolve();
      if (silenceTimer) clearTimeout(silenceTimer);
      const ws = socket;
      socket = null;
      dropped();
      ws?.close(1000, "closed by the client");
    },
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

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("[store] a listener callback failed", err);
  }
}

function wsUrl(base: string): string {
  const here = (globalThis as { location?: { href: string } }).location?.href;
  const u = new URL(base, here);
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  if (!u.pathname.endsWith("/ws")) u.pathname = `${u.pathname.replace(/\/$/, "")}/ws`;
  return u.toString();
}
