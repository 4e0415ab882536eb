// The one place where the WebSocket and HTTP messages between the client library and the server are
// defined. Both sides import these types; nothing else crosses the wire.

/** Any JSON value a document may hold. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = { [key: string]: Json };

/** Replaced by the server's own time (epoch ms) when the write is applied. */
export const SERVER_TIME = { $op: "serverTime" } as const;

/** A query over one collection: equality on one field, ordering by one field, a maximum count. */
export interface QuerySpec {
  collection: string;
  where?: { field: string; value: Json };
  /** A second equality on another field; a document must pass both. Only beside `where`. */
  and?: { field: string; value: Json };
  orderBy?: { field: string; dir: "asc" | "desc" };
  /**
   * Paging: only the documents after this one in the query's order, given by its `orderBy` value and
   * its id (the last document of the page before). Only with `orderBy`.
   */
  startAfter?: { value: Json; id: string };
  limit?: number;
}

/** What a listener watches: one document, or a collection/query. */
export type Target = { doc: string } | { query: QuerySpec };

/** One write of a commit. `merge` sets only the given fields; `update` fails when the document is missing. */
export type Write =
  | { op: "set"; path: string; fields: Fields; merge: boolean }
  | { op: "update"; path: string; fields: Fields }
  | { op: "delete"; path: string };

/** A transaction's read: the document must still be at this version (0 = did not exist) when committing. */
export interface Precondition {
  path: string;
  version: number;
}

export interface DocState {
  path: string;
  /** 0 when the document does not exist. */
  version: number;
  fields: Fields | null;
}

export type ChangeType = "added" | "modified" | "removed";
export interface Change {
  type: ChangeType;
  path: string;
  version: number;
  fields: Fields | null;
}

export interface WireError {
  code: string;
  message: string;
  /**
   * On a commit refused as a conflict ("aborted"): what the documents its preconditions named hold
   * now, as the caller may read them, so the transaction's rerun needs no read of them.
   */
  current?: CurrentDoc[];
}

/** A document's current state in a conflict; `denied` when the caller may not read it. */
export type CurrentDoc = DocState | { path: string; denied: true };

/**
 * The close code of a socket that stayed anonymous too long. Its client opens a new one only when it
 * has something to send or someone signs in.
 */
export const CLOSE_ANONYMOUS = 4001;

/** The message of every refusal by the access rules. */
export const DENIED = "Permissão negada";

// Client → server frames. Every request has a client-chosen numeric id; the reply echoes it.
export type ClientFrame =
  | { id: number; t: "auth"; token: string | null }
  | { id: number; t: "get"; path: string }
  /**
   * `held`: after a reconnect, what the client still holds of this listener's result, as [document id,
   * version] pairs; the first answer then carries only the differences (`resumed`).
   */
  | { id: number; t: "listen"; target: Target; held?: [string, number][] }
  | { id: number; t: "unlisten"; listenId: number }
  | { id: number; t: "commit"; writes: Write[]; preconditions: Precondition[] }
  | { id: number; t: "call"; name: string; data: Json };

/** The answer to a successful `auth` frame: the identity and how long (ms) the socket keeps it. */
export interface AuthResult {
  uid: string;
  expiresIn: number;
}

// Server → client frames.
export type ServerFrame =
  | { t: "ok"; id: number; result: Json }
  | { t: "err"; id: number; error: WireError }
  /** Changes to a listener's result, in the result's order; `initial` marks the first delivery. */
  | { t: "changes"; listenId: number; initial: boolean; changes: Change[]; resumed?: true }
  /** The server ended a listener (access lost, bad target); no more changes follow. */
  | { t: "listenError"; listenId: number; error: WireError }
  /**
   * The server's heartbeat, every `everyMs`: a client that hears nothing for two of them treats the
   * connection as dead even when its network never said so.
   */
  | { t: "beat"; everyMs: number };

// HTTP: sign-in service (JSON bodies, JSON answers; errors answer { error: WireError } with a 4xx status).
export interface AuthRequest {
  email: string;
  password: string;
}
export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  /** Opaque; rotates on every refresh. */
  refreshToken: string;
  /** Epoch ms when idToken expires. */
  expiresAt: number;
}
export const AUTH_PATHS = {
  signUp: "/auth/signup",
  signIn: "/auth/signin",
  refresh: "/auth/refresh",
  signOut: "/auth/signout",
} as const;

/** Settings the page reads at run time (GET /config.json). */
export interface PublicConfig {
  APP_ID: string;
  SUPPORT_WHATSAPP: string;
  WHATSAPP_HOST: string;
  TILE_HOST: string;
  DIRECTIONS_HOST: string;
  QUIVA_API_BASE: string;
  SW_BYPASS: string[];
  LOCATION_UPDATE_MS: number;
  /** The drivers' local time zone: the days and weeks of the earnings. */
  TIME_ZONE: string;
}
