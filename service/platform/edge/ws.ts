// The WebSocket edge on /ws: one connection per client, request/reply by id, listeners fed from the
// shared watches. Every read, listen and commit goes through the access rules; every change delivered
// to a listener is checked again, and a document the caller may no longer read reaches it as
// "removed" (it comes back as "added" if access returns).
import type http from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { docId, parentOf } from "../../shared/query.ts";
import {
  type AuthResult,
  type Change,
  CLOSE_ANONYMOUS,
  type CurrentDoc,
  DENIED,
  type DocState,
  type Fields,
  type Json,
  type QuerySpec,
  type ServerFrame,
  type Target,
  type WireError,
} from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError, isCodedError } from "../errors.ts";
import { logError } from "../log.ts";
import { logger, withLogContext } from "../ops/log.ts";
import { newLogId } from "../ops/requestLog.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Settings } from "../settings.ts";
import type { Batch } from "../store/listeners.ts";
import { conflictDocs, type ServerStore } from "../store/store.ts";
import { checkDocPath, checkTarget, MAX_DOC_BYTES, MAX_WRITES } from "../store/validate.ts";
import { toWireError } from "./boundary.ts";
import { clientAddress } from "./http.ts";
import { originAllowed, originPolicy } from "./origin.ts";
import { RATE_MESSAGE, type WriteRate } from "./writeRate.ts";

type Caller = Identity;

/** A verified token's caller; `expiresAt` (epoch ms) ends the socket's identity. */
export type SignedIn = Caller & { expiresAt?: number; session?: string };

export interface RealtimeDeps {
  store: ServerStore;
  settings: Settings;
  verifyToken(token: string): Promise<SignedIn>;
  /** Tells of a signed-out session (null) or revoked claims; returns the stop (see identity.ts). */
  follow?(identity: SignedIn, onChange: (claims: Record<string, unknown> | null) => void): () => void;
  rules: AccessRules;
  /** Each account's write rate (administrators are not limited); none: writes are not limited. */
  writeRate?: WriteRate | undefined;
}

export interface Realtime {
  /** Ends every connection and stops accepting new ones. */
  close(): Promise<void>;
  connectionCount(): number;
  /** Listeners held by the open connections. */
  listenerCount(): number;
}

export const WS_PATH = "/ws";
/** Room for a 1 MiB document plus the frame around it. */
export const MAX_FRAME_BYTES = 2 * MAX_DOC_BYTES;
/** Before signing in a socket sends small frames only (a sign-in, a read); bigger ones go unparsed. */
const ANONYMOUS_FRAME_BYTES = 16 * 1024;
/** Listeners of one socket whose first result is being read at once; the others wait their turn. */
const INITIAL_AT_ONCE = 4;
/** The frames an anonymous socket may send; the rules then decide what it may read. */
const ANONYMOUS_FRAMES = new Set(["auth", "get", "listen", "unlisten"]);
const LOGIN_REQUIRED = "Login obrigatório";
const SESSION_EXPIRED = "Sessão expirada; entre novamente";
// Node's timers hold at most 2^31 - 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Listen {
  id: number;
  target: Target;
  /** Paths of the watch's result this caller may not read (allocated only when one appears). */
  hidden: Set<string> | null;
  unsubscribe: () => void;
  /** Frees the listen's request slot (once): its first result went out, or it ended before. */
  answered: () => void;
}

interface Conn {
  /** Tags this connection's log lines. */
  id: string;
  ws: WebSocket;
  /** The address the socket counts against (see `maxPerAddress`). */
  address: string;
  caller: Caller | null;
  /** When the caller's token stops being valid; after it frames are refused until the next sign-in. */
  expiresAt: number;
  expiry: ReturnType<typeof setTimeout> | null;
  /** The identity's session ended or its token ran out: frames are refused until it signs in again. */
  expired: boolean;
  /** Stops following the caller's session and claims. */
  unfollow: () => void;
  /** Closes the socket if it is still anonymous then. */
  anonymous: ReturnType<typeof setTimeout> | null;
  /** Set while an `auth` frame (or a change of identity) is being applied; later frames wait for it. */
  authing: Promise<void> | null;
  listens: Map<number, Listen>;
  /** Listens still being checked, and those withdrawn meanwhile. */
  checking: Set<number>;
  withdrawn: Set<number>;
  /** Requests received and not yet answered (a listen until its first result). */
  inFlight: number;
  /** First results being read, and the listens waiting for their turn. */
  building: number;
  buildQueue: (() => void)[];
  alive: boolean;
  closed: boolean;
}

