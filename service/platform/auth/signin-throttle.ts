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
// The counts live in `signin-counts.ts`, the line in `signin-line.ts`.

import { createSignInCounts } from "./signin-counts.ts";
import { createSignInLine } from "./signin-line.ts";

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

export function createSignInThrottle(
  refuse: () => Error,
  limits: ThrottleLimits = DEFAULT_THROTTLE,
  now: () => number = Date.now,
): SignInThrottle {
  const counts = createSignInCounts(limits, now);
  const line = createSignInLine(limits, refuse);

  function start(account: string, address: string): Attempt {
    if (counts.refused(account, address)) throw refuse();
    line.hold(account, address);
    const at = now();
    counts.reserve(account, address, at);
    let finished = false;
    return {
      finish(outcome) {
        if (finished) return;
        finished = true;
        if (outcome === "succeeded") counts.succeeded(account, address, at);
        else if (outcome === "unchecked") counts.unchecked(account, address, at);
        else counts.failed(account, address);
        line.release(account, address);
      },
    };
  }

  return {
    begin(account, address) {
      if (counts.refused(account, address)) return Promise.reject(refuse());
      if (line.free(account, address)) {
        try {
          return Promise.resolve(start(account, address));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      return line.wait(account, address, () => start(account, address));
    },

    checkAddress(address) {
      if (counts.addressLocked(address)) throw refuse();
    },

    failAddress(address) {
      counts.failAddress(address);
    },
  };
}
