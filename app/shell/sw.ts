// The offline shell worker, built to /sw.js. Network first for everything it may touch, a copy of each
// answer kept in one cache, the cache (then the app's page) when the network fails. Map tiles are
// fetched with CORS into a capped cache of their own, never kept as opaque answers. The build prepends
// the shell list and a version; the service prepends the bypass fragments and the tile cache's limits.
import {
  CACHE,
  CLICK_MESSAGE,
  FALLBACK_PAGE,
  isBypassed,
  isTileRequest,
  mayStore,
  TILE_CACHE,
  tileCacheLimits,
  tilesToEvict,
} from "./cachePolicy.ts";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: {
    matchAll(opts: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEvent) => void): void;
  /** Written in front of this file by the build. */
  QUIVA_SHELL?: string[];
  /** Written in front of this file by the service, from its `SW_BYPASS` setting. */
  QUIVA_SW_BYPASS?: string[];
  /** Written in front of this file by the service: `{ maxTiles, maxBytes }`. */
  QUIVA_TILE_CACHE?: unknown;
}

const scope = self as unknown as WorkerScope;
const SHELL = scope.QUIVA_SHELL ?? ["./", FALLBACK_PAGE];
const BYPASS = Array.isArray(scope.QUIVA_SW_BYPASS) ? scope.QUIVA_SW_BYPASS.map(String) : [];
const ORIGIN = scope.location.origin;
const TILE_LIMITS = tileCacheLimits(scope.QUIVA_TILE_CACHE);
// The size of each stored tile, on the copy itself (read back once per worker start).
const BYTES_HEADER = "x-quiva-bytes";
const KEPT_CACHES = new Set([CACHE, TILE_CACHE]);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    scope.caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      // An incomplete shell stays uncached; the files are still cached one by one as they are used.
      .catch(() => undefined)
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => !KEPT_CACHES.has(n)).map((n) => scope.caches.delete(n))),
      )
      .catch(() => undefined)
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("fetch", (event) => {
  const req = event.request;
  if (isBypassed(req, ORIGIN, BYPASS)) return;
  if (isTileRequest(req.url, ORIGIN)) event.respondWith(tile(event, req));
  else event.respondWith(networkFirst(event, req));
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpen());
});

async function networkFirst(event: FetchEvent, req: Request): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(req);
  } catch (err) {
    const cached = await fromCache(req);
    if (cached) return cached;
    throw err;
  }
  if (mayStore(req, answer)) {
    const copy = answer.clone();
    // Kept alongside the answer, never waited for; a refused copy (quota, odd answers) is dropped.
    event.waitUntil(
      scope.caches
        .open(CACHE)
        .then((cache) => cache.put(req, copy))
        .catch(() => undefined),
    );
  }
  return answer;
}

async function fromCache(req: Request): Promise<Response | undefined> {
  try {
    const cache = await scope.caches.open(CACHE);
    return (await cache.match(req)) ?? (await cache.match(new URL(FALLBACK_PAGE, scope.location.href).href));
  } catch {
    return undefined;
  }
}

// A tile from the network with CORS (its real size is then known and charged), else as the page asked
// (an opaque answer, shown but not kept); without network, the kept copy.
async function tile(event: FetchEvent, req: Request): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(new Request(req.url, { mode: "cors", credentials: "omit" }));
  } catch {
    try {
      answer = await fetch(req);
    } catch (err) {
      const kept = await scope.caches
        .open(TILE_CACHE)
        .then((cache) => cache.match(req.url))
        .catch(() => undefined);
      if (kept) return kept;
      throw err;
    }
  }
  if (answer.ok && answer.status === 200 && answer.type !== "opaque") {
    const copy = answer.clone();
    event.waitUntil(keepTile(req.url, copy).catch(() => undefined));
  }
  return answer;
}

// The kept tiles, oldest first, with their sizes; read from the cache once per worker start.
let tileIndex: Promise<Map<string, number>> | null = null;
// One store at a time, so that the count and the bytes stay true.
let tileQueue: Promise<unknown> = Promise.resolve();

function keepTile(url: string, answer: Response): Promise<unknown> {
  tileQueue = tileQueue.then(() => storeTile(url, answer)).catch(() => undefined);
  return tileQueue;
}

async function storeTile(url: string, answer: Response): Promise<void> {
  const body = await answer.blob();
  if (TILE_LIMITS.maxTiles < 1 || body.size > TILE_LIMITS.maxBytes) return;
  const cache = await scope.caches.open(TILE_CACHE);
  tileIndex ??= readTileIndex(cache);
  const index = await tileIndex;
  index.delete(url);
  const kept = [...index].map(([u, bytes]) => ({ url: u, bytes }));
  for (const old of tilesToEvict(kept, body.size, TILE_LIMITS)) {
    index.delete(old);
    await cache.delete(old);
  }
  const headers = new Headers(answer.headers);
  headers.set(BYTES_HEADER, String(body.size));
  await cache.put(url, new Response(body, { status: answer.status, statusText: answer.statusText, headers }));
  index.set(url, body.size);
}

async function readTileIndex(cache: Cache): Promise<Map<string, number>> {
  const index = new Map<string, number>();
  for (const req of await cache.keys()) {
    const kept = await cache.match(req);
    const bytes = Number(kept?.headers.get(BYTES_HEADER));
    index.set(req.url, Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
  }
  return index;
}

// The first window of the app that can take the focus, controlled by this worker or not; else a new one.
async function focusOrOpen(): Promise<unknown> {
  const windows = await scope.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .catch(() => [] as readonly WindowClient[]);
  for (const win of windows) {
    if (!win.url.includes(ORIGIN) || typeof win.focus !== "function") continue;
    try {
      await win.focus();
    } catch {
      continue; // the platform refused this one; try the next
    }
    try {
      win.postMessage({ type: CLICK_MESSAGE });
    } catch {
      // a window closing at this moment cannot be told
    }
    return win;
  }
  return scope.clients.openWindow("./");
}
