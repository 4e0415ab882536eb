// A simulated phone's client for the bench: the store over its own socket, signed in with a token
// minted for it; the app's other services (auth, functions, objects) are never reached in these runs.
import WebSocket from "ws";
import { type Connection, createConnection } from "../service/client/connection.ts";
import { createStore } from "../service/client/store.ts";
import type { Client } from "../service/client/types.ts";

/** `Socket`: another WebSocket class, one that also notes what it receives. */
export function storeClient(
  url: string,
  idToken: string,
  Socket: new (url: string) => unknown = WebSocket,
): { conn: Connection; client: Client } {
  const conn = createConnection({ url, WebSocket: Socket, getToken: async () => idToken });
  const client: Client = {
    store: createStore(conn),
    auth: null as never,
    functions: null as never,
    objects: null as never,
    close: () => conn.close(),
  };
  return { conn, client };
}
