// Every HTTP request gets an id (answered as X-Request-Id) that tags each log line written while it
// is served, and one line when it ends: method, path (never the query), status and time. The probes
// and the scrapes are logged only at "debug", so they do not drown the rest.
import { randomBytes } from "node:crypto";
import type { RequestListener } from "node:http";
import { logger, withLogContext } from "./log.ts";

const QUIET = new Set(["/healthz", "/readyz", "/metrics"]);

export function withRequestLog(handler: RequestListener): RequestListener {
  return (req, res) => {
    const id = newLogId("r");
    const t0 = performance.now();
    res.setHeader("X-Request-Id", id);
    // "close" comes also when the caller went away before the answer was sent (a phone losing signal).
    res.on("close", () => {
      const path = (req.url ?? "/").split("?")[0]!;
      const line = {
        method: req.method,
        path,
        status: res.statusCode,
        ms: Math.round(performance.now() - t0),
        ...(res.writableFinished ? {} : { aborted: true }),
      };
      withLogContext({ req: id }, () => {
        if (QUIET.has(path)) logger().debug(line, "request");
        else logger().info(line, "request");
      });
    });
    withLogContext({ req: id }, () => handler(req, res));
  };
}

/** A short random id for a request or a connection, unique enough to find its lines. */
export function newLogId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString("base64url")}`;
}
