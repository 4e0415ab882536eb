// The offline shell worker, built to /sw.js. Network first for everything it may touch, a copy of each
// answer kept in one cache, the cache (then the app's page) when the network fails. The build prepends
// the shell list and a version; the service prepends the bypass fragments from its settings.
import { CACHE, CLICK_MESSAGE, FALLBACK_PAGE, isBypassed, mayStore } from "./cachePolicy.ts";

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
}

const scope = self as unknown as WorkerScope;
const SHELL = scope.QUIVA_SHELL ?? ["./", FALLBACK_PAGE];
const BYPASS = Array.isArray(scope.QUIVA_SW_BYPASS) ? scope.QUIVA_SW_BYPASS.map(String) : [];
const ORIGIN = scope.location.origin;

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
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => scope.caches.delete(n))))
      .catch(() => undefined)
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("fetch", (event) => {
  const req = event.request;
  if (isBypassed(req, ORIGIN, BYPASS)) return;
  event.respondWith(networkFirst(event, req));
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
