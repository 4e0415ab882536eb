// One edge process of the pool: serves the connections the listening process hands it, with its own
// engine connection and listener hub. Its commits are reported so the other edges follow them at once.
import type { Socket } from "node:net";
import { createEdge, type Edge } from "./edge.ts";
import { FUNCTION_MODULES } from "./functions/index.ts";
import { createRegistry } from "./functions.ts";
import type { Settings } from "./settings.ts";
import { openStore, type ServerStore } from "./store.ts";
import { createTokens } from "./tokens.ts";

interface Init {
  t: "init";
  settings: Settings;
  secret: string;
}

let edge: Edge | null = null;
let store: ServerStore | null = null;
let stopping: Promise<void> | null = null;
let reportQueued = false;

function report(): void {
  if (reportQueued) return;
  reportQueued = true;
  setImmediate(() => {
    reportQueued = false;
    if (process.connected) process.send?.({ t: "commit" });
  });
}

async function start(init: Init): Promise<void> {
  const { settings } = init;
  const tokens = createTokens({
    secret: new Uint8Array(Buffer.from(init.secret, "base64")),
    audience: settings.appId,
    ttlSec: settings.idTokenTtlSec,
  });
  store = await openStore(settings, undefined, { onCommit: report });
  edge = createEdge(settings, store, tokens, createRegistry(FUNCTION_MODULES));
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
    else edge.server.emit("connection", socket);
  } else if (msg?.t === "commit") store?.hub.kick();
  else if (msg?.t === "init") {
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
// Without the listening process nobody hands out connections or relays commits.
process.on("disconnect", () => void stop());
