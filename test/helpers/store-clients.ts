// Store clients from Node over the real socket (`ws`), and small waiting aids with deadlines.
import WebSocket from "ws";
import { type Connection, createConnection } from "../../service/client/connection.ts";
import { createStore } from "../../service/client/store.ts";
import type { Store } from "../../service/client/types.ts";

export interface StoreClient {
  conn: Connection;
  store: Store;
  close(): void;
}

/** A store client signed in with `token` (null: anonymous); resolves once connected. */
export async function storeClient(url: string, token: string | null = null): Promise<StoreClient> {
  const conn = createConnection({ url, WebSocket, getToken: async () => token });
  await waitFor(() => conn.connected, 5000, "connection");
  return { conn, store: createStore(conn), close: () => conn.close() };
}

let testers = 0;

/**
 * A store client signed in to `svc` as an ordinary account of its own (a socket must sign in to write,
 * and each account has its own write allowance).
 */
export async function signedClient(
  svc: {
    url: string;
    token(identity: { uid: string; email: string; claims: Record<string, unknown> }): Promise<string>;
  },
  uid = `tester${++testers}`,
): Promise<StoreClient> {
  return storeClient(svc.url, await svc.token({ uid, email: `${uid}@quiva.test`, claims: {} }));
}

/** Polls `cond` until it holds, failing after `ms`. */
export async function waitFor(cond: () => boolean, ms = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Every value a listener delivered, and a way to wait for one that passes a test. */
export function recorder<T>() {
  const seen: T[] = [];
  return {
    seen,
    push: (v: T) => void seen.push(v),
    last: () => seen.at(-1),
    async until(pred: (v: T) => boolean, ms = 5000): Promise<T> {
      await waitFor(
        () => seen.length > 0 && pred(seen.at(-1)!),
        ms,
        `delivery (last: ${JSON.stringify(seen.at(-1))})`,
      );
      return seen.at(-1)!;
    },
  };
}
