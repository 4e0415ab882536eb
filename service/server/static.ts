// Serves the built app (appDir) with the right content types and caching. Paths never leave appDir.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

// Vite names built assets "name-<hash>.ext": their content never changes under the same name.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Answers GET/HEAD for a file of appDir; "/" and extensionless page routes get index.html. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  pathname: string,
) {
  if (!appDir) return notFound(res);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return notFound(res);
  const root = path.resolve(appDir);
  const wanted = decoded === "/" ? "/index.html" : decoded;
  let file = path.resolve(root, `.${wanted}`);
  if (!file.startsWith(root + path.sep)) return notFound(res);

  let info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    // A missing asset answers 404, never the page: a script or image must not receive HTML.
    if (path.extname(wanted) !== "") return notFound(res);
    file = path.join(root, "index.html");
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound(res);
  }

  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const name = path.relative(root, file).split(path.sep).join("/");
  res.setHeader("Content-Type", TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
  res.setHeader(
    "Cache-Control",
    HASHED.test(`/${name}`) ? "public, max-age=31536000, immutable" : "no-cache",
  );
  res.setHeader("ETag", etag);
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader("Content-Length", info.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse) {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end("Não encontrado");
}
