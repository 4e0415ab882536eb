// How long the socket's identity holds. The service keeps a socket's identity only as long as its
// token: the token is renewed ahead of that (and before a request when the phone slept past it), and the
// connection then signs the socket in again with the new one.

import type { AuthResult, Json } from "../shared/wire.ts";

export interface SocketIdentityOptions {
  /** Renews the identity token now (a forced refresh); the socket's new sign-in follows from it. */
  renewToken?: () => Promise<void>;
  /** The sign-in in progress on the socket, awaited after a renewal. */
  signingIn(): Promise<void>;
}

export interface SocketIdentity {
  /** Takes the lifetime of a sign-in's answer and schedules the renewal ahead of its end. */
  keep(result: Json): void;
  /** The socket is gone, or signed in as nobody: no identity to keep. */
  forget(): void;
  /** The identity ran out by this device's clock. */
  expired(): boolean;
  /** The socket holds an identity with an end. */
  bounded(): boolean;
  /** Renews the token (once at a time); the new sign-in it causes is awaited too. */
  renew(): Promise<void>;
}

/** How long before the socket's identity runs out its token is renewed (at most; a fifth of the lifetime for short ones). */
const RENEW_AHEAD_MS = 5 * 60_000;

export function createSocketIdentity(opts: SocketIdentityOptions): SocketIdentity {
  // The socket's identity holds until then (this device's clock, measured from the service's answer).
  let identityUntil = Number.POSITIVE_INFINITY;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;
  let renewing: Promise<void> | null = null;

  function renew(): Promise<void> {
    if (!opts.renewToken) return Promise.resolve();
    renewing ??= opts
      .renewToken()
      .catch((err) => console.error("[store] renewing the sign-in failed", err))
      .then(() => opts.signingIn())
      .finally(() => {
        renewing = null;
      });
    return renewing;
  }

  function forget(): void {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    identityUntil = Number.POSITIVE_INFINITY;
  }

  function keep(result: Json): void {
    const expiresIn = (result as Partial<AuthResult> | null)?.expiresIn;
    if (typeof expiresIn !== "number") {
      forget();
      return;
    }
    if (renewTimer) clearTimeout(renewTimer);
    identityUntil = Date.now() + expiresIn;
    const ahead = Math.min(RENEW_AHEAD_MS, expiresIn / 5);
    renewTimer = setTimeout(() => void renew(), Math.max(0, expiresIn - ahead));
  }

  return {
    keep,
    forget,
    expired: () => Date.now() >= identityUntil,
    bounded: () => Number.isFinite(identityUntil),
    renew,
  };
}
