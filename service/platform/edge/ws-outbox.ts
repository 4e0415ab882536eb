// What goes out on a socket, and the backlog it may build: a client too far behind in reading is
// dropped rather than buffered without end.
import type { ServerFrame } from "../../shared/wire.ts";
import type { Conn } from "./ws-conn.ts";

export interface Outbox {
  send(c: Conn, data: string | Buffer): void;
  /** Sends a message framed by `textFrame`: the same bytes for every socket that gets it. */
  sendFramed(c: Conn, frame: Buffer): void;
  reply(c: Conn, frame: ServerFrame): void;
}

export function createOutbox(socketBacklogBytes: number): Outbox {
  function reply(c: Conn, frame: ServerFrame): void {
    send(c, JSON.stringify(frame));
  }

  function send(c: Conn, data: string | Buffer): void {
    if (writable(c)) c.ws.send(data, { binary: false });
  }

  // Uncompressed, ws writes each frame to the socket at once, so frames written here keep their
  // place among its own. The backlog counts them too (`bufferedAmount` reads the socket's).
  function sendFramed(c: Conn, frame: Buffer): void {
    if (writable(c)) c.socket.write(frame);
  }

  function writable(c: Conn): boolean {
    if (c.closed || c.ws.readyState !== c.ws.OPEN) return false;
    // A client this far behind in reading is dropped rather than buffered without end.
    if (c.ws.bufferedAmount > socketBacklogBytes) {
      console.error("[ws] dropping a client that does not read its messages");
      c.ws.terminate();
      return false;
    }
    return true;
  }

  return { send, sendFramed, reply };
}
