// A ping the browser cannot see tells this side a client is gone; the beat tells the client.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";
import { textFrame } from "./ws-wire.ts";

/** Pings every open socket each `heartbeatMs`; one that did not answer the last ping is ended. */
export function startHeartbeat(
  conns: ReadonlySet<Conn>,
  heartbeatMs: number,
  sendFramed: (c: Conn, frame: Buffer) => void,
): ReturnType<typeof setInterval> {
  const beat = textFrame(
    Buffer.from(JSON.stringify({ t: "beat", everyMs: heartbeatMs } satisfies ServerFrame)),
  );
  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      sendFramed(c, beat);
    }
  }, heartbeatMs);
  heartbeat.unref();
  return heartbeat;
}
