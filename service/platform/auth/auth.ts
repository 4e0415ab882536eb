// The sign-in service: e-mail/password accounts kept as documents under `_auth/…`, a collection the
// access rules never open to clients. Sign-up, sign-in, refresh (rotating refresh tokens) and sign-out.
import { createHash, randomBytes } from "node:crypto";
import type { AuthSession, Fields, Json, QuerySpec } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.ts";
import {
  createSignInThrottle,
  DEFAULT_THROTTLE,
  type Outcome,
  type ThrottleLimits,
} from "./signin-throttle.ts";
import { hashRefreshToken, newRefreshToken, type Tokens } from "./tokens.ts";

/** What the sign-in service needs from the trusted store. */
export interface AccountStore {
  get(path: string): Promise<Fields | null>;
  update(path: string, fields: Fields): Promise<void>;
  transaction<T>(fn: (tx: AccountTx) => Promise<T>): Promise<T>;
}
export interface AccountTx {
  get(path: string): Promise<Fields | null>;
  set(path: string, fields: Fields): void;
  update(path: string, fields: Fields): void;
  delete(path: string): void;
}

export interface AuthService {
  signUp(body: unknown, address: string): Promise<AuthSession>;
  signIn(body: unknown, address: string): Promise<AuthSession>;
  /** Exchanges a refresh token for a new session with the account's current claims; the old token dies. */
  refresh(body: unknown): Promise<AuthSession>;
  /** Revokes the session the refresh token belongs to. Unknown tokens are ignored. */
  signOut(body: unknown): Promise<void>;
}

export interface AuthOptions {
  store: AccountStore;
  tokens: Tokens;
  refreshTtlSec: number;
  now?: () => number;
  /** The sign-in throttle's counts and delays (`signin-throttle.ts`). */
  limits?: Partial<ThrottleLimits>;
}

const MSG = {
  "auth/missing-email": "Digite seu e-mail",
  "auth/invalid-email": "E-mail inválido",
  "auth/missing-password": "Digite sua senha",
  "auth/weak-password": "Senha muito fraca (mínimo 6 caracteres)",
  "auth/email-already-in-use": "E-mail já cadastrado",
  "auth/invalid-credential": "Credenciais inválidas",
  "auth/too-many-requests": "Muitas tentativas. Tente de novo em alguns minutos",
  "auth/invalid-refresh-token": "Sessão expirada. Entre de novo.",
} as const;

// Documents users/{uid}, emails/{sha256(e-mail)}, sessions/{id}, refresh/{sha256(token)} live under here.
const ROOT = "_auth/accounts";
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Unknown accounts are checked against this, so they cost the same time as a wrong password.
const DUMMY_HASH = dummyHash();

