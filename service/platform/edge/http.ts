// The service's HTTP edge: health, the app's public settings, the sign-in endpoints, functions and the
// app's files.
// Every error leaves here as `{ code, message }`; internal causes stay in the server log.
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { OBJECTS_PREFIX } from "../../shared/objects.ts";
import { AUTH_PATHS, type Json } from "../../shared/wire.ts";
import type { AuthService } from "../auth/auth.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError, httpStatusFor, isCodedError } from "../errors.ts";
import type { FunctionContext, FunctionKind, Registry } from "../functions/registry.ts";
import { serveOps } from "../ops/endpoints.ts";
import { countSignInFailure } from "../ops/metrics.ts";
import type { Settings } from "../settings.ts";
import { readBody } from "./body.ts";
import { toWireError } from "./boundary.ts";
import { type ObjectRouteDeps, serveObject } from "./objects-http.ts";
import { serveStatic } from "./static.ts";
import { serveWorker, WORKER_PATH } from "./worker.ts";

export interface HttpDeps {
  settings: Settings;
  auth: AuthService;
  /** Checks a bearer token: signature, expiry, and that its session was not signed out. */
  verifyToken(token: string): Promise<Identity>;
  registry: Registry;
  ctx: FunctionContext;
  /** The object storage's routes; absent serves none. */
  objects?: ObjectRouteDeps;
  /** What the app's page is told at run time, and where else it may load from. */
  page: PageSettings;
}

/** The app's page settings, as its definition gives them. */
export interface PageSettings {
  /** Served as it is at GET /config.json; nothing secret goes here. */
  publicConfig: object;
  /** Addresses other than the service's own the page loads images from, and connects to. */
  imageHosts: readonly string[];
  connectHosts: readonly string[];
}

