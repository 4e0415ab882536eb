// What the offline shell worker may touch and keep. Pure functions of the request and answer, so the
// rules are tested without a browser; `sw.ts` wires them to the worker's events.

/** The only cache the worker keeps; a version that renames it drops the old one on activation. */
export const CACHE = "quiva-driver-v3";

/** The map tiles' own cache, capped (see `tilesToEvict`); kept across versions like `CACHE`. */
export const TILE_CACHE = "quiva-tiles-v1";

/** The tile cache's limits when the service wrote none: 1,500 tiles, 60 MB. */
export const TILE_CACHE_DEFAULTS: TileCacheLimits = { maxTiles: 1_500, maxBytes: 60 * 1024 * 1024 };

export interface TileCacheLimits {
  maxTiles: number;
  maxBytes: number;
}

/** The app's page: part of the shell and the answer of last resort while offline. */
export const FALLBACK_PAGE = "./index.html";

/** What the worker posts to a window it brings forward after a notification click. */
export const CLICK_MESSAGE = "quiva:notification-click";

// The service's own realtime, sign-in, function, object and settings paths: answers that belong to a user or to
// this moment, never to the shell.
const OWN_PATHS = ["/ws", "/auth", "/fn", "/api", "/objects", "/config.json", "/healthz"];

export interface RequestFacts {
  method: string;
  url: string;
  headers?: { has(name: string): boolean };
}

export interface AnswerFacts {
  status: number;
  ok: boolean;
  type: string;
  headers: { get(name: string): string | null };
}

/** True when the worker must leave the request to the network untouched. */
export function isBypassed(req: RequestFacts, workerOrigin: string, fragments: readonly string[]): boolean {
  if (req.method.toUpperCase() !== "GET") return true;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return true;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return true;
  const host = url.hostname.toLowerCase();
  if (fragments.some((f) => f !== "" && host.includes(f.toLowerCase()))) return true;
  if (
    url.origin === workerOrigin &&
    OWN_PATHS.some((p) => url.pathname === p || url.pathname.startsWith(`${p}/`))
  )
    return true;
  return false;
}

/**
 * True when a copy of the answer may go into the cache. Error answers are not kept, so a failing server
 * cannot replace a good cached file that would have served the next offline start; nor is anything
 * that was asked for with credentials or that the server marks as not storable.
 */
export function mayStore(req: RequestFacts, res: AnswerFacts): boolean {
  if (req.headers?.has("authorization")) return false;
  // An opaque answer hides its status and size, and browsers charge each one megabytes of the site's
  // quota: never kept (map tiles are fetched with CORS into their own cache instead).
  if (res.type === "opaque") return false;
  if (!res.ok || res.status !== 200) return false;
  const control = (res.headers.get("cache-control") ?? "").toLowerCase();
  return !/(^|[\s,])(no-store|private)($|[\s,=])/.test(control);
}

/** A map tile: an image of another host at a `{z}/{x}/{y}.png` path (`@2x` on dense screens). */
export function isTileRequest(url: string, workerOrigin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.origin !== workerOrigin && /\/\d+\/\d+\/\d+(@2x)?\.png$/.test(u.pathname);
}

/** The limits the service wrote in front of the worker, each falling back to its default. */
export function tileCacheLimits(written: unknown): TileCacheLimits {
  const w = (written && typeof written === "object" ? written : {}) as Record<string, unknown>;
  const pick = (v: unknown, fallback: number) =>
    typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : fallback;
  return {
    maxTiles: pick(w.maxTiles, TILE_CACHE_DEFAULTS.maxTiles),
    maxBytes: pick(w.maxBytes, TILE_CACHE_DEFAULTS.maxBytes),
  };
}

/**
 * Which of the kept tiles (oldest first) go so that they and `incomingBytes` more fit the limits: the
 * oldest first, until both the count and the bytes are within them.
 */
export function tilesToEvict(
  kept: readonly { url: string; bytes: number }[],
  incomingBytes: number,
  limits: TileCacheLimits,
): string[] {
  let count = kept.length + 1;
  let bytes = kept.reduce((sum, t) => sum + t.bytes, 0) + incomingBytes;
  const out: string[] = [];
  for (const tile of kept) {
    if (count <= limits.maxTiles && bytes <= limits.maxBytes) break;
    out.push(tile.url);
    count--;
    bytes -= tile.bytes;
  }
  return out;
}
