// The operator's HTTP endpoints beside /healthz: /readyz (503 while the database or the change feed
// is unavailable) and /metrics (Prometheus text; a bearer token, or callers on this machine only).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Health } from "./health.ts";
import { metricsAccess, renderMetrics } from "./metrics.ts";

export interface OpsDeps {
  health(): Promise<Health>;
  metricsToken: string;
}

export const OPS_PATHS = ["/readyz", "/metrics"];

/** Answers the request when it is one of these endpoints; false leaves it to the other routes. */
export async function serveOps(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  deps: OpsDeps,
): Promise<boolean> {
  if (!OPS_PATHS.includes(pathname)) return false;
  const method = req.method ?? "GET";
  res.setHeader("Cache-Control", "no-store");
  if (method !== "GET" && method !== "HEAD") {
    send(
      res,
      405,
      "application/json; charset=utf-8",
      JSON.stringify({ error: { code: "method-not-allowed", message: "Método não permitido" } }),
    );
    return true;
  }
  if (pathname === "/readyz") {
    const health = await deps.health();
    send(res, health.ready ? 200 : 503, "application/json; charset=utf-8", JSON.stringify(health));
    return true;
  }
  const access = metricsAccess(req, deps.metricsToken);
  if (access === "ok") {
    const { contentType, body } = await renderMetrics();
    send(res, 200, contentType, body);
  } else if (access === "unauthorized") {
    res.setHeader("WWW-Authenticate", 'Bearer realm="metrics"');
    send(res, 401, "text/plain; charset=utf-8", "Token de métricas ausente ou errado\n");
  } else {
    send(
      res,
      403,
      "text/plain; charset=utf-8",
      "Métricas só para este computador (ou configure METRICS_TOKEN)\n",
    );
  }
  return true;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(body);
}