export function attachRealtime(server: http.Server, deps: RealtimeDeps): Realtime {
  const { store, rules } = deps;
  const conns = new Set<Conn>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    maxFragments: 256,
    maxBufferedChunks: 4096,
    perMessageDeflate: false,
    skipUTF8Validation: false,
    clientTracking: false,
  });
  const origins = originPolicy(deps.settings, (bad) =>
    logError("ws", `ignoring an allowed origin that is not an address: ${bad}`),
  );
  const getDoc = async (path: string): Promise<Fields | null> => (await store.readDoc(path)).fields;
  const { settings } = deps;
  const maxListeners = settings.wsMaxListeners;
  const maxInFlight = settings.wsMaxInFlight;
  const anonymousMs = settings.wsAnonymousTimeoutSec * 1000;
  const maxPerAddress = settings.wsMaxSocketsPerAddress;
  const perAddress = new Map<string, number>();
  const queryDocs = async (query: QuerySpec): Promise<Fields[]> =>
    (await store.queryDocs(query)).flatMap((d) => (d.fields ? [d.fields] : []));
  const queues = createQueues();
  const writeRate = deps.writeRate ?? null;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const pathname = (req.url ?? "").split("?")[0];
    const address = clientAddress(req, settings.trustProxyHops);
    if (pathname !== WS_PATH) refuse(socket, 404, "Not Found");
    else if (!originAllowed(req.headers.origin, origins, req.socket.localPort ?? 0))
      refuse(socket, 403, "Forbidden");
    else if (maxPerAddress > 0 && (perAddress.get(address) ?? 0) >= maxPerAddress)
      refuse(socket, 429, "Too Many Requests", {
        code: "resource-exhausted",
        message: `Limite de ${maxPerAddress} conexões por endereço`,
      });
    else {
      // Counted from now: upgrades still in progress count too.
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      };
      socket.once("close", uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.once("close", uncount);
        accept(ws, address);
      });
    }
  };
  server.on("upgrade", onUpgrade);

  const { heartbeatMs, socketBacklogBytes } = deps.settings;
  const beat = JSON.stringify({ t: "beat", everyMs: heartbeatMs } satisfies ServerFrame);
  // A ping the browser cannot see tells this side a client is gone; the beat tells the client.
  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      send(c, beat);
    }
  }, heartbeatMs);
  heartbeat.unref();

  function accept(ws: WebSocket, address: string): void {
    const c: Conn = {
      id: newLogId("c"),
      ws,
      address,
      caller: null,
      expiresAt: Number.POSITIVE_INFINITY,
      expiry: null,
      expired: false,
      unfollow: () => {},
      anonymous: null,
      authing: null,
      listens: new Map(),
      checking: new Set(),
      withdrawn: new Set(),
      inFlight: 0,
      building: 0,
      buildQueue: [],
      alive: true,
      closed: false,
    };
    conns.add(c);
    withLogContext({ conn: c.id }, () => logger().debug("ws open"));
    startAnonymousClock(c);
    ws.on("pong", () => {
      c.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "binary frames are not accepted");
        return;
      }
      withLogContext({ conn: c.id }, () => void onFrame(c, data as Buffer));
    });
    // Oversized or malformed frames end up here; ws closes the socket itself.
    ws.on("error", (err) =>
      withLogContext({ conn: c.id }, () => logError("ws", `connection error: ${err.message}`)),
    );
    ws.on("close", (code) => {
      withLogContext({ conn: c.id }, () => logger().debug({ code }, "ws close"));
      end(c);
    });
  }

  function end(c: Conn): void {
    if (c.closed) return;
    c.closed = true;
    conns.delete(c);
    c.unfollow();
    if (c.expiry) clearTimeout(c.expiry);
    if (c.anonymous) clearTimeout(c.anonymous);
    for (const l of c.listens.values()) l.unsubscribe();
    c.listens.clear();
    for (const next of c.buildQueue.splice(0)) next();
  }

  /** A socket that does not sign in within the time allowed is closed; its client reopens on demand. */
  function startAnonymousClock(c: Conn): void {
    if (c.anonymous || c.closed) return;
    c.anonymous = setTimeout(() => {
      c.anonymous = null;
      if (!c.caller && !c.authing) c.ws.close(CLOSE_ANONYMOUS, LOGIN_REQUIRED);
      else if (!c.caller) startAnonymousClock(c);
    }, anonymousMs);
    c.anonymous.unref();
  }

  async function onFrame(c: Conn, data: Buffer): Promise<void> {
    if (c.inFlight >= maxInFlight) {
      const id = frameId(data);
      return reply(c, {
        t: "err",
        id,
        error: { code: "resource-exhausted", message: `Limite de ${maxInFlight} pedidos em andamento` },
      });
    }
    c.inFlight++;
    let release = (): void => {
      release = () => {};
      c.inFlight--;
    };
    let id = 0;
    try {
      // Until a sign-in in progress says who this is, the frame is kept unread.
      while (!c.caller && c.authing) await c.authing;
      if (c.closed) return;
      if (!c.caller && data.length > ANONYMOUS_FRAME_BYTES) throw signInFirst(c);
      const f = parseFrame(data);
      if (!f) throw codedError("invalid-argument", "Mensagem inválida");
      id = f.id;
      if (f.t === "auth") return await auth(c, id, f.token);
      if (c.authing) await c.authing;
      if (c.closed) return;
      if (!c.caller && !(ANONYMOUS_FRAMES.has(f.t as string) && !c.expired)) throw signInFirst(c);
      if (c.caller && c.expiresAt <= Date.now()) {
        expire(c);
        throw signInFirst(c);
      }
      switch (f.t) {
        case "get":
          return await get(c, id, f.path);
        case "listen": {
          // The listen answers with its first result; until then it stays in flight.
          const done = release;
          release = () => {};
          return await listen(c, id, f.target, f.held, done);
        }
        case "unlisten":
          return unlisten(c, id, f.listenId);
        case "commit":
          return await commit(c, id, f.writes, f.preconditions);
        case "call":
          throw codedError("unimplemented", "Funções são chamadas por HTTP");
        default:
          throw codedError("invalid-argument", "Operação desconhecida");
      }
    } catch (err) {
      reply(c, { t: "err", id, error: toWireError(err, "ws") });
    } finally {
      release();
    }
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
        await recheckListens(c);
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
    const signedIn: Caller = c.caller!;
    // The caller as the latest change left it; a later sign-in replaces it and stops this follow.
    let current = signedIn;
    c.unfollow =
      deps.follow?.(who, (claims) => {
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
          await recheckListens(c);
        });
      }) ?? (() => {});
  }

  /** The token ran out: every listener ends "unauthenticated" (its client signs in and listens again). */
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
      stopListen(c, l);
      reply(c, {
        t: "listenError",
        listenId: l.id,
        error: { code: "unauthenticated", message: SESSION_EXPIRED },
      });
    }
  }

  /** After the caller changed: listeners it may no longer hold are ended. */
  async function recheckListens(c: Conn): Promise<void> {
    for (const l of [...c.listens.values()]) {
      if (await rules.canListen(c.caller, l.target, getDoc)) continue;
      if (!c.listens.has(l.id)) continue;
      stopListen(c, l);
      reply(c, { t: "listenError", listenId: l.id, error: { code: "permission-denied", message: DENIED } });
    }
  }

  async function get(c: Conn, id: number, rawPath: unknown): Promise<void> {
    const path = checkDocPath(rawPath);
    const d = await store.readDoc(path);
    if ("denied" in (await visibleDoc(c.caller, d))) throw codedError("permission-denied", DENIED);
    reply(c, { t: "ok", id, result: { version: d.version, fields: d.fields } });
  }

  async function listen(
    c: Conn,
    id: number,
    rawTarget: unknown,
    rawHeld: unknown,
    answered: () => void,
  ): Promise<void> {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      answered();
      nextBuild(c);
    };
    try {
      const target = checkTarget(rawTarget);
      const held = heldOf(rawHeld);
      if (c.listens.has(id) || c.checking.has(id)) throw codedError("invalid-argument", "Escuta já existe");
      if (c.listens.size + c.checking.size >= maxListeners)
        throw codedError("resource-exhausted", `Limite de ${maxListeners} escutas por conexão`);
      c.checking.add(id);
      let allowed = false;
      let gone = false;
      try {
        await buildTurn(c);
        allowed = !c.closed && (await rules.canListen(c.caller, target, getDoc));
      } finally {
        c.checking.delete(id);
        gone = c.withdrawn.delete(id);
      }
      if (gone || c.closed) return settle();
      if (!allowed) throw codedError("permission-denied", DENIED);
      const l: Listen = { id, target, hidden: null, unsubscribe: () => {}, answered: settle };
      c.listens.set(id, l);
      const stopFollowing = followDependencies(c, l);
      const stopWatching = store.hub.subscribe(target, {
        initial: (docs) => {
          if (held) sendResumed(c, l, docs, held);
          else sendInitial(c, l, docs);
          settle();
        },
        changes: (batch) => sendChanges(c, l, batch),
        error: (err) => {
          stopListen(c, l);
          reply(c, { t: "listenError", listenId: id, error: toWireError(err, "ws") });
          settle();
        },
      });
      l.unsubscribe = () => {
        stopFollowing();
        stopWatching();
      };
    } catch (err) {
      settle();
      throw err;
    }
  }

  /**
   * Checks the listener again whenever a document its permission was decided on changes (a chat's
   * order taken over by another driver); one no longer allowed ends "permission-denied".
   */
  function followDependencies(c: Conn, l: Listen): () => void {
    const paths = rules.listenDependsOn?.(l.target) ?? [];
    // Not in turn with the socket's frames: a position report on the order must not hold them.
    const recheck = async () => {
      if (c.closed || c.listens.get(l.id) !== l) return;
      if (await rules.canListen(c.caller, l.target, getDoc)) return;
      if (c.listens.get(l.id) !== l) return;
      stopListen(c, l);
      reply(c, { t: "listenError", listenId: l.id, error: { code: "permission-denied", message: DENIED } });
    };
    const stops = paths.map((path) =>
      store.hub.subscribe(
        { doc: path },
        // The first result is the state the listen was just allowed on.
        {
          initial: () => {},
          changes: () => void recheck().catch((err) => logError("ws", "re-checking a listener failed", err)),
          error: () => {},
        },
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Waits until fewer than INITIAL_AT_ONCE of this socket's listens are reading their first result. */
  function buildTurn(c: Conn): Promise<void> {
    if (c.building < INITIAL_AT_ONCE) {
      c.building++;
      return Promise.resolve();
    }
    return new Promise((resolve) => c.buildQueue.push(resolve));
  }

  /** A listen's first result went out (or it ended): the next waiting one may start. */
  function nextBuild(c: Conn): void {
    const next = c.buildQueue.shift();
    if (next) next();
    else c.building = Math.max(0, c.building - 1);
  }

  function unlisten(c: Conn, id: number, listenId: unknown): void {
    const l = typeof listenId === "number" ? c.listens.get(listenId) : undefined;
    if (l) stopListen(c, l);
    else if (typeof listenId === "number" && c.checking.has(listenId)) c.withdrawn.add(listenId);
    reply(c, { t: "ok", id, result: null });
  }

  function stopListen(c: Conn, l: Listen): void {
    l.unsubscribe();
    l.answered();
    c.listens.delete(l.id);
  }

  async function commit(c: Conn, id: number, writes: unknown, preconditions: unknown): Promise<void> {
    const caller = c.caller;
    // Counted before anything is read for the rules: a refused flood costs no database work.
    if (writeRate && caller && caller.claims.admin !== true) {
      const count = Array.isArray(writes) ? writes.length : 1;
      if (!writeRate.take(caller.uid, count, rules.isCadenced?.(writes) ?? false))
        throw codedError("resource-exhausted", RATE_MESSAGE);
    }
    const key = rules.serialKey?.(caller, writes) ?? null;
    if (key === null) return commitNow(c, id, writes, preconditions);
    return queues.run(key, () => commitNow(c, id, writes, preconditions));
  }

  async function commitNow(c: Conn, id: number, writes: unknown, preconditions: unknown): Promise<void> {
    const caller = c.caller;
    const written = new Set(
      Array.isArray(writes) ? writes.map((w) => (w as { path?: unknown } | null)?.path) : [],
    );
    await refuseUnreadableReads(caller, preconditions, written);
    const related = rules.loadRelated
      ? await rules.loadRelated(writes, getDoc, caller, queryDocs)
      : undefined;
    try {
      // The store validates the writes before the rules see them.
      await store.commit(writes as never, preconditions as never, {
        caller,
        related,
        canCommit: rules.canCommit,
      });
    } catch (err) {
      const now = conflictDocs(err);
      if (!now) throw err;
      const current = await Promise.all(now.map((d) => visibleDoc(caller, d)));
      // A written document the caller could not read even absent (another's account, a private
      // collection): its conflict is answered as the rules' refusal, so whether it exists (and at which
      // version) stays unknown. One hidden by what it holds now (an order another driver took) is
      // reported as a conflict, with the document denied.
      for (const d of current) {
        if (!("denied" in d) || !written.has(d.path)) continue;
        if ("denied" in (await visibleDoc(caller, { path: d.path, version: 0, fields: null })))
          throw codedError("permission-denied", DENIED);
      }
      reply(c, { t: "err", id, error: { code: "aborted", message: (err as Error).message, current } });
      return;
    }
    reply(c, { t: "ok", id, result: null });
  }

  /**
   * A precondition on a document the commit only reads is a get: on one the caller may not read it is
   * refused like a get, before any version is compared, or the answer would tell whether the document
   * exists and at which version. (One on a written document is settled by the rules, or, on a
   * conflict, as above.)
   */
  async function refuseUnreadableReads(
    caller: Caller | null,
    preconditions: unknown,
    written: Set<unknown>,
  ): Promise<void> {
    // Malformed lists are refused by the store's validation with its own message.
    if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES) return;
    const paths = preconditions
      .map((p) => checkDocPath((p as { path?: unknown } | null)?.path))
      .filter((path) => !written.has(path));
    const docs = await Promise.all(paths.map((path) => store.readDoc(path)));
    const seen = await Promise.all(docs.map((d) => visibleDoc(caller, d)));
    if (seen.some((d) => "denied" in d)) throw codedError("permission-denied", DENIED);
  }

  /** A document as this caller may read it with a get. */
  async function visibleDoc(caller: Identity | null, d: DocState): Promise<CurrentDoc> {
    const allowed = rules.canGet
      ? await rules.canGet(caller, d.path, d.fields, getDoc)
      : rules.canRead(caller, d.path, d.fields);
    return allowed ? d : { path: d.path, denied: true };
  }

  function sendInitial(c: Conn, l: Listen, docs: readonly DocState[]): void {
    const changes: Change[] = [];
    for (const d of docs) {
      if (rules.canRead(c.caller, d.path, d.fields)) changes.push({ type: "added", ...d });
      else hide(l, d.path);
    }
    reply(c, { t: "changes", listenId: l.id, initial: true, changes });
  }

  /**
   * The first answer to a listener the client held before a reconnect: only what differs from what it
   * holds (documents added, changed, removed since), so a drop costs what changed, not the whole result.
   */
  function sendResumed(c: Conn, l: Listen, docs: readonly DocState[], held: Map<string, number>): void {
    const changes: Change[] = [];
    const left = new Map(held);
    for (const d of docs) {
      const id = docId(d.path);
      const had = left.get(id);
      if (!rules.canRead(c.caller, d.path, d.fields)) {
        hide(l, d.path);
        continue;
      }
      left.delete(id);
      if (had === d.version) continue;
      changes.push({ type: had === undefined ? "added" : "modified", ...d });
    }
    const base = "doc" in l.target ? parentOf(l.target.doc) : l.target.query.collection;
    for (const id of left.keys())
      changes.push({ type: "removed", path: `${base}/${id}`, version: 0, fields: null });
    reply(c, { t: "changes", listenId: l.id, initial: true, resumed: true, changes });
  }

  function sendChanges(c: Conn, l: Listen, batch: Batch): void {
    let own: Change[] | null = null;
    const list = batch.changes;
    for (let i = 0; i < list.length; i++) {
      const ch = list[i]!;
      const out = visibleChange(c.caller, l, ch);
      if (out === ch && own === null) continue;
      own ??= list.slice(0, i);
      if (out) own.push(out);
    }
    if (own === null) {
      // The common case: the same bytes for every subscriber of the watch.
      const head = Buffer.from(`{"t":"changes","listenId":${l.id},"initial":false,"changes":`);
      send(c, Buffer.concat([head, batch.json(), CLOSE_BRACE]));
    } else if (own.length > 0) {
      reply(c, { t: "changes", listenId: l.id, initial: false, changes: own });
    }
  }

  /** The change as this caller may see it: unchanged, turned into added/removed, or null. */
  function visibleChange(caller: Identity | null, l: Listen, ch: Change): Change | null {
    const hidden = l.hidden;
    if (ch.type === "removed") return hidden?.delete(ch.path) ? null : ch;
    if (rules.canRead(caller, ch.path, ch.fields)) {
      if (hidden?.delete(ch.path)) return { ...ch, type: "added" };
      return ch;
    }
    if (hidden?.has(ch.path)) return null;
    hide(l, ch.path);
    return ch.type === "modified" ? { type: "removed", path: ch.path, version: 0, fields: null } : null;
  }

  function reply(c: Conn, frame: ServerFrame): void {
    send(c, JSON.stringify(frame));
  }

  function send(c: Conn, data: string | Buffer): void {
    if (c.closed || c.ws.readyState !== c.ws.OPEN) return;
    // A client this far behind in reading is dropped rather than buffered without end.
    if (c.ws.bufferedAmount > socketBacklogBytes) {
      console.error("[ws] dropping a client that does not read its messages");
      c.ws.terminate();
      return;
    }
    c.ws.send(data, { binary: false });
  }

  return {
    async close() {
      server.off("upgrade", onUpgrade);
      clearInterval(heartbeat);
      const closing = [...conns].map(
        (c) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => c.ws.terminate(), 1000);
            c.ws.once("close", () => {
              clearTimeout(timer);
              resolve();
            });
            c.ws.close(1001, "server closing");
          }),
      );
      await Promise.all(closing);
      for (const c of [...conns]) end(c);
      wss.close();
    },
    connectionCount: () => conns.size,
    listenerCount: () => {
      let n = 0;
      for (const c of conns) n += c.listens.size;
      return n;
    },
  };
}

