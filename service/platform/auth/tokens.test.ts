/*
 * Exercises token signing and verification against a fake clock, and the loading of the signing
 * secret against real temporary folders. The token cases share one `tokens` instance that reads
 * `clock` at each call, so a case sets the clock before it signs or verifies. Refused tokens are
 * mostly built with jose directly, because `signIdToken` cannot produce them.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SignJWT, UnsecuredJWT } from "jose";
import { afterAll, describe, expect, it } from "vitest";
import { createTokens, ISSUER, loadTokenSecret } from "./tokens.ts";

const secret = new TextEncoder().encode("a-test-secret-of-at-least-32-bytes!!");
/**
 * A whole second in milliseconds, so flooring to JWT seconds loses nothing and `expiresAt` can be
 * compared exactly.
 */
const T0 = 1_700_000_000_000;
let clock = T0;
const tokens = createTokens({ secret, audience: "quiva-delivery", ttlSec: 3600, now: () => clock });

/**
 * Signs a token that would verify as it stands; each caller overrides one option, so only that
 * difference can cause the refusal.
 */
async function forge(opts: { aud?: string; iss?: string; exp?: number; key?: Uint8Array; alg?: string }) {
  return new SignJWT({ email: "a@b.co", admin: true })
    .setProtectedHeader({ alg: opts.alg ?? "HS256" })
    .setSubject("u1")
    .setIssuer(opts.iss ?? ISSUER)
    .setAudience(opts.aud ?? "quiva-delivery")
    .setIssuedAt(Math.floor(T0 / 1000))
    .setExpirationTime(opts.exp ?? Math.floor(T0 / 1000) + 60)
    .sign(opts.key ?? secret);
}

describe("identity tokens", () => {
  it("round-trips uid, email, session and custom claims, never registered names as claims", async () => {
    clock = T0;
    // The claims try to override `exp`, `sub` and `sid`; all three are reserved names dropped
    // before signing, so the session stays "s1" and the expiry 3600 s after T0.
    const { idToken, expiresAt } = await tokens.signIdToken({
      uid: "u1",
      email: "a@b.co",
      claims: { admin: true, exp: 1, sub: "someone-else", sid: "forged" },
      session: "s1",
    });
    expect(expiresAt).toBe(T0 + 3600_000);
    expect(await tokens.verifyIdToken(idToken)).toEqual({
      uid: "u1",
      email: "a@b.co",
      claims: { admin: true },
      session: "s1",
      expiresAt: T0 + 3600_000,
    });
    // A token of the service's own tools carries no session.
    const tool = await tokens.signIdToken({ uid: "u2", email: "b@b.co", claims: {} });
    expect(await tokens.verifyIdToken(tool.idToken)).not.toHaveProperty("session");
  });

  // All cases end in the same code, since `verifyIdToken` turns every failure into it. The
  // unsigned token has a far-off `exp`, so expiry is not what refuses it.
  it.each([
    [
      "alg none",
      () =>
        Promise.resolve(
          new UnsecuredJWT({
            email: "a@b.co",
            sub: "u1",
            aud: "quiva-delivery",
            iss: ISSUER,
            iat: 1,
            exp: 9e9,
          }).encode(),
        ),
    ],
    ["wrong audience", () => forge({ aud: "other-app" })],
    ["wrong issuer", () => forge({ iss: "someone" })],
    ["expired", () => forge({ exp: Math.floor(T0 / 1000) - 1 })],
    ["other key", () => forge({ key: new TextEncoder().encode("another-secret-of-at-least-32-bytes!") })],
    ["HS512", () => forge({ alg: "HS512" })],
    ["garbage", () => Promise.resolve("abc.def.ghi")],
  ])("refuses a token with %s", async (_name, make) => {
    clock = T0;
    await expect(tokens.verifyIdToken(await make())).rejects.toMatchObject({ code: "auth/invalid-id-token" });
  });

  it("a valid token stops verifying once its lifetime has passed", async () => {
    clock = T0;
    const { idToken } = await tokens.signIdToken({ uid: "u1", email: "a@b.co", claims: {} });
    // `exp` is T0 + 3600 s, so the clock stands one second past it.
    clock = T0 + 3601_000;
    await expect(tokens.verifyIdToken(idToken)).rejects.toMatchObject({ code: "auth/invalid-id-token" });
  });
});

describe("token secret", () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it("is generated once into the data folder, owner-only, and reused by every later start", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quiva-secret-"));
    dirs.push(dir);
    // Four loads race to link their own file into place; the losers get EEXIST and read the
    // winner's secret, so all four must match.
    const all = await Promise.all([1, 2, 3, 4].map(() => loadTokenSecret("", dir)));
    for (const s of all) expect(Buffer.from(s).equals(Buffer.from(all[0]!))).toBe(true);
    expect(all[0]!.length).toBe(32);
    expect((await stat(path.join(dir, "token-secret"))).mode & 0o777).toBe(0o600);
    expect(Buffer.from(await loadTokenSecret("", dir)).equals(Buffer.from(all[0]!))).toBe(true);
    // 32 bytes in unpadded base64url take 43 characters; the trim removes the trailing newline.
    expect((await readFile(path.join(dir, "token-secret"), "utf8")).trim()).toHaveLength(43);
  });

  it("uses TOKEN_SECRET when set and refuses one shorter than 32 bytes", async () => {
    // A given secret returns before any file access, so the folder need not exist.
    expect(new TextDecoder().decode(await loadTokenSecret("x".repeat(32), "/nonexistent"))).toBe(
      "x".repeat(32),
    );
    await expect(loadTokenSecret("short", "/nonexistent")).rejects.toThrow(/32 bytes/);
  });
});
