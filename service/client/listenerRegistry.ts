// The connection's listeners. Each lasts until the app withdraws it or the service ends it, across
// sockets: registered on each new socket once signed in, with what it holds of its result (document ids
// and versions) so the service sends only what changed meanwhile. A listen holds a request slot until
// its first answer. Listeners the service ended for an expired identity wait for the renewed sign-in,
// so the app never hears of it.

import type { Change, ServerFrame, Target, WireError } from "../shared/wire.ts";
import { serviceError } from "./errors.ts";
import type { RequestWindow } from "./requestWindow.ts";
import type { MinimalSocket } from "./socketLifecycle.ts";
import type { ServiceError, Unsubscribe } from "./types.ts";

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

export interface ListenerRegistryOptions {
  requests: RequestWindow;
  /** The socket while it is signed in (listens go out right behind its sign-in), else null. */
  live(): MinimalSocket | null;
  /** Has the token renewed, for listeners ended by an expired identity. */
  renew(): Promise<void>;
}

export interface ListenerRegistry {
  /** Keeps a listener and registers it on the socket if it is signed in. */
  add(target: Target, handlers: ListenHandlers): Unsubscribe;
  /** A new socket signed in: every listener is registered on it. */
  registerAll(): void;
  /** Registers the listeners the service ended (the identity ran out) or that never went out. */
  registerUnbound(): void;
  /** A `changes` frame: its listen's first answer frees a slot, and its listener hears of it. */
  deliver(frame: Extract<ServerFrame, { t: "changes" }>): void;
  /** A listen refused or ended by the service. */
  ended(serverId: number, error: WireError): void;
  /** The socket is gone: no listener is registered anywhere. */
  reset(): void;
}

interface ClientListen {
  target: Target;
  handlers: ListenHandlers;
  /** The id of its current `listen` request on this socket; null while not registered. */
  serverId: number | null;
  /** Waiting for a free request slot to be registered. */
  queued: boolean;
}

export function createListenerRegistry(opts: ListenerRegistryOptions): ListenerRegistry {
  const { requests } = opts;
  const listens = new Set<ClientListen>();
  const byServerId = new Map<number, ClientListen>();
  // Listens whose first result has not come yet: each holds a slot until it does.
  const firstPending = new Set<number>();

  function register(l: ClientListen): void {
    const ws = opts.live();
    if (!ws || l.queued) return;
    l.queued = true;
    requests.enter(
      ws,
      () => {
        l.queued = false;
        if (opts.live() !== ws || !listens.has(l) || l.serverId !== null) {
          requests.release();
          return;
        }
        const id = requests.nextId();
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
    if (firstPending.delete(serverId)) requests.release();
  }

  function add(target: Target, handlers: ListenHandlers): Unsubscribe {
    const l: ClientListen = { target, handlers, serverId: null, queued: false };
    listens.add(l);
    register(l);
    return () => {
      if (!listens.delete(l)) return;
      const id = l.serverId;
      l.serverId = null;
      if (id === null) return;
      byServerId.delete(id);
      // The service answers a withdrawn listen with nothing: its slot is free with the unlisten.
      firstAnswered(id);
      const ws = opts.live();
      if (ws) void requests.send(ws, { t: "unlisten", listenId: id }).catch(() => {});
    };
  }

  function ended(serverId: number, error: WireError): void {
    firstAnswered(serverId);
    const l = byServerId.get(serverId);
    if (!l) return;
    byServerId.delete(serverId);
    if (error.code === "unauthenticated") {
      // The socket's identity ran out: the listener waits for the renewed sign-in.
      l.serverId = null;
      void opts.renew();
      return;
    }
    listens.delete(l);
    l.serverId = null;
    safely(() => l.handlers.error(serviceError(error.code, error.message)));
  }

  return {
    add,
    registerAll() {
      for (const l of listens) register(l);
    },
    registerUnbound() {
      for (const l of listens) if (l.serverId === null) register(l);
    },
    deliver(frame) {
      firstAnswered(frame.listenId);
      const l = byServerId.get(frame.listenId);
      if (l) safely(() => l.handlers.changes(frame.initial, frame.changes, frame.resumed === true));
    },
    ended,
    reset() {
      byServerId.clear();
      for (const l of listens) {
        l.serverId = null;
        l.queued = false;
      }
      firstPending.clear();
    },
  };
}

/** Calls back into the app; a failing callback is logged and never breaks the connection. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("[store] a listener callback failed", err);
  }
}
