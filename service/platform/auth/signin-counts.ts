// The sign-in throttle's failure counts: per account and address, per address and per account, each
// over its own window, with the locks and the account's growing delay they lead to. An attempt is
// counted as a failure when it starts (reserved) and given back if it turns out otherwise. The counts
// kept are bounded: the least recently touched go first.

import type { ThrottleLimits } from "./signin-throttle.ts";

export interface SignInCounts {
  /** The pair or the address is locked, or the account's delay still runs. */
  refused(account: string, address: string): boolean;
  /** The address is locked (sign-up). */
  addressLocked(address: string): boolean;
  /** Counts an attempt started at `at` as a failure of the pair, the address and the account. */
  reserve(account: string, address: string, at: number): void;
  /** The password was right: the pair starts over, the address and the account get the failure back. */
  succeeded(account: string, address: string, at: number): void;
  /** No password was checked: the attempt counts for nothing. */
  unchecked(account: string, address: string, at: number): void;
  /** A wrong password: the pair and the address lock once over their limits. */
  failed(account: string, address: string): void;
  /** A failure counted against the address only (sign-up with an e-mail already in use). */
  failAddress(address: string): void;
}

interface Count {
  /** Failure times, oldest first (reserved ones included). */
  stamps: number[];
  lockedUntil: number;
}

const MAX_TRACKED = 100_000;
const MAX_STAMPS = 64;

const pairKey = (account: string, address: string) => `p:${account}\n${address}`;
const addrKey = (address: string) => `a:${address}`;
const acctKey = (account: string) => `c:${account}`;

export function createSignInCounts(limits: ThrottleLimits, now: () => number): SignInCounts {
  const counts = new Map<string, Count>();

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

  return {
    refused(account, address) {
      return locked(pairKey(account, address)) || locked(addrKey(address)) || accountReadyAt(account) > now();
    },
    addressLocked: (address) => locked(addrKey(address)),
    reserve(account, address, at) {
      for (const key of [pairKey(account, address), addrKey(address), acctKey(account)]) reserve(key, at);
    },
    succeeded(account, address, at) {
      counts.delete(pairKey(account, address));
      unreserve(addrKey(address), at);
      unreserve(acctKey(account), at);
    },
    unchecked(account, address, at) {
      for (const key of [pairKey(account, address), addrKey(address), acctKey(account)]) unreserve(key, at);
    },
    failed(account, address) {
      lockIfOver(pairKey(account, address), limits.perPair);
      lockIfOver(addrKey(address), limits.perAddress);
    },
    failAddress(address) {
      reserve(addrKey(address), now());
      lockIfOver(addrKey(address), limits.perAddress);
    },
  };
}
