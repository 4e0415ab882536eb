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
// The parts: the socket's life (`socketLifecycle.ts`), the requests in flight (`requestWindow.ts`), the
// listeners (`listenerRegistry.ts`), the identity's lifetime (`socketIdentity.ts`) and the routing of
// the service's frames (`frameDispatch.ts`); this module signs each socket in and joins them.

import type { Json, Target } from "../shared/wire.ts";
import { OFFLINE_MESSAGE, REQUEST_DEADLINE_MS, serviceError } from "./errors.ts";
import { dispatchFrame, type FrameRoutes } from "./frameDispatch.ts";
import { createListenerRegistry, type ListenHandlers, safely } from "./listenerRegistry.ts";
import { createRequestWindow, type Request } from "./requestWindow.ts";
import { createSocketIdentity } from "./socketIdentity.ts";
import { createSocketLifecycle, type MinimalSocket, type WakeupSource } from "./socketLifecycle.ts";
import type { ServiceError, Unsubscribe } from "./types.ts";

export type { ListenHandlers } from "./listenerRegistry.ts";
export type { WakeupSource } from "./socketLifecycle.ts";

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

export function createConnection(opts: ConnectionOptions): Connection {
  const watchers = new Set<(connected: boolean) => void>();
  // Signed in (or signing in) on the current socket: requests and listens go out.
  let ready = false;
  let authing: Promise<void> = Promise.resolve();
  const requests = createRequestWindow({
    timeoutMs: opts.requestTimeoutMs ?? REQUEST_DEADLINE_MS,
    current: () => life.current(),
    stalled: (ws) => life.lost(ws),
  });
  const identity = createSocketIdentity({ renewToken: opts.renewToken, signingIn: () => authing });
  const listeners = createListenerRegistry({ requests, live, renew: identity.renew });
  const routes: FrameRoutes = {
    beat: (everyMs) => life.beat(everyMs),
    changes: listeners.deliver,
    listenEnded: listeners.ended,
    answer: requests.answer,
  };
  const life = createSocketLifecycle(opts, {
    opened: (ws) => void signIn(ws, true),
    message: (text) => dispatchFrame(text, routes),
    dropped,
  });

  function live(): MinimalSocket | null {
    return ready ? life.current() : null;
  }

  function dropped(): void {
    const wasReady = ready;
    ready = false;
    requests.dropAll();
    listeners.reset();
    identity.forget();
    if (wasReady) notify();
  }

  /** Sends `auth` with a fresh token; on the first sign-in of a socket, listeners are registered again. */
  function signIn(ws: MinimalSocket, fresh: boolean): Promise<void> {
    authing = authing.then(async () => {
      if (life.current() !== ws) return;
      let token: string | null;
      try {
        token = await opts.getToken();
      } catch (err) {
        console.error("[store] no token for the connection", err);
        ws.close();
        return;
      }
      if (life.current() !== ws) return;
      const answered = requests.send(ws, { t: "auth", token });
      // The server handles a socket's frames after the sign-in before them, so the listeners (and the
      // app's first requests) go out at once instead of a round trip later.
      if (fresh) {
        ready = true;
        listeners.registerAll();
        notify();
      }
      try {
        identity.keep(await answered);
        // Listeners the service ended when the previous identity ran out listen again.
        listeners.registerUnbound();
      } catch (err) {
        // An expired or refused token leaves the connection anonymous; the rules then decide. A token
        // refused by the service (signed out, or this device's clock is off) is renewed once.
        identity.keep(null);
        const code = (err as ServiceError).code;
        if (code === "unavailable") return;
        if (code === "unauthenticated" && token !== null && fresh) void identity.renew();
      }
      life.signedIn(ws);
    });
    return authing;
  }

  function notify(): void {
    const state = ready;
    for (const cb of watchers) safely(() => cb(state));
  }

  /** A request sent with a current identity; refused for an expired one, renewed and sent once more. */
  async function request(frame: Request): Promise<Json> {
    if (life.idle()) await life.reopen();
    if (identity.expired()) await identity.renew();
    const ws = live();
    if (!ws) throw serviceError("unavailable", OFFLINE_MESSAGE);
    const had = identity.bounded();
    try {
      return await requests.send(ws, frame);
    } catch (err) {
      if ((err as ServiceError).code !== "unauthenticated" || !had) throw err;
      await identity.renew();
      const again = live();
      if (!again) throw serviceError("unavailable", OFFLINE_MESSAGE);
      return requests.send(again, frame);
    }
  }

  return {
    request,
    listen(target, handlers) {
      if (life.idle()) void life.reopen();
      return listeners.add(target, handlers);
    },
    reauth() {
      if (life.idle()) return life.reopen();
      const ws = live();
      if (!ws) return authing;
      return signIn(ws, false);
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
    close: () => life.close(),
  };
}
