// Who a socket speaks for: the sign-in by `auth` frame, the token's expiry, a sign-out or a change of
// claims told by the session's follow, and the clock that closes a socket left anonymous. Changes of
// identity are applied in turn with one another; the frames that arrive meanwhile wait for them.
import { type AuthResult, CLOSE_ANONYMOUS, type Json } from "../../shared/wire.ts";
import { codedError, isCodedError } from "../errors.ts";
import { toWireError } from "./boundary.ts";
import type { Caller, Conn, SignedIn } from "./ws-conn.ts";
import type { Listens } from "./ws-listens.ts";
import type { Outbox } from "./ws-outbox.ts";

const LOGIN_REQUIRED = "Login obrigatório";
const SESSION_EXPIRED = "Sessão expirada; entre novamente";
// Node's timers hold at most 2^31 - 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SessionDeps {
  verifyToken(token: string): Promise<SignedIn>;
  /** Tells of a signed-out session (null) or revoked claims; returns the stop (see identity.ts). */
  follow?(identity: SignedIn, onChange: (claims: Record<string, unknown> | null) => void): () => void;
  anonymousMs: number;
  outbox: Outbox;
  listens: Pick<Listens, "stopListen" | "recheckListens">;
}

export interface Session {
  /** Applies an `auth` frame: a token signs the socket in, null signs it out; the answer goes to `id`. */
  auth(c: Conn, id: number, token: unknown): Promise<void>;
  /** The token ran out: every listener ends "unauthenticated" (its client signs in and listens again). */
  expire(c: Conn): void;
  /** The refusal of a frame that needs a caller. */
  signInFirst(c: Conn): Error;
  /** A socket that does not sign in within the time allowed is closed; its client reopens on demand. */
  startAnonymousClock(c: Conn): void;
  /** The socket closed: its follow and timers stop. */
  endSession(c: Conn): void;
}

export function createSession(deps: SessionDeps): Session {
  const { anonymousMs, listens } = deps;
  const { reply } = deps.outbox;

  function startAnonymousClock(c: Conn): void {
    if (c.anonymous || c.closed) return;
    c.anonymous = setTimeout(() => {
      c.anonymous = null;
      if (!c.caller && !c.authing) c.ws.close(CLOSE_ANONYMOUS, LOGIN_REQUIRED);
      else if (!c.caller) startAnonymousClock(c);
    }, anonymousMs);
    c.anonymous.unref();
  }

  async function auth(c: Conn, id: number, token: unknown): Promise<void> {
    await inTurn(c, async () => {
      try {
        if (token !== null && typeof token !== "string")
          throw codedError("invalid-argument", "Mensagem inválida");
        let failure: unknown = null;
        let who: SignedIn | null = null;
        if (token !== null) {
          try {
            who = await deps.verifyToken(token);
          } catch (err) {
            failure = err;
          }
        }
        if (c.closed) return;
        // The store could not say whether the session is open: no verdict, the socket stays as it was.
        if (isCodedError(failure) && failure.code === "unavailable") {
          reply(c, { t: "err", id, error: { code: failure.code, message: failure.message } });
          return;
        }
        setIdentity(c, who);
        await listens.recheckListens(c);
        if (failure) {
          const e = isCodedError(failure) ? failure : null;
          reply(c, {
            t: "err",
            id,
            error: { code: "unauthenticated", message: e?.message || SESSION_EXPIRED },
          });
        } else if (c.caller) {
          const result: AuthResult = { uid: c.caller.uid, expiresIn: Math.max(0, c.expiresAt - Date.now()) };
          reply(c, { t: "ok", id, result: result as unknown as Json });
        } else reply(c, { t: "ok", id, result: null });
      } catch (err) {
        reply(c, { t: "err", id, error: toWireError(err, "ws") });
      }
    });
  }

  /** The socket now speaks for `who` (null: nobody): its expiry, and what tells it of a sign-out. */
  function setIdentity(c: Conn, who: SignedIn | null): void {
    c.unfollow();
    c.unfollow = () => {};
    if (c.expiry) clearTimeout(c.expiry);
    c.expiry = null;
    c.expired = false;
    c.caller = who ? { uid: who.uid, email: who.email, claims: who.claims } : null;
    c.expiresAt = who?.expiresAt ?? Number.POSITIVE_INFINITY;
    if (!who) {
      startAnonymousClock(c);
      return;
    }
    if (c.anonymous) clearTimeout(c.anonymous);
    c.anonymous = null;
    if (Number.isFinite(c.expiresAt)) {
      c.expiry = setTimeout(() => expire(c), Math.min(MAX_TIMER_MS, Math.max(0, c.expiresAt - Date.now())));
      c.expiry.unref();
    }
    c.unfollow = deps.follow?.(who, followChanges(c, c.caller!)) ?? (() => {});
  }

  /** What the session's follow tells the socket signed in as `signedIn`: a sign-out, or new claims. */
  function followChanges(c: Conn, signedIn: Caller): (claims: Record<string, unknown> | null) => void {
    // The caller as the latest change left it; a later sign-in replaces it and stops this follow.
    let current = signedIn;
    return (claims) => {
      void inTurn(c, async () => {
        if (c.closed || c.caller !== current) return;
        if (claims === null) {
          // Signed out elsewhere: the socket speaks for nobody, and its token is refused from now on.
          c.unfollow();
          c.unfollow = () => {};
          if (c.expiry) clearTimeout(c.expiry);
          c.caller = null;
          c.expired = true;
          startAnonymousClock(c);
        } else {
          current = { ...signedIn, claims };
          c.caller = current;
        }
        await listens.recheckListens(c);
      });
    };
  }

  function expire(c: Conn): void {
    if (c.closed || !c.caller) return;
    c.unfollow();
    c.unfollow = () => {};
    if (c.expiry) clearTimeout(c.expiry);
    c.expiry = null;
    c.caller = null;
    c.expired = true;
    startAnonymousClock(c);
    for (const l of [...c.listens.values()]) {
      listens.stopListen(c, l);
      reply(c, {
        t: "listenError",
        listenId: l.id,
        error: { code: "unauthenticated", message: SESSION_EXPIRED },
      });
    }
  }

  function endSession(c: Conn): void {
    c.unfollow();
    if (c.expiry) clearTimeout(c.expiry);
    if (c.anonymous) clearTimeout(c.anonymous);
  }

  return { auth, expire, signInFirst, startAnonymousClock, endSession };
}

function signInFirst(c: Conn) {
  return codedError("unauthenticated", c.expired ? SESSION_EXPIRED : LOGIN_REQUIRED);
}

/** Runs `fn` in turn with sign-ins: frames that arrive meanwhile wait for it. */
async function inTurn(c: Conn, fn: () => Promise<void>): Promise<void> {
  const previous = c.authing;
  let done!: () => void;
  const mine = new Promise<void>((r) => {
    done = r;
  });
  c.authing = mine;
  try {
    if (previous) await previous;
    await fn();
  } finally {
    done();
    if (c.authing === mine) c.authing = null;
  }
}
