// Identity tokens (HS256 JWTs, short-lived) and refresh tokens (random, stored only as a hash).
import { createHash, randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { jwtVerify, SignJWT } from "jose";
import { codedError } from "../errors.ts";

export interface Identity {
  uid: string;
  email: string;
  /** The account's custom claims (`admin`, …); registered JWT names never appear here. */
  claims: Record<string, unknown>;
  /**
   * The sign-in session the token belongs to; a signed-out session's tokens are refused. Every token
   * the sign-in service issues has one; tokens the service's own tools sign may not.
   */
  session?: string;
}

/** A verified token's identity, with when it stops being valid (epoch ms, the service's clock). */
export interface VerifiedIdentity extends Identity {
  expiresAt: number;
}

export interface Tokens {
  signIdToken(identity: Identity): Promise<{ idToken: string; expiresAt: number }>;
  /** Checks signature (HS256 only), `iss`, `aud` and `exp`; fails with "auth/invalid-id-token". */
  verifyIdToken(token: string): Promise<VerifiedIdentity>;
}

export interface TokenOptions {
  secret: Uint8Array;
  audience: string;
  ttlSec: number;
  now?: () => number;
}

export const ISSUER = "quiva-auth";
const SECRET_FILE = "token-secret";
const MIN_SECRET_BYTES = 32;
const RESERVED = new Set(["iss", "sub", "aud", "exp", "nbf", "iat", "jti", "email", "uid", "sid"]);

export function createTokens({ secret, audience, ttlSec, now = Date.now }: TokenOptions): Tokens {
  if (secret.length < MIN_SECRET_BYTES) throw new Error("token secret must have at least 32 bytes");
  return {
    async signIdToken({ uid, email, claims, session }) {
      const iat = Math.floor(now() / 1000);
      const exp = iat + ttlSec;
      const custom: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(claims)) if (!RESERVED.has(key)) custom[key] = value;
      const idToken = await new SignJWT(session ? { ...custom, email, sid: session } : { ...custom, email })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setAudience(audience)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(secret);
      return { idToken, expiresAt: exp * 1000 };
    },

    async verifyIdToken(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ["HS256"],
          issuer: ISSUER,
          audience,
          requiredClaims: ["sub", "exp", "iat"],
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== "string" || typeof payload.email !== "string") throw new Error("claims");
        if (payload.sid !== undefined && typeof payload.sid !== "string") throw new Error("claims");
        const claims: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(payload)) if (!RESERVED.has(key)) claims[key] = value;
        const identity: VerifiedIdentity = {
          uid: payload.sub,
          email: payload.email,
          claims,
          expiresAt: (payload.exp as number) * 1000,
        };
        if (payload.sid) identity.session = payload.sid;
        return identity;
      } catch {
        throw codedError("auth/invalid-id-token", "Sessão inválida ou expirada. Entre de novo.");
      }
    },
  };
}

/**
 * The signing secret: the TOKEN_SECRET setting when given, else the one generated into the data folder
 * at first start (owner-only permissions). Several processes may start at once: the first writer wins.
 */
export async function loadTokenSecret(tokenSecret: string, dataDir: string): Promise<Uint8Array> {
  if (tokenSecret) {
    const bytes = new TextEncoder().encode(tokenSecret);
    if (bytes.length < MIN_SECRET_BYTES) throw new Error("TOKEN_SECRET must have at least 32 bytes");
    return bytes;
  }
  const file = path.join(dataDir, SECRET_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Written aside and linked into place, so a concurrent reader never sees a half-written file.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(tmp, `${randomBytes(MIN_SECRET_BYTES).toString("base64url")}\n`, {
    flag: "wx",
    mode: 0o600,
  });
  try {
    await link(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    await unlink(tmp);
  }
  const text = (await readFile(file, "utf8")).trim();
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length < MIN_SECRET_BYTES) throw new Error(`${file} holds no valid secret`);
  return new Uint8Array(bytes);
}

/** A new opaque refresh token and the hash under which it is stored. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
