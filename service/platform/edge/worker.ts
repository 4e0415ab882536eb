// Serves the offline shell worker (/sw.js) with the bypass fragments of the `SW_BYPASS` setting and the
// limits of its map-tile cache written in front of it: a worker cannot read the page's settings, and a
// changed setting gives the worker new bytes, so browsers pick it up as a new version.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

export const WORKER_PATH = "/sw.js";

/** Answers GET/HEAD /sw.js from appDir; 404 when the app has no worker. */
export async function serveWorker(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  bypass: readonly string[],
  tileCache: { maxTiles: number; maxBytes: number },
): Promise<void> {
  const built = appDir
    ? await readFile(path.join(path.resolve(appDir), "sw.js"), "utf8").catch(() => null)
    : null;
  if (built === null) {
    res.statusCode = 404;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-store");
    res.end("Não encontrado");
    return;
  }
  const limits = { maxTiles: tileCache.maxTiles, maxBytes: tileCache.maxBytes };
  const body = Buffer.from(
    `self.QUIVA_SW_BYPASS=${JSON.stringify(bypass.map(String))};\n` +
      `self.QUIVA_TILE_CACHE=${JSON.stringify(limits)};\n${built}`,
    "utf8",
  );
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
  res.setHeader("Content-Type", "text/javascript; charset=utf-8");
  // Browsers look for a new version at every check; the ETag keeps an unchanged worker to a 304.
  res.setHeader("Cache-Control", "no-cache");
  res.setHeader("Service-Worker-Allowed", "/");
  res.setHeader("ETag", etag);
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader("Content-Length", body.length);
  res.end(req.method === "HEAD" ? undefined : body);
}
