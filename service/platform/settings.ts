// Every setting of the service, read from the environment once. The `quiva` command reads the same
// settings, so a tool run next to the service finds its data folder and address. The app's own
// settings are its definition's (`appSettings`), read from the same environment.
import os from "node:os";
import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite database and of generated keys. */
  dataDir: string;
  /** postgres://… selects the PostgreSQL engine; empty means SQLite in dataDir. */
  databaseUrl: string;
  /** SQLite `synchronous`: "FULL" (default, survives power loss) or "NORMAL". */
  sqliteSynchronous: "FULL" | "NORMAL";
  /** A quota on the SQLite database in 4 KiB pages; 0 for none (the disk's own size). */
  sqliteMaxPages: number;
  /** Load balancers in front of the service that append to X-Forwarded-For; 0 trusts no header. */
  trustProxyHops: number;
  /** Origins allowed to open the WebSocket; the service's own origin is always allowed. */
  allowedOrigins: string[];
  /** Token signing secret; generated into dataDir when empty. */
  tokenSecret: string;
  /** Identity token lifetime in seconds. */
  idTokenTtlSec: number;
  /** Refresh token lifetime in seconds; each refresh issues a new one. */
  refreshTokenTtlSec: number;
  /** Public base address of the service, for links and the allowed origin. */
  publicUrl: string;
  /** PUBLIC_URL was given; else the service's own origin is its loopback address at its port. */
  publicUrlSet: boolean;
  /** Folder of the built app served at "/"; empty serves nothing. */
  appDir: string;
  appId: string;
  swBypass: string[];
  /** The offline worker's map-tile cache: at most this many tiles and bytes, the oldest out first. */
  tileCacheMaxTiles: number;
  tileCacheMaxBytes: number;
  /** Processes serving HTTP and WebSocket connections; 1 serves them in the service's own process. */
  workers: number;
  /** Per WebSocket: listeners at once, requests awaiting their answer, seconds allowed without signing in. */
  wsMaxListeners: number;
  wsMaxInFlight: number;
  wsAnonymousTimeoutSec: number;
  /** WebSockets open at once from one address (0: no limit). */
  wsMaxSocketsPerAddress: number;
  /** Interval of the WebSocket heartbeat; a client that misses two beats reconnects. */
  heartbeatMs: number;
  /** Bytes a socket may have waiting to be sent before its client is dropped as not reading. */
  socketBacklogBytes: number;
  /** Writes one account may send on the socket at once, and sustained per second; 0 a second: no limit. */
  writeBurst: number;
  writePerSecond: number;
  /** Lowest level written to the log ("info" by default). */
  logLevel: string;
  /** PEM files of the certificate (with its chain) and key: the service then speaks HTTPS itself. */
  tlsCert: string;
  tlsKey: string;
  /** Bearer token that opens /metrics; empty: only callers on this machine may read it. */
  metricsToken: string;
  /** The environment these settings were read from: the app reads its own settings from it. */
  env: Readonly<Record<string, string | undefined>>;
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A whole-number setting: `fallback` when it is absent or no number. */
export function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? "", 10);
  return Number.isFinite(n) ? n : fallback;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number.parseFloat(value ?? "");
  return Number.isFinite(n) ? n : fallback;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080);
  const host = env.HOST || "127.0.0.1";
  const scheme = env.TLS_CERT && env.TLS_KEY ? "https" : "http";
  const publicUrl = (env.PUBLIC_URL || `${scheme}://localhost:${port}`).replace(/\/$/, "");
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || "",
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS === "NORMAL" ? "NORMAL" : "FULL",
    sqliteMaxPages: Math.max(0, int(env.SQLITE_MAX_PAGES, 0)),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    trustProxyHops: Math.max(0, int(env.TRUST_PROXY_HOPS, 0)),
    tokenSecret: env.TOKEN_SECRET || "",
    idTokenTtlSec: int(env.ID_TOKEN_TTL_SEC, 3600),
    refreshTokenTtlSec: int(env.REFRESH_TOKEN_TTL_SEC, 30 * 24 * 3600),
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    appDir: env.APP_DIR === undefined ? path.resolve("dist") : env.APP_DIR,
    appId: env.APP_ID || "quiva-delivery",
    // Everything the page loads is self-hosted and the service's own paths are always bypassed, so the
    // list is empty by default: map tiles are then cached as they are used.
    swBypass: list(env.SW_BYPASS),
    tileCacheMaxTiles: Math.max(0, int(env.TILE_CACHE_MAX_TILES, 1_500)),
    tileCacheMaxBytes: Math.round(Math.max(0, num(env.TILE_CACHE_MAX_MB, 60)) * 1024 * 1024),
    workers: resolveWorkers(env.WORKERS),
    wsMaxListeners: Math.max(1, int(env.WS_MAX_LISTENERS, 100)),
    wsMaxInFlight: Math.max(1, int(env.WS_MAX_IN_FLIGHT, 32)),
    wsAnonymousTimeoutSec: Math.max(1, int(env.WS_ANONYMOUS_SEC, 30)),
    wsMaxSocketsPerAddress: Math.max(0, int(env.WS_MAX_PER_ADDRESS, 50)),
    heartbeatMs: Math.max(100, int(env.HEARTBEAT_MS, 15_000)),
    socketBacklogBytes: Math.max(64 * 1024, int(env.SOCKET_BACKLOG_BYTES, 8 * 1024 * 1024)),
    writeBurst: Math.max(1, int(env.WRITE_BURST, 100)),
    writePerSecond: Math.max(0, int(env.WRITE_PER_SECOND, 20)),
    logLevel: env.LOG_LEVEL || "info",
    tlsCert: env.TLS_CERT ? path.resolve(env.TLS_CERT) : "",
    tlsKey: env.TLS_KEY ? path.resolve(env.TLS_KEY) : "",
    metricsToken: env.METRICS_TOKEN || "",
    env: { ...env },
  };
}

/** The most edge processes `WORKERS` may ask for. */
export const MAX_WORKERS = 64;

/**
 * `WORKERS`: a number (1 to 64), or "auto" for one edge process per two cores of this machine, at least
 * one: an edge's sockets cost mostly the kernel's writes, and the other half of the cores is left to the
 * listening process (the writer), its checkpointing thread and the kernel's own network work.
 */
export function resolveWorkers(value: string | undefined, cores = os.availableParallelism()): number {
  if (value?.trim().toLowerCase() === "auto")
    return Math.min(MAX_WORKERS, Math.max(1, Math.floor(cores / 2)));
  return Math.min(MAX_WORKERS, Math.max(1, int(value, 1)));
}
