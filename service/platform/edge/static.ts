// Serves the built app (appDir) with the right content types and caching. Paths never leave appDir.
// Text files go compressed (brotli, else gzip) to a browser that accepts it: on a phone's slow link the
// app's script is most of the start.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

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

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".txt",
  ".svg",
]);
/** Smaller files gain less than the encoding's own overhead. */
const MIN_COMPRESS_BYTES = 1024;
type Encoding = "br" | "gzip";
const ENCODERS: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(zlib.brotliCompress)(b, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  gzip: (b) => promisify(zlib.gzip)(b, { level: 9 }),
};
// One entry per file of the app folder (a fixed set), replaced when the file changes.
const compressed = new Map<string, { etag: string; body: Promise<Buffer> }>();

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
  const encoding =
    COMPRESSIBLE.has(path.extname(file).toLowerCase()) && info.size >= MIN_COMPRESS_BYTES
      ? acceptedEncoding(req)
      : null;
  if (encoding) res.setHeader("Vary", "Accept-Encoding");
  const tag = encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag;
  res.setHeader("ETag", tag);
  if (req.headers["if-none-match"] === tag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  if (encoding) {
    let body: Buffer;
    try {
      body = await compressedBody(file, etag, encoding);
    } catch {
      res.statusCode = 500;
      res.end();
      return;
    }
    res.setHeader("Content-Encoding", encoding);
    res.setHeader("Content-Length", body.length);
    res.end(req.method === "HEAD" ? undefined : body);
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

/** The encoding to answer with: brotli, else gzip, when the request accepts it (q=0 refuses). */
function acceptedEncoding(req: IncomingMessage): Encoding | null {
  const header = req.headers["accept-encoding"];
  if (typeof header !== "string") return null;
  const accepted = new Set<string>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return null;
}

function compressedBody(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const hit = compressed.get(key);
  if (hit && hit.etag === etag) return hit.body;
  const body = readFile(file).then(ENCODERS[encoding]);
  compressed.set(key, { etag, body });
  // A failure is not kept: the next request tries again.
  body.catch(() => compressed.get(key)?.body === body && compressed.delete(key));
  return body;
}

function notFound(res: ServerResponse) {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end("Não encontrado");
}
