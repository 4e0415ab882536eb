// One edge process of the pool: serves the connections the listening process hands it, with its own
// engine connection (reads) and listener hub. Its commits go to the listening process, which applies
// every edge's commits and tells all edges to follow the change log.
import type { Socket } from "node:net";
import { createTokens } from "../auth/tokens.ts";
import { loadDefinition } from "../definition.ts";
import { createRegistry } from "../functions/registry.ts";
import { configureLog, routeConsoleToLog } from "../ops/log.ts";
import { joinPoolMetrics } from "../ops/poolMetrics.ts";
import type { Settings } from "../settings.ts";
import { createCommitForwarder, type ReplyBatch } from "../store/commit-relay.ts";
import { defaultEngine, openStore, type ServerStore } from "../store/store.ts";
import { createEdge, type Edge } from "./edge.ts";
import { connectionRoom, createRefusalLog, openFileCeiling } from "./fd-limit.ts";

interface Init {
  t: "init";
  settings: Settings;
  /** The app's definition module (rules, indexes, functions). */
  module: string;
  secret: string;
}

let edge: Edge | null = null;
let store: ServerStore | null = null;
let stopping: Promise<void> | null = null;
let relay: ReturnType<typeof createCommitForwarder> | null = null;
// Each connection handed over holds one of this process's descriptors; past the room it is refused
// here, and counted, instead of failing in the kernel unseen.
const fileLimit = openFileCeiling().soft;
const room = connectionRoom(fileLimit);
const refusals = createRefusalLog(fileLimit);
let connections = 0;

async function start(init: Init): Promise<void> {
  const { settings } = init;
  // Its lines share the listening process's output, in the same JSON form.
  configureLog({ level: settings.logLevel });
  routeConsoleToLog();
  joinPoolMetrics();
  const definition = await loadDefinition(init.module);
  const forwarder = createCommitForwarder((batch) => {
    if (!process.connected || !process.send) throw new Error("no writer");
    process.send(batch);
  }, definition.rules);
  relay = forwarder;
  const tokens = createTokens({
    secret: new Uint8Array(Buffer.from(init.secret, "base64")),
    audience: settings.appId,
    ttlSec: settings.idTokenTtlSec,
  });
  store = await openStore(settings, definition.indexes, (s, ix) => defaultEngine(s, ix, "follower"), {
    forward: forwarder.forward,
  });
  edge = createEdge(
    settings,
    store,
    tokens,
    createRegistry([...definition.functions]),
    definition.rules,
    definition.objectRules,
    definition.metrics,
    definition.appSettings,
  );
  // The server never listens here (connections arrive over IPC); Node starts the request and header
  // timeouts and the tracking of idle connections on "listening", so it is announced by hand.
  edge.server.emit("listening");
}

function stop(): Promise<void> {
  stopping ??= (async () => {
    try {
      await edge?.drain();
      await store?.close();
    } catch (err) {
      console.error("[edge] stopping failed", err);
    }
    process.exit(0);
  })();
  return stopping;
}

process.on("message", (msg: { t?: string }, handle?: unknown) => {
  if (msg?.t === "conn") {
    const socket = handle as Socket | undefined;
    if (!socket) return;
    if (!edge || stopping) socket.destroy();
    else if (connections >= room) {
      socket.destroy();
      refusals.refuse();
    } else {
      connections++;
      socket.once("close", () => connections--);
      edge.server.emit("connection", socket);
    }
  } else if (msg?.t === "committed") relay?.onReplies(msg as ReplyBatch);
  else if (msg?.t === "commit") store?.hub.kick();
  else if (msg?.t === "reload-tls") {
    try {
      edge?.reloadTls();
    } catch (err) {
      console.error("[tls] reloading the certificate failed; keeping the current one", err);
    }
  } else if (msg?.t === "init") {
    start(msg as Init).then(
      () => process.send?.({ t: "ready" }),
      (err: unknown) => {
        console.error("[edge] starting failed", err);
        process.send?.({ t: "failed", error: String(err) });
        process.exit(1);
      },
    );
  } else if (msg?.t === "stop") void stop();
});
// Started with --expose-gc (the bench's memory readings), SIGUSR2 collects this process's garbage.
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) process.on("SIGUSR2", () => collect());
// Without the listening process nobody hands out connections or applies commits.
process.on("disconnect", () => {
  relay?.failAll();
  void stop();
});
