// Who a token speaks for *now*. A token's signature says who signed in and with which claims; its
// session may have been signed out since, and a claim revoked. `verify` refuses the tokens of a
// signed-out session; `follow` tells an open connection when its session ends or a claim it relies on
// goes, through the same change log as every other write (so within one poll, on every process).
import type { Fields, Json } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import type { ServerStore } from "../store/store.ts";
import { accountPath, sessionPath } from "./auth.ts";
import type { Tokens, VerifiedIdentity } from "./tokens.ts";

export interface IdentityGuard {
  /** The token's identity; fails with "auth/invalid-id-token" when invalid, expired or signed out. */
  verify(token: string): Promise<VerifiedIdentity>;
  /**
   * Watches the identity's session and account: `onChange(null)` once the session is signed out,
   * `onChange(claims)` with the claims still held when one is revoked or changed. Returns the stop.
   */
  follow(identity: VerifiedIdentity, onChange: (claims: Record<string, unknown> | null) => void): () => void;
}

const SIGNED_OUT = "Sessão inválida ou expirada. Entre de novo.";

export function createIdentityGuard(store: ServerStore, tokens: Tokens): IdentityGuard {
  return {
    async verify(token) {
      const identity = await tokens.verifyIdToken(token);
      if (identity.session && !isOpen((await store.readDoc(sessionPath(identity.session))).fields))
        throw codedError("auth/invalid-id-token", SIGNED_OUT);
      return identity;
    },

    follow(identity, onChange) {
      // Tokens without a session (signed by the service's own tools) have nothing to follow.
      if (!identity.session) return () => {};
      let ended = false;
      let held = identity.claims;
      const end = () => {
        if (ended) return;
        ended = true;
        stop();
        onChange(null);
      };
      const onSession = (fields: Fields | null) => {
        if (!isOpen(fields)) end();
      };
      const onAccount = (fields: Fields | null) => {
        if (ended) return;
        if (!fields) return end();
        const next = stillHeld(identity.claims, fields.claims);
        if (sameClaims(next, held)) return;
        held = next;
        onChange(next);
      };
      const stops = [
        watchDoc(store, sessionPath(identity.session), onSession),
        watchDoc(store, accountPath(identity.uid), onAccount),
      ];
      function stop() {
        for (const s of stops) s();
      }
      return () => {
        ended = true;
        stop();
      };
    },
  };
}

function isOpen(session: Fields | null): boolean {
  return session !== null && (session.revokedAt === null || session.revokedAt === undefined);
}

/** The token's claims that the account still holds with the same value; a claim granted since waits for a new token. */
function stillHeld(tokenClaims: Record<string, unknown>, current: Json | undefined): Record<string, unknown> {
  const now = typeof current === "object" && current !== null && !Array.isArray(current) ? current : {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tokenClaims)) {
    if (Object.hasOwn(now, key) && JSON.stringify(now[key]) === JSON.stringify(value)) out[key] = value;
  }
  return out;
}

function sameClaims(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k));
}

/** Calls `cb` with the document now and after every change (null while it does not exist). */
function watchDoc(store: ServerStore, path: string, cb: (fields: Fields | null) => void): () => void {
  return store.hub.subscribe(
    { doc: path },
    {
      initial: (docs) => cb(docs[0]?.fields ?? null),
      changes: (batch) => {
        const last = batch.changes.at(-1);
        if (last) cb(last.fields);
      },
      // The watch failed to read: the socket keeps what it had until it signs in again.
      error: () => {},
    },
  );
}
