// Starts the whole service on one HTTP server: the sign-in endpoints, functions, the app's files and
// the real-time store on /ws.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createAuthService } from "./auth.ts";
import { FUNCTION_MODULES } from "./functions/index.ts";
import { createRegistry, type FunctionModule } from "./functions.ts";
import { createRequestHandler } from "./http.ts";
import * as rules from "./rules.ts";
import type { Settings } from "./settings.ts";
import { openStore, type ServerStore } from "./store.ts";
import { createTokens, loadTokenSecret } from "./tokens.ts";
import { attachRealtime } from "./ws.ts";

export interface StartOptions {
  /** Function modules in addition to the service's own (tests add theirs here). */
  modules?: FunctionModule[];
}

export interface RunningServer {
  url: string;
  port: number;
  store: ServerStore;
  /** Stops accepting, ends open connections, then closes the store. */
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 2000;

/**
 * Resolves once the port is bound. The store and the real-time side are set up before listening,
 * so the first connection finds both in place.
 */
export async function startServer(settings: Settings, opts: StartOptions = {}): Promise<RunningServer> {
  // Built first: a duplicate function name must stop the start before anything is opened.
  const registry = createRegistry([...FUNCTION_MODULES, ...(opts.modules ?? [])]);
  const secret = await loadTokenSecret(settings.tokenSecret, settings.dataDir);
  const tokens = createTokens({ secret, audience: settings.appId, ttlSec: settings.idTokenTtlSec });
  const store = await openStore(settings);
  const auth = createAuthService({ store, tokens, refreshTtlSec: settings.refreshTokenTtlSec });
  const ctx = { store, settings, now: Date.now };

  const server = http.createServer(createRequestHandler({ settings, auth, tokens, registry, ctx }));
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  // Holds every open connection, including those upgraded to WebSocket, so `close` can destroy the
  // ones that outlast the grace period.
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const realtime = attachRealtime(server, { store, settings, verifyToken: tokens.verifyIdToken, rules });

  try {
    // A failed bind arrives as an "error" event, not an exception, so it is turned into a
    // rejection. After success the listener is removed, since the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    // The store is already open when binding fails, for example on a port in use, so both are
    // closed before the error is passed on.
    await realtime.close();
    await store.close();
    throw err;
  }
  // Read back from the socket because a configured port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    store,
    close() {
      // Repeated calls share one shutdown and receive the same promise.
      closing ??= (async () => {
        // Stops accepting at once, but the callback waits for every connection to end, so it is
        // awaited only after the real-time and idle ones are closed.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await realtime.close();
        server.closeIdleConnections();
        // Requests still running get two seconds. Destroying what remains lets `closed` resolve,
        // and the store closes last so those requests can still use it.
        const timer = setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, CLOSE_GRACE_MS);
        await closed;
        clearTimeout(timer);
        await store.close();
      })();
      return closing;
    },
  };
}

/**
 * Wildcard addresses are for listening, so the URL uses loopback instead. Other IPv6 literals get
 * brackets to separate their colons from the port: "::1" becomes "[::1]".
 */
function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
