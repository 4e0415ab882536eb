// Starts the whole service: the sign-in endpoints, functions, the app's files and the real-time store
// on /ws, in this process, or spread over `WORKERS` edge processes that share the listening port.
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { createTokens, loadTokenSecret } from "./auth/tokens.ts";
import type { ServiceDefinition } from "./definition.ts";
import { createEdge } from "./edge/edge.ts";
import { startEdgePool } from "./edge/edge-pool.ts";
import { ceilingLine, connectionRoom, createRefusalLog, openFileCeiling } from "./edge/fd-limit.ts";
import { createRegistry, type FunctionModule } from "./functions/registry.ts";
import { tlsEnabled } from "./ops/tls.ts";
import type { Settings } from "./settings.ts";
import { openObjects } from "./store/objects.ts";
import { committingSqliteEngine, defaultEngine, openStore, type ServerStore } from "./store/store.ts";
import { startCheckpointThread, startWriterThread } from "./store/writer-thread.ts";

export interface StartOptions {
  /** Function modules in addition to the app's own (tests add theirs here; one process only). */
  modules?: FunctionModule[];
}

export interface RunningServer {
  url: string;
  port: number;
  store: ServerStore;
  /** Reads the TLS certificate and key again in every process serving connections. */
  reloadTls(): void;
  /** Stops accepting, ends open connections, then closes the store. */
  close(): Promise<void>;
}

/** Runs the app `definition` describes on these settings. */
export async function startServer(
  settings: Settings,
  definition: ServiceDefinition,
  opts: StartOptions = {},
): Promise<RunningServer> {
  // Built first: a duplicate function name must stop the start before anything is opened.
  const registry = createRegistry([...definition.functions, ...(opts.modules ?? [])]);
  // So does a bad setting of the app's own.
  definition.appSettings?.(settings);
  if (settings.workers > 1 && opts.modules?.length) {
    throw new Error("extra function modules need WORKERS=1: edge processes load only the service's own");
  }
  // Read (or generated) once here, so every edge process signs and checks with the same secret.
  const secret = await loadTokenSecret(settings.tokenSecret, settings.dataDir);
  const fileLimit = processCeiling();
  if (settings.workers > 1) return startPooled(settings, definition, secret);

  const tokens = createTokens({ secret, audience: settings.appId, ttlSec: settings.idTokenTtlSec });
  const { store, close: closeStore } = await openServiceStore(settings, definition, () => {});
  const edge = createEdge(
    settings,
    store,
    tokens,
    registry,
    definition.rules,
    definition.objectRules,
    definition.metrics,
    definition.appSettings,
  );
  const { server } = edge;
  // Past the room a connection is refused here, where it can be counted, instead of by the kernel.
  const refusals = createRefusalLog(fileLimit);
  server.maxConnections = connectionRoom(fileLimit);
  server.on("drop", () => refusals.refuse());
  try {
    await listen(server, settings);
  } catch (err) {
    await edge.realtime.close();
    await closeStore();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `${scheme(settings)}://${urlHost(settings.host)}:${port}`,
    port,
    store,
    reloadTls: edge.reloadTls,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await edge.drain();
        await closed;
        refusals.stop();
        await closeStore();
      })();
      return closing;
    },
  };
}

let ceiling: number | null = null;
let ceilingNote: string | null = null;

/** This process's open-file limit, raised to the hard limit at its first service start. */
function processCeiling(): number {
  if (ceiling === null) {
    const c = openFileCeiling();
    ceilingNote = ceilingLine(c);
    ceiling = c.soft;
  }
  return ceiling;
}

/** The line that says what the open-file limit came to, once (`quiva serve` logs it after its first line). */
export function takeCeilingLine(): string | null {
  const line = ceilingNote;
  ceilingNote = null;
  return line;
}

