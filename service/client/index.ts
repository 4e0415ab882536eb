// The client library's entry: `createClient` connects the store, sign-in and functions to one service.
// Works in the browser (global fetch, WebSocket, localStorage) and in Node 20 (pass `ws` and a storage).
import { createAuth } from "./auth.ts";
import { createConnection } from "./connection.ts";
import { createFunctions } from "./functions.ts";
import { createObjects } from "./objects.ts";
import { createStore } from "./store.ts";
import type { Client, ClientOptions, SessionStorage } from "./types.ts";

export type * from "./types.ts";

export function createClient(options: ClientOptions): Client {
  const url = options.url.replace(/\/+$/, "");
  // The socket signs in again whenever the identity behind it changes or its token is renewed; the
  // app hears of a new user only once the socket speaks for that user.
  let signing: Promise<void> = Promise.resolve();
  const auth = createAuth({
    url,
    storage: options.storage ?? defaultStorage(),
    beforeStateChange: () => signing,
  });
  const connection = createConnection({
    url,
    WebSocket: options.WebSocket,
    getToken: () => auth.currentToken(),
    // A forced refresh: the token change below signs the socket in again with the new token.
    renewToken: async () => {
      await auth.currentUser?.getIdToken(true);
    },
  });
  const stopReauth = auth.onTokenChange(() => {
    signing = connection.reauth().catch(() => undefined);
  });
  return {
    store: createStore(connection),
    auth,
    functions: createFunctions({ url, getToken: () => auth.currentToken() }),
    objects: createObjects({ url, getToken: () => auth.currentToken() }),
    close() {
      stopReauth();
      connection.close();
    },
  };
}

function defaultStorage(): SessionStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) return ls;
  } catch {
    // Storage can be blocked (private mode, sandboxed frames); the session then lasts the page.
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}