export function createAuthService(opts: AuthOptions): AuthService {
  const { store, tokens, refreshTtlSec } = opts;
  const now = opts.now ?? Date.now;
  const throttle = createSignInThrottle(
    () => authError("auth/too-many-requests"),
    { ...DEFAULT_THROTTLE, ...opts.limits },
    now,
  );

  async function issue(
    uid: string,
    email: string,
    claims: Record<string, unknown>,
    { token, session }: { token: string; session: string },
  ) {
    const { idToken, expiresAt } = await tokens.signIdToken({ uid, email, claims, session });
    return { uid, email, idToken, refreshToken: token, expiresAt };
  }

  // A new session (one refresh-token family) for a signed-in account.
  async function openSession(tx: AccountTx, uid: string): Promise<{ token: string; session: string }> {
    const session = randomId(20);
    const { token, hash } = newRefreshToken();
    tx.set(sessionPath(session), { uid, createdAt: now(), revokedAt: null });
    tx.set(`${ROOT}/refresh/${hash}`, refreshDoc(uid, session, null));
    return { token, session };
  }

  function refreshDoc(uid: string, session: string, previous: string | null): Fields {
    return { uid, session, previous, usedAt: null, expiresAt: now() + refreshTtlSec * 1000 };
  }

  return {
    async signUp(body, address) {
      const { email, password } = readCredentials(body);
      if (password.length < MIN_PASSWORD) throw authError("auth/weak-password");
      if (password.length > MAX_PASSWORD) throw codedError("invalid-argument", "Senha longa demais");
      throttle.checkAddress(address);
      const passwordHash = await hashPassword(password, address);
      const uid = randomId(28);
      const emailPath = `${ROOT}/emails/${emailKey(email)}`;
      const refresh = await store
        .transaction(async (tx) => {
          if (await tx.get(emailPath)) throw authError("auth/email-already-in-use");
          tx.set(emailPath, { uid, email });
          tx.set(accountPath(uid), { email, passwordHash, claims: {}, createdAt: now() });
          return openSession(tx, uid);
        })
        .catch((err) => {
          if ((err as { code?: string }).code === "auth/email-already-in-use") throttle.failAddress(address);
          throw err;
        });
      return issue(uid, email, {}, refresh);
    },

    async signIn(body, address) {
      const { email, password } = readCredentials(body);
      // Counted as a failure from here until the password proves right.
      const attempt = await throttle.begin(email, address);
      // Anything but a checked password (a busy hashing queue, a failing store) is no guess.
      let outcome: Outcome = "unchecked";
      let found: { uid: string; claims: Record<string, unknown> } | null = null;
      try {
        // No account can hold a longer password; refusing early keeps huge inputs away from scrypt.
        if (password.length > MAX_PASSWORD) {
          outcome = "failed";
          throw authError("auth/invalid-credential");
        }
        const account = await store.get(`${ROOT}/emails/${emailKey(email)}`);
        const user = typeof account?.uid === "string" ? await store.get(accountPath(account.uid)) : null;
        const stored = typeof user?.passwordHash === "string" ? user.passwordHash : DUMMY_HASH;
        const ok = (await verifyPassword(password, stored, address)) && user !== null && account !== null;
        if (!ok) {
          outcome = "failed";
          throw authError("auth/invalid-credential");
        }
        outcome = "succeeded";
        found = { uid: account.uid as string, claims: claimsOf(user) };
      } finally {
        attempt.finish(outcome);
      }
      const { uid, claims } = found;
      const refresh = await store.transaction((tx) => openSession(tx, uid));
      return issue(uid, email, claims, refresh);
    },

    async refresh(body) {
      const token = field(body, "refreshToken");
      if (!token) throw authError("auth/invalid-refresh-token");
      const hash = hashRefreshToken(token);
      const outcome = await store.transaction(async (tx) => {
        const rt = await tx.get(`${ROOT}/refresh/${hash}`);
        if (!rt || typeof rt.session !== "string" || typeof rt.uid !== "string") return null;
        const session = await tx.get(sessionPath(rt.session));
        if (!session || session.revokedAt !== null) return null;
        if (rt.usedAt !== null) {
          // A rotated token presented again: someone holds a copy. End the whole session.
          tx.update(sessionPath(rt.session), { revokedAt: now() });
          return null;
        }
        if (typeof rt.expiresAt !== "number" || rt.expiresAt <= now()) return null;
        const user = await tx.get(accountPath(rt.uid));
        if (!user || typeof user.email !== "string") return null;
        tx.update(`${ROOT}/refresh/${hash}`, { usedAt: now() });
        // Only the latest used token is kept for reuse detection; older ones go.
        if (typeof rt.previous === "string") tx.delete(`${ROOT}/refresh/${rt.previous}`);
        const next = newRefreshToken();
        tx.set(`${ROOT}/refresh/${next.hash}`, refreshDoc(rt.uid, rt.session, hash));
        return {
          uid: rt.uid,
          email: user.email,
          claims: claimsOf(user),
          refresh: { token: next.token, session: rt.session },
        };
      });
      if (!outcome) throw authError("auth/invalid-refresh-token");
      return issue(outcome.uid, outcome.email, outcome.claims, outcome.refresh);
    },

    async signOut(body) {
      const token = field(body, "refreshToken");
      if (!token) return;
      const hash = hashRefreshToken(token);
      await store.transaction(async (tx) => {
        const rt = await tx.get(`${ROOT}/refresh/${hash}`);
        if (!rt || typeof rt.session !== "string") return;
        const path = sessionPath(rt.session);
        if (await tx.get(path)) tx.update(path, { revokedAt: now() });
        tx.delete(`${ROOT}/refresh/${hash}`);
        if (typeof rt.previous === "string") tx.delete(`${ROOT}/refresh/${rt.previous}`);
      });
    },
  };
}

