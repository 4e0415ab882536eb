// What goes out on a socket, and the backlog it may build: a client too far behind in reading is
// dropped rather than buffered without end.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";

export interface Outbox {
  send(c: Conn, data: string | Buffer): void;
  reply(c: Conn, frame: ServerFrame): void;
}

export function createOutbox(socketBacklogBytes: number): Outbox {
  function reply(c: Conn, frame: ServerFrame): void {
    send(c, JSON.stringify(frame));
  }

  function send(c: Conn, data: string | Buffer): void {
    if (c.closed || c.ws.readyState !== c.ws.OPEN) return;
    // A client this far behind in reading is dropped rather than buffered without end.
    if (c.ws.bufferedAmount > socketBacklogBytes) {
      console.error("[ws] dropping a client that does not read its messages");
      c.ws.terminate();
      return;
    }
    c.ws.send(data, { binary: false });
  }

  return { send, reply };
}
