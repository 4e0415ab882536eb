// Sign-in throttling. An attempt is counted as a failure before its password is checked (the count is
// given back on success), and only one attempt per account and per address is checked at a time:
// others wait their turn in a short line, and are refused at once past it. So a burst of parallel
// guesses is counted one by one like a slow series.
//
// Three counts, each over its own window:
// - account + address: 5 failures lock that pair. Failures from elsewhere never lock the courier's
//   own phone out of its account.
// - address: 20 failures (any accounts) lock the address.
// - account, from anywhere: past 10 failures every further attempt waits a delay that doubles with
//   each failure (1 s, 2 s, 4 s … up to 5 minutes), against a guesser spread over many addresses.
// A signed-in session never meets any of this: refreshing a token checks no password.

export interface ThrottleLimits {
  perPair: number;
  perAddress: number;
  /** Window of the pair and address counts, and how long their locks last. */
  windowMs: number;
  lockMs: number;
  /** Failures of an account, from anywhere within `accountWindowMs`, before each attempt waits. */
  accountFree: number;
  accountWindowMs: number;
  accountBaseDelayMs: number;
  accountMaxDelayMs: number;
  /** Attempts that may wait for their account's (or address's) turn; more are refused at once. */
  lineMax: number;
  /** How long an attempt may wait for its turn. */
  waitMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  perPair: 5,
  perAddress: 20,
  windowMs: 5 * 60_000,
  lockMs: 5 * 60_000,
  accountFree: 10,
  accountWindowMs: 60 * 60_000,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 5 * 60_000,
  lineMax: 4,
  waitMs: 10_000,
};

/** How a counted attempt ended: a wrong password, a right one, or no password checked at all. */
export type Outcome = "failed" | "succeeded" | "unchecked";

export interface Attempt {
  /** Must be called once, however the attempt ends. */
  finish(outcome: Outcome): void;
}

export interface SignInThrottle {
  /**
   * Waits for the attempt's turn, then counts it as a failure until `finish` says otherwise. Fails
   * with `refuse()` while the pair or address is locked, the account's delay runs, or the line is full.
   */
  begin(account: string, address: string): Promise<Attempt>;
  /** Sign-up: fails with `refuse()` while the address is locked. */
  checkAddress(address: string): void;
  /** Sign-up: a failure (an e-mail already in use) counted against the address. */
  failAddress(address: string): void;
}

interface Count {
  /** Failure times, oldest first (reserved ones included). */
  stamps: number[];
  lockedUntil: number;
}

interface Waiter {
  account: string;
  address: string;
  admit(): void;
  timer: ReturnType<typeof setTimeout>;
}

const MAX_TRACKED = 100_000;
const MAX_STAMPS = 64;

