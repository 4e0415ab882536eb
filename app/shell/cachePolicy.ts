// What the offline shell worker may touch and keep. Pure functions of the request and answer, so the
// rules are tested without a browser; `sw.ts` wires them to the worker's events.

/** The only cache the worker keeps; a version that renames it drops the old one on activation. */
export const CACHE = "quiva-driver-v3";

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
  // Cross-origin images (map tiles) come back opaque: their status cannot be seen.
  if (res.type === "opaque") return true;
  if (!res.ok || res.status !== 200) return false;
  const control = (res.headers.get("cache-control") ?? "").toLowerCase();
  return !/(^|[\s,])(no-store|private)($|[\s,=])/.test(control);
}
