// The sign-in throttle's line: one attempt per account and per address is checked at a time, the
// others wait their turn in a short line (at most `lineMax` per account and per address, each for at
// most `waitMs`), and are refused at once past it.

import type { ThrottleLimits } from "./signin-throttle.ts";

export interface SignInLine {
  /** Neither the account nor the address has an attempt being checked. */
  free(account: string, address: string): boolean;
  /** An attempt of the account from the address is being checked. */
  hold(account: string, address: string): void;
  /** That attempt ended: the longest-waiting attempts whose account and address are free go in. */
  release(account: string, address: string): void;
  /**
   * Waits for the account's and the address's turn, then starts the attempt with `start`. Fails with
   * `refuse()` when the line is full or the turn does not come within `waitMs`.
   */
  wait<T>(account: string, address: string, start: () => T): Promise<T>;
}

interface Waiter {
  account: string;
  address: string;
  admit(): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createSignInLine(
  limits: Pick<ThrottleLimits, "lineMax" | "waitMs">,
  refuse: () => Error,
): SignInLine {
  const busyAccounts = new Set<string>();
  const busyAddresses = new Set<string>();
  const line: Waiter[] = [];

  const free = (account: string, address: string) =>
    !busyAccounts.has(account) && !busyAddresses.has(address);

  /** Lets in the longest-waiting attempts whose account and address are both free now. */
  function admitNext(): void {
    for (let i = 0; i < line.length; ) {
      const w = line[i]!;
      if (!free(w.account, w.address)) {
        i++;
        continue;
      }
      line.splice(i, 1);
      clearTimeout(w.timer);
      w.admit();
    }
  }

  function wait<T>(account: string, address: string, start: () => T): Promise<T> {
    const sameAccount = line.filter((w) => w.account === account).length;
    const sameAddress = line.filter((w) => w.address === address).length;
    if (sameAccount >= limits.lineMax || sameAddress >= limits.lineMax) return Promise.reject(refuse());
    return new Promise<T>((resolve, reject) => {
      const w: Waiter = {
        account,
        address,
        // The previous attempt's failure may have locked this one out meanwhile.
        admit: () => {
          try {
            resolve(start());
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
  }

  return {
    free,
    hold(account, address) {
      busyAccounts.add(account);
      busyAddresses.add(address);
    },
    release(account, address) {
      busyAccounts.delete(account);
      busyAddresses.delete(address);
      admitNext();
    },
    wait,
  };
}
