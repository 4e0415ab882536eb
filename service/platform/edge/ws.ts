// The WebSocket edge on /ws: one connection per client, request/reply by id, listeners fed from the
// shared watches. Every read, listen and commit goes through the access rules; every change delivered
// to a listener is checked again, and a document the caller may no longer read reaches it as
// "removed" (it comes back as "added" if access returns).
import type http from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Fields, QuerySpec } from "../../shared/wire.ts";
import { logError } from "../log.ts";
import { logger, withLogContext } from "../ops/log.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Settings } from "../settings.ts";
import type { ServerStore } from "../store/store.ts";
import { MAX_DOC_BYTES } from "../store/validate.ts";
import type { WriteRate } from "./writeRate.ts";
import { createCommits } from "./ws-commit.ts";
import { type Conn, newConn, type SignedIn } from "./ws-conn.ts";
import { createDispatch } from "./ws-dispatch.ts";
import { startHeartbeat } from "./ws-heartbeat.ts";
import { createListens } from "./ws-listens.ts";
import { createOutbox } from "./ws-outbox.ts";
import { createReads } from "./ws-reads.ts";
import { createResults } from "./ws-results.ts";
import { createSession } from "./ws-session.ts";
import { createUpgradeHandler } from "./ws-upgrade.ts";

export interface RealtimeDeps {
  store: ServerStore;
  settings: Settings;
  verifyToken(token: string): Promise<SignedIn>;
  /** Tells of a signed-out session (null) or revoked claims; returns the stop (see identity.ts). */
  follow?(identity: SignedIn, onChange: (claims: Record<string, unknown> | null) => void): () => void;
  rules: AccessRules;
  /** Each account's write rate (administrators are not limited); none: writes are not limited. */
  writeRate?: WriteRate | undefined;
}

export interface Realtime {
  /** Ends every connection and stops accepting new ones. */
  close(): Promise<void>;
  connectionCount(): number;
  /** Listeners held by the open connections. */
  listenerCount(): number;
}

/** Room for a 1 MiB document plus the frame around it. */
export const MAX_FRAME_BYTES = 2 * MAX_DOC_BYTES;

export function attachRealtime(server: http.Server, deps: RealtimeDeps): Realtime {
  const { store, rules, settings } = deps;
  const conns = new Set<Conn>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    maxFragments: 256,
    maxBufferedChunks: 4096,
    perMessageDeflate: false,
    skipUTF8Validation: false,
    clientTracking: false,
  });
  const getDoc = async (path: string): Promise<Fields | null> => (await store.readDoc(path)).fields;
  const queryDocs = async (query: QuerySpec): Promise<Fields[]> =>
    (await store.queryDocs(query)).flatMap((d) => (d.fields ? [d.fields] : []));

  const outbox = createOutbox(settings.socketBacklogBytes);
  const results = createResults(rules, outbox);
  const listens = createListens({
    store,
    rules,
    getDoc,
    maxListeners: settings.wsMaxListeners,
    outbox,
    results,
  });
  const session = createSession({
    verifyToken: deps.verifyToken,
    follow: deps.follow,
    anonymousMs: settings.wsAnonymousTimeoutSec * 1000,
    outbox,
    listens,
  });
  const reads = createReads(store, rules, getDoc, outbox);
  const commit = createCommits({
    store,
    rules,
    getDoc,
    queryDocs,
    writeRate: deps.writeRate ?? null,
    outbox,
    visibleDocs: reads.visibleDocs,
  });
  const onFrame = createDispatch({
    maxInFlight: settings.wsMaxInFlight,
    outbox,
    session,
    listens,
    reads,
    commit,
  });

  const onUpgrade = createUpgradeHandler(settings, wss, accept);
  server.on("upgrade", onUpgrade);
  const heartbeat = startHeartbeat(conns, settings.heartbeatMs, outbox.sendFramed);

  function accept(ws: WebSocket, address: string, socket: Duplex): void {
    const c = newConn(ws, address, socket);
    conns.add(c);
    withLogContext({ conn: c.id }, () => logger().debug("ws open"));
    session.startAnonymousClock(c);
    ws.on("pong", () => {
      c.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "binary frames are not accepted");
        return;
      }
      withLogContext({ conn: c.id }, () => void onFrame(c, data as Buffer));
    });
    // Oversized or malformed frames end up here; ws closes the socket itself.
    ws.on("error", (err) =>
      withLogContext({ conn: c.id }, () => logError("ws", `connection error: ${err.message}`)),
    );
    ws.on("close", (code) => {
      withLogContext({ conn: c.id }, () => logger().debug({ code }, "ws close"));
      end(c);
    });
  }

  function end(c: Conn): void {
    if (c.closed) return;
    c.closed = true;
    conns.delete(c);
    session.endSession(c);
    listens.endListens(c);
  }

  return {
    async close() {
      server.off("upgrade", onUpgrade);
      clearInterval(heartbeat);
      const closing = [...conns].map(
        (c) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => c.ws.terminate(), 1000);
            c.ws.once("close", () => {
              clearTimeout(timer);
              resolve();
            });
            c.ws.close(1001, "server closing");
          }),
      );
      await Promise.all(closing);
      for (const c of [...conns]) end(c);
      wss.close();
    },
    connectionCount: () => conns.size,
    listenerCount: () => {
      let n = 0;
      for (const c of conns) n += c.listens.size;
      return n;
    },
  };
}
