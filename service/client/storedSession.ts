// The session as the device keeps it (storage key "quiva_session"), shared by the browser's tabs.

import type { AuthSession } from "../shared/wire.ts";
import type { SessionStorage } from "./types.ts";

const SESSION_KEY = "quiva_session";

/** The stored session, or null when there is none or it is not one. */
export function readSession(storage: SessionStorage): AuthSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<AuthSession>;
    const valid =
      typeof s.uid === "string" &&
      typeof s.email === "string" &&
      typeof s.idToken === "string" &&
      typeof s.refreshToken === "string" &&
      typeof s.expiresAt === "number";
    return valid ? (s as AuthSession) : null;
  } catch {
    return null;
  }
}

/** Stores the session (null forgets it); a storage that refuses is warned about, never thrown from. */
export function writeSession(storage: SessionStorage, session: AuthSession | null) {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch (err) {
    console.warn("[auth] session storage failed:", (err as Error).message);
  }
}

// Tabs of the same browser share one stored session; refreshing it is serialised across them.
export function withSessionLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request("quiva_session_refresh", fn) : fn();
}
