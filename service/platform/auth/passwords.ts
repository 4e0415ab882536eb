// Password hashing with scrypt. Each hash needs 128 MiB of memory (128·N·r bytes), so at most two run
// at once. The others wait in a queue shared fairly between callers (by address), so one caller's burst
// cannot hold everybody else's sign-in; past a short queue a hash is refused at once.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { codedError } from "../errors.ts";
import { createFairQueue } from "./fair-queue.ts";

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 64;
const SALT_LEN = 16;
const MAXMEM = 256 * 1024 * 1024;
const MAX_CONCURRENT = 2;
// At about a third of a second per hash, eight waiting is under two seconds of wait.
const MAX_WAITING = 8;
// Stored parameters above these are refused rather than trusted: a tampered record must not make
// verification allocate unbounded memory.
const MAX_N = 2 ** 20;

/**
 * Hashes a password with a fresh random salt; the result is self-describing ("scrypt$N$r$p$salt$key").
 * `caller` names whose turn it is in the queue; a full queue fails with "auth/too-many-requests".
 */
export async function hashPassword(password: string, caller = ""): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(caller, password, salt, N, R, P, KEY_LEN);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Whether `password` matches `stored`; a malformed record never matches. Constant-time compare. */
export async function verifyPassword(password: string, stored: string, caller = ""): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    // Still spend the work, so a broken record is not distinguishable by timing.
    await derive(caller, password, randomBytes(SALT_LEN), N, R, P, KEY_LEN);
    return false;
  }
  const key = await derive(caller, password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** A record that matches no password, with the current parameters: verifying against it costs a real hash. */
export function dummyHash(): string {
  return [
    "scrypt",
    N,
    R,
    P,
    randomBytes(SALT_LEN).toString("base64"),
    randomBytes(KEY_LEN).toString("base64"),
  ].join("$");
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!Number.isInteger(n) || n < 2 || n > MAX_N || (n & (n - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 4) return null;
  if (128 * n * r >= MAXMEM) return null;
  const salt = Buffer.from(parts[4]!, "base64");
  const key = Buffer.from(parts[5]!, "base64");
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null;
  return { n, r, p, salt, key };
}

const queue = createFairQueue({
  concurrency: MAX_CONCURRENT,
  maxWaiting: MAX_WAITING,
  full: () => codedError("auth/too-many-requests", "Muitas tentativas. Tente de novo em alguns minutos"),
});

function derive(
  caller: string,
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return queue.run(
    caller,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, len, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}