export function createSignInThrottle(
  refuse: () => Error,
  limits: ThrottleLimits = DEFAULT_THROTTLE,
  now: () => number = Date.now,
): SignInThrottle {
  const counts = new Map<string, Count>();
  const busy = new Set<string>();
  const line: Waiter[] = [];

  const pairKey = (account: string, address: string) => `p:${account}\n${address}`;
  const addrKey = (address: string) => `a:${address}`;
  const acctKey = (account: string) => `c:${account}`;

  function count(key: string): Count {
    let c = counts.get(key);
    if (c) counts.delete(key);
    else c = { stamps: [], lockedUntil: 0 };
    // Re-inserted: the map's order is then least recently touched first, the order of eviction.
    counts.set(key, c);
    for (const k of counts.keys()) {
      if (counts.size <= MAX_TRACKED) break;
      counts.delete(k);
    }
    return c;
  }

  function recent(key: string, windowMs: number): number[] {
    const c = counts.get(key);
    if (!c) return [];
    const since = now() - windowMs;
    while (c.stamps.length > 0 && c.stamps[0]! <= since) c.stamps.shift();
    return c.stamps;
  }

  function locked(key: string): boolean {
    return (counts.get(key)?.lockedUntil ?? 0) > now();
  }

  /** When the account's next attempt may start (0: at once). */
  function accountReadyAt(account: string): number {
    const stamps = recent(acctKey(account), limits.accountWindowMs);
    const over = stamps.length - limits.accountFree;
    if (over < 0) return 0;
    const delay = Math.min(limits.accountMaxDelayMs, limits.accountBaseDelayMs * 2 ** over);
    return stamps.at(-1)! + delay;
  }

  function refusedNow(account: string, address: string): boolean {
    return locked(pairKey(account, address)) || locked(addrKey(address)) || accountReadyAt(account) > now();
  }

  function reserve(key: string, at: number): void {
    const c = count(key);
    c.stamps.push(at);
    if (c.stamps.length > MAX_STAMPS) c.stamps.shift();
  }

  function unreserve(key: string, at: number): void {
    const c = counts.get(key);
    const i = c ? c.stamps.lastIndexOf(at) : -1;
    if (i >= 0) c!.stamps.splice(i, 1);
  }

  function lockIfOver(key: string, limit: number): void {
    if (recent(key, limits.windowMs).length < limit) return;
    const c = count(key);
    c.lockedUntil = now() + limits.lockMs;
    c.stamps = [];
  }

  function start(account: string, address: string): Attempt {
    if (refusedNow(account, address)) throw refuse();
    busy.add(acctKey(account));
    busy.add(addrKey(address));
    const at = now();
    const pair = pairKey(account, address);
    for (const key of [pair, addrKey(address), acctKey(account)]) reserve(key, at);
    let finished = false;
    return {
      finish(outcome) {
        if (finished) return;
        finished = true;
        if (outcome === "succeeded") {
          counts.delete(pair);
          unreserve(addrKey(address), at);
          unreserve(acctKey(account), at);
        } else if (outcome === "unchecked") {
          for (const key of [pair, addrKey(address), acctKey(account)]) unreserve(key, at);
        } else {
          lockIfOver(pair, limits.perPair);
          lockIfOver(addrKey(address), limits.perAddress);
        }
        busy.delete(acctKey(account));
        busy.delete(addrKey(address));
        admitNext();
      },
    };
  }

  const free = (w: { account: string; address: string }) =>
    !busy.has(acctKey(w.account)) && !busy.has(addrKey(w.address));

  /** Lets in the longest-waiting attempts whose account and address are both free now. */
  function admitNext(): void {
    for (let i = 0; i < line.length; ) {
      const w = line[i]!;
      if (!free(w)) {
        i++;
        continue;
      }
      line.splice(i, 1);
      clearTimeout(w.timer);
      w.admit();
    }
  }

  return {
    begin(account, address) {
      if (refusedNow(account, address)) return Promise.reject(refuse());
      if (free({ account, address })) {
        try {
          return Promise.resolve(start(account, address));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      const sameAccount = line.filter((w) => w.account === account).length;
      const sameAddress = line.filter((w) => w.address === address).length;
      if (sameAccount >= limits.lineMax || sameAddress >= limits.lineMax) return Promise.reject(refuse());
      return new Promise<Attempt>((resolve, reject) => {
        const w: Waiter = {
          account,
          address,
          // The previous attempt's failure may have locked this one out meanwhile.
          admit: () => {
            try {
              resolve(start(account, address));
            } catch (err) {
              reject(err);
            }
          },
          timer: setTimeout(() => {
            const i = line.indexOf(w);
            if (i >= 0) line.splice(i, 1);
            reject(refuse());
          }, limits.waitMs),
        };
        line.push(w);
      });
    },

    checkAddress(address) {
      if (locked(addrKey(address))) throw refuse();
    },

    failAddress(address) {
      reserve(addrKey(address), now());
      lockIfOver(addrKey(address), limits.perAddress);
    },
  };
}
