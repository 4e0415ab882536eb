// The client library's public surface: what the app and the tools use to reach the service.
// `createClient` (index.ts) returns one `Client`; everything else hangs off it.
import type { Fields, Json, QuerySpec } from "../shared/wire.ts";

export type { Fields, Json, QuerySpec };

/** A document as read: its fields plus its document id as `id` (never a stored `id` field). */
export type Rec = Fields & { id: string };
export type Unsubscribe = () => void;

/** Errors carry a machine `code` and a `message` that can be shown to the user (Portuguese). */
export type ServiceError = Error & { code: string };

/** What one delivery of a query's result changed. */
export interface QueryChanges {
  /** The records that left the result, in the order they held in it. */
  removed: Rec[];
  /** The records that came in, in result order. */
  added: Rec[];
}

export interface Tx {
  /** Reads inside the transaction; the commit fails as a conflict if the document changes meanwhile. */
  get(path: string): Promise<Rec | null>;
  set(path: string, fields: Fields, opts?: { merge?: boolean }): void;
  /** Fails the whole commit when the document is missing. */
  update(path: string, fields: Fields): void;
  delete(path: string): void;
}

export interface Store {
  get(path: string): Promise<Rec | null>;
  /** Without merge the document is replaced; with merge only the given fields change (created when absent). */
  set(path: string, fields: Fields, opts?: { merge?: boolean }): Promise<void>;
  /** Fails with code "not-found" when the document does not exist. */
  update(path: string, fields: Fields): Promise<void>;
  /** Adds under a generated id. */
  add(collectionPath: string, fields: Fields): Promise<{ id: string; path: string }>;
  delete(path: string): Promise<void>;
  /** One-off query read. */
  query(querySpec: QuerySpec): Promise<Rec[]>;
  /** Delivers the document (or null when absent) at once and after every change. */
  onDoc(path: string, next: (rec: Rec | null) => void, error?: (err: ServiceError) => void): Unsubscribe;
  /**
   * Delivers the complete result at once and after every change. In the client library a document that
   * did not change is the same record object as in the previous delivery: records are to be read only.
   */
  onQuery(
    querySpec: QuerySpec,
    next: (recs: Rec[]) => void,
    error?: (err: ServiceError) => void,
  ): Unsubscribe;
  /**
   * `onQuery` for a caller that keeps something made from the result: beside the complete result, each
   * delivery names the records that left it and those that came in (a changed document's old record
   * and its new one), or null when the list is to be read whole (the first delivery, one after a
   * reload); a caller then compares it with what it holds.
   */
  onQueryChanges(
    querySpec: QuerySpec,
    next: (recs: Rec[], changes: QueryChanges | null) => void,
    error?: (err: ServiceError) => void,
  ): Unsubscribe;
  /** Optimistic read-write transaction, rerun on conflict (at most 5 attempts). An error thrown by `fn` writes nothing. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A value the server replaces with its own time (epoch ms) when it applies the write. */
  serverTime(): Json;
  /** Whether the socket is connected and signed in; `cb` is called at once and on every change. */
  onConnection(cb: (connected: boolean) => void): Unsubscribe;
}

export interface User {
  uid: string;
  email: string;
  /** A signed identity token; `forceRefresh` fetches a new one (new claims show here). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The token's claims (`admin`, …), decoded from the token that `getIdToken` returns. */
  getClaims(forceRefresh?: boolean): Promise<Record<string, Json>>;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Creates the account and signs it in. Errors carry the `auth/…` codes. */
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /** Called once the restored session is known (user or null), then after every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
}

export interface Functions {
  /** Calls a server function with the caller's identity token. Errors carry `code` and `message`. */
  call<T = Json>(name: string, data?: Json): Promise<T>;
}

export interface ObjectStorage {
  /**
   * Uploads the bytes to the object path and answers the object's download address. Uploading the same
   * bytes to the same path again succeeds (a retry); other bytes there are refused.
   */
  put(objectPath: string, bytes: Uint8Array | Blob, contentType: string): Promise<string>;
  /** The object's bytes, by its path or its download address. */
  get(pathOrUrl: string): Promise<Uint8Array>;
  /** Whether the object is stored and readable by the caller, without its bytes. */
  exists(pathOrUrl: string): Promise<boolean>;
}

/** Where the signed-in session is kept between launches. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ClientOptions {
  /** The service's base address, e.g. "http://localhost:8080". */
  url: string;
  /** Defaults to the browser's localStorage, else an in-memory store. */
  storage?: SessionStorage;
  /** WebSocket constructor; defaults to the global one (pass `ws` in Node 20). */
  WebSocket?: unknown;
}

export interface Client {
  store: Store;
  auth: Auth;
  functions: Functions;
  objects: ObjectStorage;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}
