// Who hears of the client's sign-in changes: the app's state listeners, each change one after the
// other in the order they happened, and the token listeners (the socket signs in again on each).

import type { Unsubscribe, User } from "./types.ts";

export interface AuthEventsOptions {
  /** The signed-in user now; a new state listener hears of it first. */
  current(): User | null;
  /**
   * Awaited after the signed-in identity changes and before the state listeners hear of it, so the
   * socket is signed in as the new user before the app subscribes with it.
   */
  beforeStateChange?: () => Promise<void>;
}

export interface AuthEvents {
  /** The user now, and every later change, each reported asynchronously. */
  onStateChanged(cb: (user: User | null) => void): Unsubscribe;
  onTokenChange(cb: () => void): Unsubscribe;
  /** The token changed (a sign-in or a refresh). */
  tokenChanged(): void;
  /** A new user signed in: the token listeners hear of it at once, the state listeners in turn. */
  signedIn(user: User): Promise<void>;
  /** Nobody is signed in any more. */
  signedOut(): Promise<void>;
}

const STATE_CHANGE_WAIT_MS = 10_000;

export function createAuthEvents(opts: AuthEventsOptions): AuthEvents {
  const stateListeners = new Set<(user: User | null) => void>();
  const tokenListeners = new Set<() => void>();
  // State changes reach the listeners one after the other, in the order they happened.
  let announcing: Promise<void> = Promise.resolve();

  function tokenChanged() {
    for (const cb of [...tokenListeners]) safeCall(cb);
  }

  return {
    onStateChanged(cb) {
      let active = true;
      const wrapped = (u: User | null) => active && cb(u);
      // The restored session is known at once; like every later change it is reported asynchronously.
      queueMicrotask(() => {
        if (!active) return;
        stateListeners.add(wrapped);
        safeCall(() => cb(opts.current()));
      });
      return () => {
        active = false;
        stateListeners.delete(wrapped);
      };
    },

    onTokenChange(cb) {
      tokenListeners.add(cb);
      return () => tokenListeners.delete(cb);
    },

    tokenChanged,

    signedIn(user) {
      tokenChanged();
      announcing = announcing.then(async () => {
        await withDeadline(opts.beforeStateChange?.(), STATE_CHANGE_WAIT_MS);
        for (const cb of [...stateListeners]) safeCall(() => cb(user));
      });
      return announcing;
    },

    signedOut() {
      // Signing out: the app closes the user's listeners first, and only then does the socket sign in
      // as nobody. The other way round the service would end each of them with a refusal.
      announcing = announcing.then(() => {
        for (const cb of [...stateListeners]) safeCall(() => cb(null));
        tokenChanged();
      });
      return announcing;
    },
  };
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