/** A sign-in session's document: `revokedAt` is set once it is signed out (or its token reused). */
export function sessionPath(session: string): string {
  return `${ROOT}/sessions/${session}`;
}

/** An account's document, holding its custom `claims`. */
export function accountPath(uid: string): string {
  return `${ROOT}/users/${uid}`;
}

/** The account of an e-mail address, or null. Used by the `quiva` tools. */
export async function findAccount(store: AccountStore, email: string): Promise<{ uid: string } | null> {
  const account = await store.get(`${ROOT}/emails/${emailKey(normalizeEmail(email))}`);
  return typeof account?.uid === "string" ? { uid: account.uid } : null;
}

/** Sets (or, with `undefined`, removes) a custom claim; it shows in the account's next token. */
export async function setAccountClaim(
  store: AccountStore,
  email: string,
  name: string,
  value: Json | undefined,
): Promise<{ uid: string } | null> {
  return store.transaction(async (tx) => {
    const account = await tx.get(`${ROOT}/emails/${emailKey(normalizeEmail(email))}`);
    if (typeof account?.uid !== "string") return null;
    const userPath = accountPath(account.uid);
    const user = await tx.get(userPath);
    if (!user) return null;
    const claims: Fields = Object.create(null);
    for (const [key, val] of Object.entries(claimsOf(user))) claims[key] = val as Json;
    if (value === undefined) delete claims[name];
    else claims[name] = value;
    tx.update(userPath, { claims: { ...claims } });
    return { uid: account.uid };
  });
}

/**
 * Gives an account a new password (the operator's reset) and ends every session it has: each refresh
 * token dies, so every device signs in again with the new password. Null when there is no account.
 */
export async function setAccountPassword(
  store: AccountStore & { query(q: QuerySpec): Promise<Fields[]> },
  email: string,
  password: string,
  now: () => number = Date.now,
): Promise<{ uid: string; sessionsEnded: number } | null> {
  if (password.length < MIN_PASSWORD) throw authError("auth/weak-password");
  if (password.length > MAX_PASSWORD) throw codedError("invalid-argument", "Senha longa demais");
  const passwordHash = await hashPassword(password);
  const changedAt = now();
  const uid = await store.transaction(async (tx) => {
    const account = await tx.get(`${ROOT}/emails/${emailKey(normalizeEmail(email))}`);
    if (typeof account?.uid !== "string") return null;
    const userPath = `${ROOT}/users/${account.uid}`;
    if (!(await tx.get(userPath))) return null;
    tx.update(userPath, { passwordHash, passwordChangedAt: changedAt });
    return account.uid;
  });
  if (!uid) return null;
  // After the change, so a sign-in with the old password can no longer open one; a session opened
  // since needed the new password and stays.
  const sessions = await store.query({ collection: `${ROOT}/sessions`, where: { field: "uid", value: uid } });
  let sessionsEnded = 0;
  for (const session of sessions) {
    if (session.revokedAt !== null || typeof session.id !== "string") continue;
    if (typeof session.createdAt === "number" && session.createdAt > changedAt) continue;
    await store.update(`${ROOT}/sessions/${session.id}`, { revokedAt: now() });
    sessionsEnded++;
  }
  return { uid, sessionsEnded };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function readCredentials(body: unknown): { email: string; password: string } {
  const email = normalizeEmail(field(body, "email"));
  const password = field(body, "password");
  if (!email) throw authError("auth/missing-email");
  if (email.length > 254 || !EMAIL_RE.test(email)) throw authError("auth/invalid-email");
  if (!password) throw authError("auth/missing-password");
  return { email, password };
}

function field(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, name)) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

function claimsOf(user: Fields): Record<string, unknown> {
  const claims = user.claims;
  return typeof claims === "object" && claims !== null && !Array.isArray(claims) ? { ...claims } : {};
}

// Addresses are keyed by hash: any address is a valid document id, and none is stored in clear.
function emailKey(email: string): string {
  return createHash("sha256").update(email).digest("hex");
}

function authError(code: keyof typeof MSG) {
  return codedError(code, MSG[code]);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function randomId(length: number): string {
  let id = "";
  // 62 does not divide 256; bytes at or above 248 are skipped to keep every letter equally likely.
  while (id.length < length) {
    for (const byte of randomBytes(length)) if (byte < 248 && id.length < length) id += ALPHABET[byte % 62];
  }
  return id;
}