const CLOSE_BRACE = Buffer.from("}");

/** Runs the tasks given under one key one after another; keys come and go with their tasks. */
function createQueues() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const result = (tails.get(key) ?? Promise.resolve()).then(task);
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

function hide(l: Listen, path: string): void {
  l.hidden ??= new Set();
  l.hidden.add(path);
}

function refuse(socket: Duplex, status: number, text: string, error?: WireError): void {
  const body = error ? JSON.stringify({ error }) : "";
  const type = error ? "Content-Type: application/json; charset=utf-8\r\n" : "";
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

type Frame = Record<string, unknown> & { id: number; t?: unknown };

/** A frame as an object with a valid id, or null. */
function parseFrame(data: Buffer): Frame | null {
  let f: unknown;
  try {
    f = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (!f || typeof f !== "object" || Array.isArray(f)) return null;
  const id = (f as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? (f as Frame) : null;
}

/** The id of a frame refused before it is handled: parsed when small, else 0. */
function frameId(data: Buffer): number {
  return data.length <= ANONYMOUS_FRAME_BYTES ? (parseFrame(data)?.id ?? 0) : 0;
}

const MAX_HELD = 10_000;

/** The [id, version] pairs a reconnecting client says it holds; anything malformed counts as nothing held. */
function heldOf(raw: unknown): Map<string, number> | null {
  if (!Array.isArray(raw) || raw.length > MAX_HELD) return null;
  const held = new Map<string, number>();
  for (const pair of raw) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [id, version] = pair as unknown[];
    if (typeof id !== "string" || id === "" || id.includes("/")) return null;
    if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) return null;
    held.set(id, version);
  }
  return held;
}
