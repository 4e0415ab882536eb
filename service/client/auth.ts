// The client side of the sign-in service: signs up/in/out over HTTP, keeps the session on the device
// (storage key "quiva_session") and hands out identity tokens, refreshing them when they run out.

import { AUTH_PATHS, type AuthSession, type Json } from "../shared/wire.ts";
import { OFFLINE_MESSAGE, REQUEST_DEADLINE_MS, serviceError } from "./errors.ts";
import type { Auth, ServiceError, SessionStorage, Unsubscribe, User } from "./types.ts";

export interface ClientAuth extends Auth {
  /** The current identity token, refreshed when about to expire; null when nobody is signed in. */
  currentToken(): Promise<string | null>;
  /** Called after every sign-in, sign-out and token refresh (the socket signs in again). */
  onTokenChange(cb: () => void): Unsubscribe;
}

export interface AuthOptions {
  url: string;
  storage: SessionStorage;
  fetch?: typeof fetch;
  /**
   * Awaited after the signed-in identity changes and before the state listeners hear of it, so the
   * socket is signed in as the new user before the app subscribes with it.
   */
  beforeStateChange?: () => Promise<void>;
}

const SESSION_KEY = "quiva_session";
// A token this close to expiry is refreshed first, so it doesn't die in flight.
const EXPIRY_MARGIN_MS = 60_000;
const STATE_CHANGE_WAIT_MS = 10_000;

export function createAuth(opts: AuthOptions): ClientAuth {
  const base = opts.url.replace(/\/+$/, "");
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const stateListeners = new Set<(user: User | null) => void>();
  const tokenListeners = new Set<() => void>();
  let session = readSession(opts.storage);
  let user = session ? makeUser(session) : null;
  let refreshing: Promise<string> | null = null;
  // State changes reach the listeners one after the other, in the order they happened.
  let announcing: Promise<void> = Promise.resolve();

  function makeUser(s: AuthSession): User {
    const me: User = {
      uid: s.uid,
      email: s.email,
      getIdToken: (force = false) => tokenFor(me, force),
      getClaims: async (force = false) => decodeClaims(await tokenFor(me, force)),
    };
    return me;
  }

  async function tokenFor(who: User, force: boolean): Promise<string> {
    if (user !== who || !session) throw serviceError("auth/no-current-user", "Nenhum usuário conectado");
    if (!force && session.expiresAt - EXPIRY_MARGIN_MS > Date.now()) return session.idToken;
    // One refresh at a time: a second rotation of the same refresh token would end the session.
    refreshing ??= withSessionLock(() => refresh(who, force)).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function refresh(who: User, force: boolean): Promise<string> {
    let mine = session;
    if (!mine || user !== who) throw serviceError("auth/no-current-user", "Nenhum usuário conectado");
    // Another tab may have rotated the token already; its session is the one that stays valid.
    const stored = readSession(opts.storage);
    if (stored && stored.uid === mine.uid && stored.refreshToken !== mine.refreshToken) {
      session = mine = stored;
      if (!force && stored.expiresAt - EXPIRY_MARGIN_MS > Date.now()) {
        notifyToken();
        return stored.idToken;
      }
    }
    let next: AuthSession;
    try {
      next = await post<AuthSession>(AUTH_PATHS.refresh, { refreshToken: mine.refreshToken });
    } catch (err) {
      if ((err as ServiceError).code === "auth/invalid-refresh-token" && user === who) await setSession(null);
      throw err;
    }
    if (user !== who) throw serviceError("auth/no-current-user", "Nenhum usuário conectado");
    session = next;
    writeSession(opts.storage, next);
    notifyToken();
    return next.idToken;
  }

  function setSession(next: AuthSession | null): Promise<void> {
    session = next;
    const changed = next ? makeUser(next) : null;
    user = changed;
    writeSession(opts.storage, next);
    if (!changed) {
      // Signing out: the app closes the user's listeners first, and only then does the socket sign in
      // as nobody. The other way round the service would end each of them with a refusal.
      announcing = announcing.then(() => {
        for (const cb of [...stateListeners]) safeCall(() => cb(null));
        notifyToken();
      });
      return announcing;
    }
    notifyToken();
    announcing = announcing.then(async () => {
      await withDeadline(opts.beforeStateChange?.(), STATE_CHANGE_WAIT_MS);
      for (const cb of [...stateListeners]) safeCall(() => cb(changed));
    });
    return announcing;
  }

  function notifyToken() {
    for (const cb of [...tokenListeners]) safeCall(cb);
  }

  async function post<T>(path: string, body: Json): Promise<T> {
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
      });
    } catch {
      throw serviceError("auth/network-request-failed", OFFLINE_MESSAGE);
    }
    const answer = (await res.json().catch(() => null)) as {
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!answer) throw serviceError("auth/network-request-failed", OFFLINE_MESSAGE);
    if (!res.ok) {
      const code = typeof answer.error?.code === "string" ? answer.error.code : "auth/internal-error";
      const message = typeof answer.error?.message === "string" ? answer.error.message : `HTTP ${res.status}`;
      throw serviceError(code, message);
    }
    return answer as T;
  }

  async function signInWith(path: string, email: string, password: string): Promise<User> {
    const next = await post<AuthSession>(path, { email, password });
    const signedIn = setSession(next);
    const me = user!;
    await signedIn;
    return me;
  }

  return {
    get currentUser() {
      return user;
    },
    signUp: (email, password) => signInWith(AUTH_PATHS.signUp, email, password),
    signIn: (email, password) => signInWith(AUTH_PATHS.signIn, email, password),

    async signOut() {
      const ending = session;
      if (!ending) return;
      await setSession(null);
      // The device forgets the session at once; revoking it on the server is best effort.
      await post(AUTH_PATHS.signOut, { refreshToken: ending.refreshToken }).catch(() => undefined);
    },

    onAuthStateChanged(cb) {
      let active = true;
      const wrapped = (u: User | null) => active && cb(u);
      // The restored session is known at once; like every later change it is reported asynchronously.
      queueMicrotask(() => {
        if (!active) return;
        stateListeners.add(wrapped);
        safeCall(() => cb(user));
      });
      return () => {
        active = false;
        stateListeners.delete(wrapped);
      };
    },

    async currentToken() {
      const who = user;
      return who ? who.getIdToken(false) : null;
    },

    onTokenChange(cb) {
      tokenListeners.add(cb);
      return () => tokenListeners.delete(cb);
    },
  };
}

/** The payload of an identity token (claims such as `admin`, plus `sub`, `email`, `exp`…). */
export function decodeClaims(token: string): Record<string, Json> {
  const part = token.split(".")[1] ?? "";
  try {
    const b64 = part
      .replace(/-/g, "+")
      .replace(/_/g, "/")
      .padEnd(Math.ceil(part.length / 4) * 4, "=");
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder().decode(bytes));
    return typeof payload === "object" && payload !== null ? payload : {};
  } catch {
    return {};
  }
}

function readSession(storage: SessionStorage): AuthSession | null {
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

function writeSession(storage: SessionStorage, session: AuthSession | null) {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch (err) {
    console.warn("[auth] session storage failed:", (err as Error).message);
  }
}

// Tabs of the same browser share one stored session; refreshing it is serialised across them.
function withSessionLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request("quiva_session_refresh", fn) : fn();
}

async function withDeadline(work: Promise<void> | undefined, ms: number): Promise<void> {
  if (!work) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([work.catch(() => undefined), deadline]);
  clearTimeout(timer);
}

function safeCall(fn: () => void) {
  try {
    fn();
  } catch (err) {
    console.error("[auth] listener failed:", err);
  }
}