async function startPooled(
  settings: Settings,
  definition: ServiceDefinition,
  secret: Uint8Array,
): Promise<RunningServer> {
  let notify = (): void => {};
  // This process's store applies every edge's commits as well as its own (the operator's and the
  // tests' way in), and tells the edges of each.
  const { store, close: closeStore } = await openServiceStore(settings, definition, () => notify());
  let pool: Awaited<ReturnType<typeof startEdgePool>>;
  try {
    pool = await startEdgePool(settings, definition, secret, store);
  } catch (err) {
    await closeStore();
    throw err;
  }
  notify = pool.notify;
  let closing: Promise<void> | null = null;
  return {
    url: `${scheme(settings)}://${urlHost(settings.host)}:${pool.port}`,
    port: pool.port,
    store,
    reloadTls: pool.reloadTls,
    close() {
      closing ??= (async () => {
        await pool.close();
        await closeStore();
      })();
      return closing;
    },
  };
}

/**
 * The service's store. On SQLite with one process its commits go to a writer thread (this thread's
 * connection, which serves the sockets, only reads and follows the change log); the listening process
 * of a pool of edges serves no socket, so it commits on its own thread. `onCommit` runs after every
 * commit that changed something. The app's own start work runs on it before anything is served, and
 * stops before it closes.
 */
async function openServiceStore(
  settings: Settings,
  definition: ServiceDefinition,
  onCommit: () => void,
): Promise<{ store: ServerStore; close(): Promise<void> }> {
  const opened = await openStoreOnly(settings, definition, onCommit);
  let stopApp: () => Promise<void>;
  try {
    stopApp = await startApp(settings, definition, opened.store);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return {
    store: opened.store,
    async close() {
      await stopApp();
      await opened.close();
    },
  };
}

async function openStoreOnly(
  settings: Settings,
  definition: ServiceDefinition,
  onCommit: () => void,
): Promise<{ store: ServerStore; close(): Promise<void> }> {
  if (settings.databaseUrl) {
    const store = await openStore(settings, definition.indexes, undefined, {
      onCommit,
      ...(definition.derive ? { derive: definition.derive(settings) } : {}),
    });
    return { store, close: () => store.close() };
  }
  if (settings.workers > 1) return openCommittingStore(settings, definition, onCommit);
  let store: ServerStore | null = null;
  const writer = await startWriterThread(settings, definition, () => {
    store?.hub.kick();
    onCommit();
  });
  try {
    store = await openStore(settings, definition.indexes, (s, ix) => defaultEngine(s, ix, "follower"), {
      forward: writer.forward,
    });
  } catch (err) {
    await writer.close();
    throw err;
  }
  const opened = store;
  return {
    store: opened,
    async close() {
      await opened.close();
      await writer.close();
    },
  };
}

/**
 * The one committing connection on this thread, beside the checkpointing thread: every edge's
 * commits arrive here, so a writer thread would only add a hand-over each way to every commit.
 */
async function openCommittingStore(
  settings: Settings,
  definition: ServiceDefinition,
  onCommit: () => void,
): Promise<{ store: ServerStore; close(): Promise<void> }> {
  const checkpoints = await startCheckpointThread(settings, definition);
  let store: ServerStore;
  try {
    store = await openStore(settings, definition.indexes, committingSqliteEngine, {
      onCommit,
      ...(definition.derive ? { derive: definition.derive(settings) } : {}),
    });
  } catch (err) {
    await checkpoints.close();
    throw err;
  }
  return {
    store,
    async close() {
      await store.close();
      await checkpoints.close();
    },
  };
}

/** The app's own start work, on this process's object storage connection; answers how to stop it. */
async function startApp(
  settings: Settings,
  definition: ServiceDefinition,
  store: ServerStore,
): Promise<() => Promise<void>> {
  if (!definition.start) return async () => {};
  const objects = openObjects(settings);
  try {
    const stop = await definition.start({ settings, store, objects });
    return async () => {
      await stop();
      await objects.close();
    };
  } catch (err) {
    await objects.close();
    throw err;
  }
}

function listen(server: http.Server, settings: Settings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function scheme(settings: Settings): "http" | "https" {
  return tlsEnabled(settings) ? "https" : "http";
}

export function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