const BODY_LIMIT = 64 * 1024;
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function createRequestHandler(deps: HttpDeps): RequestListener {
  const config = deps.page.publicConfig;
  const extraOrigins = origins(deps.page.connectHosts);
  const imgOrigin = origins(deps.page.imageHosts);

  return (req, res) => {
    const host = req.headers.host && HOST_RE.test(req.headers.host) ? req.headers.host : "";
    const sockets = host ? ` ws://${host} wss://${host}` : "";
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader(
      "Content-Security-Policy",
      [
        "default-src 'self'",
        "script-src 'self'",
        // Leaflet positions tiles and markers with inline styles.
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${imgOrigin}`.trim(),
        `connect-src 'self'${sockets} ${extraOrigins}`.trim(),
        "media-src 'self' data: blob:",
        "font-src 'self' data:",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
    res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
    route(req, res, deps, config).catch((err) => {
      const error = toWireError(err, "http");
      if (!res.headersSent) sendJson(res, httpStatusFor(error.code), { error });
      else res.destroy();
    });
  };
}

/**
 * The caller's address for the sign-in lockout. Behind load balancers every request comes from a
 * balancer, so the address is read from X-Forwarded-For, counting `hops` trusted entries from its
 * end; entries further left are the client's own claims and are never trusted.
 */
export function clientAddress(req: Pick<IncomingMessage, "headers" | "socket">, hops: number): string {
  const direct = req.socket.remoteAddress ?? "unknown";
  if (hops <= 0) return direct;
  const header = req.headers["x-forwarded-for"];
  const chain = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return chain[chain.length - hops] ?? direct;
}

async function route(req: IncomingMessage, res: ServerResponse, deps: HttpDeps, config: object) {
  const pathname = (req.url ?? "/").split("?")[0]!;
  const method = req.method ?? "GET";

  if (pathname === "/healthz" && (method === "GET" || method === "HEAD"))
    return sendJson(res, 200, { ok: true });
  if (pathname === "/config.json" && (method === "GET" || method === "HEAD"))
    return sendJson(res, 200, config);
  const ops = { health: () => deps.ctx.store.health(), metricsToken: deps.settings.metricsToken };
  if (await serveOps(req, res, pathname, ops)) return;

  const authOp = AUTH_ROUTES.get(pathname);
  if (authOp) {
    if (method !== "POST") return methodNotAllowed(res);
    return answer(res, async () => {
      const body = await readJson(req);
      const address = clientAddress(req, deps.settings.trustProxyHops);
      switch (authOp) {
        case "signUp":
          return deps.auth.signUp(body, address) as unknown as Json;
        case "signIn":
          return deps.auth.signIn(body, address).catch((err: unknown) => {
            countSignInFailure(isCodedError(err) ? err.code : "internal");
            throw err;
          }) as unknown as Json;
        case "refresh":
          return deps.auth.refresh(body) as unknown as Json;
        case "signOut":
          await deps.auth.signOut(body);
          return { ok: true };
      }
    });
  }

  if (pathname.startsWith(OBJECTS_PREFIX) && deps.objects) {
    const objects = deps.objects;
    try {
      const caller = await authenticate(req, deps.verifyToken);
      const answered = await serveObject(req, res, objects, caller, pathname);
      if (answered) sendJson(res, answered.status, answered.body);
    } catch (err) {
      const error = toWireError(err, "http");
      sendJson(res, httpStatusFor(error.code), { error });
    }
    return;
  }

  const fn = functionRoute(pathname);
  if (fn) {
    if (method !== "POST") return methodNotAllowed(res);
    return callFunction(req, res, deps, fn.kind, fn.name);
  }

  if (pathname === WORKER_PATH && (method === "GET" || method === "HEAD"))
    return serveWorker(req, res, deps.settings.appDir, deps.settings.swBypass, {
      maxTiles: deps.settings.tileCacheMaxTiles,
      maxBytes: deps.settings.tileCacheMaxBytes,
    });
  if (method === "GET" || method === "HEAD") return serveStatic(req, res, deps.settings.appDir, pathname);
  return methodNotAllowed(res);
}

const AUTH_ROUTES = new Map<string, keyof typeof AUTH_PATHS>(
  Object.entries(AUTH_PATHS).map(([op, p]) => [p, op as keyof typeof AUTH_PATHS]),
);

function functionRoute(pathname: string): { kind: FunctionKind; name: string } | null {
  if (pathname.startsWith("/fn/")) return { kind: "callable", name: safeDecode(pathname.slice(4)) };
  if (pathname.startsWith("/api/")) return { kind: "api", name: safeDecode(pathname.slice(5)) };
  return null;
}

async function callFunction(
  req: IncomingMessage,
  res: ServerResponse,
  deps: HttpDeps,
  kind: FunctionKind,
  name: string,
) {
  let result: Json;
  try {
    const caller = await authenticate(req, deps.verifyToken);
    const body = await readJson(req);
    // Callables wrap their argument as `{ data }`; HTTP endpoints take the whole body.
    const data = kind === "callable" ? dataOf(body) : (body as Json);
    result = await deps.registry.invoke(kind, name, data, caller, deps.ctx);
  } catch (err) {
    const error = toWireError(err, "http");
    const status = httpStatusFor(error.code);
    // The app's HTTP client reads the message from `error` itself.
    return sendJson(
      res,
      status,
      kind === "callable" ? { error } : { error: error.message, code: error.code },
    );
  }
  return sendJson(res, 200, kind === "callable" ? { result } : result);
}

async function authenticate(
  req: IncomingMessage,
  verifyToken: (token: string) => Promise<Identity>,
): Promise<Identity> {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
  if (!match) throw codedError("unauthenticated", "Login obrigatório");
  try {
    return await verifyToken(match[1]!);
  } catch (err) {
    // Checking the session reads the store: its failure is no verdict on the token.
    if (isCodedError(err) && err.code === "unavailable") throw err;
    throw codedError("unauthenticated", "Sessão expirada. Entre de novo.");
  }
}

async function answer(res: ServerResponse, run: () => Promise<Json>) {
  try {
    sendJson(res, 200, await run());
  } catch (err) {
    const error = toWireError(err, "http");
    sendJson(res, httpStatusFor(error.code), { error });
  }
}

function dataOf(body: unknown): Json {
  if (typeof body === "object" && body !== null && Object.hasOwn(body, "data")) {
    return (body as { data: Json }).data ?? null;
  }
  return null;
}

/** Reads a JSON body of at most 64 KiB; an empty body reads as `{}`. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req, BODY_LIMIT, tooLarge)).toString("utf8");
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw codedError("invalid-argument", "Requisição inválida: JSON malformado");
  }
}

function tooLarge() {
  return codedError("payload-too-large", "Requisição grande demais");
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  if (status === 413) res.setHeader("Connection", "close");
  res.end(text);
}

function methodNotAllowed(res: ServerResponse) {
  sendJson(res, 405, { error: { code: "method-not-allowed", message: "Método não permitido" } });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
}

/** The origin of an address; a tile host's "{s}" subdomain placeholder becomes the wildcard "*". */
export function originOf(url: string): string {
  const spread = url.includes("{s}");
  try {
    const origin = url ? new URL(url.replace("{s}", "s")).origin : "";
    return spread ? origin.replace("://s.", "://*.") : origin;
  } catch {
    return "";
  }
}

/** The origins of the addresses, space-separated, leaving out what is no address. */
function origins(urls: readonly string[]): string {
  return urls.map(originOf).filter(Boolean).join(" ");
}
