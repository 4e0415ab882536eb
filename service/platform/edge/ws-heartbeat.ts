// A ping the browser cannot see tells this side a client is gone; the beat tells the client. The
// sockets take their turns in slices spread over the interval: pinging every socket at once would hold
// the event loop, and any fan-out behind it, for as long as a fan-out to all of them.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";
import { textFrame } from "./ws-wire.ts";

/** Slices of the sockets per interval, one slice each `heartbeatMs / SLICES`. */
const SLICES = 15;

/**
 * Pings every open socket about once each `heartbeatMs`, a slice at a time; one that did not answer
 * its last ping by its next turn is ended.
 */
export function startHeartbeat(
  conns: ReadonlySet<Conn>,
  heartbeatMs: number,
  sendFramed: (c: Conn, frame: Buffer) => void,
): ReturnType<typeof setInterval> {
  const beat = textFrame(
    Buffer.from(JSON.stringify({ t: "beat", everyMs: heartbeatMs } satisfies ServerFrame)),
  );
  // A Set's iterator is live: sockets added during a round are reached at its end, removed ones skipped.
  let turn = conns.values();
  let slices = 0;
  const heartbeat = setInterval(() => {
    slices++;
    const slice = Math.ceil(conns.size / SLICES);
    for (let done = 0; done < slice; ) {
      let next = turn.next();
      if (next.done) {
        // Every socket had its turn. The next round starts once this one has lasted an interval, so
        // that each socket has a whole interval to answer its ping.
        if (slices <= SLICES) return;
        turn = conns.values();
        slices = 1;
        next = turn.next();
        if (next.done) return;
      }
      done++;
      const c = next.value;
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      sendFramed(c, beat);
    }
  }, heartbeatMs / SLICES);
  heartbeat.unref();
  return heartbeat;
}
