// The client side of the sign-in service: signs up/in/out over HTTP, keeps the session on the device
// (storage key "quiva_session") and hands out identity tokens, refreshing them when they run out.

import { AUTH_PATHS, type AuthSession, type Json } from "../shared/wire.ts";
import { createAuthEvents } from "./authEvents.ts";
import { postAuth } from "./authHttp.ts";
import { serviceError } from "./errors.ts";
import { readSession, withSessionLock, writeSession } from "./storedSession.ts";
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

// A token this close to expiry is refreshed first, so it doesn't die in flight.
const EXPIRY_MARGIN_MS = 60_000;

export function createAuth(opts: AuthOptions): ClientAuth {
  const base = opts.url.replace(/\/+$/, "");
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const events = createAuthEvents({ current: () => user, beforeStateChange: opts.beforeStateChange });
  let session = readSession(opts.storage);
  let user = session ? makeUser(session) : null;
  let refreshing: Promise<string> | null = null;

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
        events.tokenChanged();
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
    events.tokenChanged();
    return next.idToken;
  }

  function setSession(next: AuthSession | null): Promise<void> {
    session = next;
    const changed = next ? makeUser(next) : null;
    user = changed;
    writeSession(opts.storage, next);
    return changed ? events.signedIn(changed) : events.signedOut();
  }

  function post<T>(path: string, body: Json): Promise<T> {
    return postAuth<T>(doFetch, `${base}${path}`, body);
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

    onAuthStateChanged: events.onStateChanged,

    async currentToken() {
      const who = user;
      return who ? who.getIdToken(false) : null;
    },

    onTokenChange: events.onTokenChange,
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
