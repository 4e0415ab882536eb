// A ping the browser cannot see tells this side a client is gone; the beat tells the client.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";
import { textFrame } from "./ws-wire.ts";

/** How often a slice of the sockets is pinged. */
const TICK_MS = 100;

/**
 * Pings every open socket each `heartbeatMs`; one that did not answer the last ping is ended. The
 * sockets are spread over the interval by their `beatSlot`, one slice every TICK_MS: a socket's ping
 * and beat are two kernel writes, and thousands of them in one turn of the event loop held every other
 * frame of the process behind them for tens of milliseconds.
 */
export function startHeartbeat(
  conns: ReadonlySet<Conn>,
  heartbeatMs: number,
  sendFramed: (c: Conn, frame: Buffer) => void,
): ReturnType<typeof setInterval> {
  const beat = textFrame(
    Buffer.from(JSON.stringify({ t: "beat", everyMs: heartbeatMs } satisfies ServerFrame)),
  );
  const slices = Math.max(1, Math.round(heartbeatMs / TICK_MS));
  let slice = 0;
  const heartbeat = setInterval(() => {
    const now = slice;
    slice = (slice + 1) % slices;
    for (const c of conns) {
      if (c.beatSlot % slices !== now) continue;
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      sendFramed(c, beat);
    }
  }, heartbeatMs / slices);
  heartbeat.unref();
  return heartbeat;
}
