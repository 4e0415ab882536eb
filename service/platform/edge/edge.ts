// One HTTP/WebSocket edge over a store: the sign-in endpoints, functions, the app's files and the
// real-time store on /ws. The service runs one in its own process, or one in each edge process.
import type http from "node:http";
import type { Socket } from "node:net";
import { createAuthService } from "../auth/auth.ts";
import { createIdentityGuard } from "../auth/identity.ts";
import type { Tokens } from "../auth/tokens.ts";
import type { AppMetrics, AppSettings } from "../definition.ts";
import type { Registry } from "../functions/registry.ts";
import { trackEdge } from "../ops/metrics.ts";
import { withRequestLog } from "../ops/requestLog.ts";
import { createWebServer, reloadTls } from "../ops/tls.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Settings } from "../settings.ts";
import { openObjects } from "../store/objects.ts";
import type { ServerStore } from "../store/store.ts";
import { createRequestHandler } from "./http.ts";
import type { ObjectRules } from "./objects-http.ts";
import { createWriteRate } from "./writeRate.ts";
import { attachRealtime, type Realtime } from "./ws.ts";

export interface Edge {
  server: http.Server;
  realtime: Realtime;
  /** Ends open connections (WebSockets first, then HTTP after a grace period). */
  drain(): Promise<void>;
  /** Reads the TLS certificate and key again (a renewal); a bad pair keeps the current one and throws. */
  reloadTls(): void;
}

const CLOSE_GRACE_MS = 2000;
/** An app without settings of its own: an empty /config.json, nothing else to load from. */
const NO_APP_SETTINGS: AppSettings = { publicConfig: {}, imageHosts: [], connectHosts: [] };

export function createEdge(
  settings: Settings,
  store: ServerStore,
  tokens: Tokens,
  registry: Registry,
  rules: AccessRules,
  objectRules?: ObjectRules,
  appMetrics?: AppMetrics,
  appSettings?: (settings: Settings) => AppSettings,
): Edge {
  const app = appSettings?.(settings) ?? NO_APP_SETTINGS;
  const auth = createAuthService({ store, tokens, refreshTtlSec: settings.refreshTokenTtlSec });
  const ctx = { store, settings, now: Date.now };
  // Tokens of a signed-out session are refused at every door; open sockets hear of the sign-out.
  const identity = createIdentityGuard(store, tokens);
  // Objects are served only for an app that says who may put and get them.
  const objects = objectRules ? openObjects(settings) : null;
  const getDoc = async (path: string) => (await store.readDoc(path)).fields;
  const server = createWebServer(
    settings,
    withRequestLog(
      createRequestHandler({
        settings,
        auth,
        verifyToken: identity.verify,
        registry,
        ctx,
        ...(objects && objectRules ? { objects: { objects, rules: objectRules, getDoc } } : {}),
        page: app,
      }),
    ),
  );
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Writes the app sends at the tracker's cadence have an allowance of their own at that cadence.
  const writeRate =
    settings.writePerSecond > 0
      ? createWriteRate({
          burst: settings.writeBurst,
          perSecond: settings.writePerSecond,
          cadenceMs: app.writeCadenceMs,
        })
      : undefined;
  const realtime = attachRealtime(server, {
    store,
    settings,
    verifyToken: identity.verify,
    follow: identity.follow,
    rules,
    writeRate,
  });
  const untrack = trackEdge({
    connections: realtime.connectionCount,
    listeners: realtime.listenerCount,
    watches: store.hub.watchCount,
  });
  const untrackApp = appMetrics?.(store, settings);
  return {
    server,
    realtime,
    reloadTls: () => reloadTls(server, settings),
    async drain() {
      untrack();
      untrackApp?.();
      await realtime.close();
      server.closeIdleConnections();
      const deadline = Date.now() + CLOSE_GRACE_MS;
      while (sockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const socket of sockets) socket.destroy();
      await objects?.close();
    },
  };
}
