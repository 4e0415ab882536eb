// A ping the browser cannot see tells this side a client is gone; the beat tells the client.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";

/** Pings every open socket each `heartbeatMs`; one that did not answer the last ping is ended. */
export function startHeartbeat(
  conns: ReadonlySet<Conn>,
  heartbeatMs: number,
  send: (c: Conn, data: string) => void,
): ReturnType<typeof setInterval> {
  const beat = JSON.stringify({ t: "beat", everyMs: heartbeatMs } satisfies ServerFrame);
  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      send(c, beat);
    }
  }, heartbeatMs);
  heartbeat.unref();
  return heartbeat;
}
