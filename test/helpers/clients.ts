// Client libraries connected from Node, as the app connects from the page: `ws` as the WebSocket and
// an in-memory session storage standing in for localStorage.
import WebSocket from "ws";
import { createClient } from "../../service/client/index.ts";
import type { Client, SessionStorage } from "../../service/client/types.ts";

/** A session storage that lives in memory, like the browser's localStorage for one page. */
export function memoryStorage(): SessionStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A client of the service at `url`; close it when done. */
export function connectClient(url: string, storage: SessionStorage = memoryStorage()): Client {
  return createClient({ url, WebSocket, storage });
}
