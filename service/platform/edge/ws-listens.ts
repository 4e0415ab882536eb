// The listeners a socket holds: each allowed by the access rules before it is watched, answered by its
// first result, checked again when its caller or a document its permission rests on changes. A socket
// holds at most `wsMaxListeners`, and reads the first results of at most INITIAL_AT_ONCE at a time.
import { DENIED, type Fields, type Target } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import { logError } from "../log.ts";
import type { AccessRules } from "../rules/access.ts";
import type { ServerStore } from "../store/store.ts";
import { checkTarget } from "../store/validate.ts";
import { toWireError } from "./boundary.ts";
import type { Conn, Listen } from "./ws-conn.ts";
import { heldOf } from "./ws-frames.ts";
import type { Outbox } from "./ws-outbox.ts";
import type { Results } from "./ws-results.ts";

/** Listeners of one socket whose first result is being read at once; the others wait their turn. */
const INITIAL_AT_ONCE = 4;

export interface ListensDeps {
  store: ServerStore;
  rules: AccessRules;
  getDoc(path: string): Promise<Fields | null>;
  maxListeners: number;
  outbox: Outbox;
  results: Results;
}

export interface Listens {
  /** Answers with the first result; `answered` frees the request's slot once (then or on failure). */
  listen(c: Conn, id: number, rawTarget: unknown, rawHeld: unknown, answered: () => void): Promise<void>;
  unlisten(c: Conn, id: number, listenId: unknown): void;
  stopListen(c: Conn, l: Listen): void;
  /** After the caller changed: listeners it may no longer hold are ended. */
  recheckListens(c: Conn): Promise<void>;
  /** The socket closed: every listener stops, and listens waiting their turn go on (to find it closed). */
  endListens(c: Conn): void;
}

export function createListens(deps: ListensDeps): Listens {
  const { store, rules, getDoc, maxListeners } = deps;
  const { sendInitial, sendResumed, sendChanges } = deps.results;
  const { reply } = deps.outbox;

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
      watch(c, id, target, held, settle);
    } catch (err) {
      settle();
      throw err;
    }
  }

  /** The allowed listen joins the shared watch of its target; `settle` runs once its first result is out. */
  function watch(
    c: Conn,
    id: number,
    target: Target,
    held: Map<string, number> | null,
    settle: () => void,
  ): void {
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

  async function recheckListens(c: Conn): Promise<void> {
    for (const l of [...c.listens.values()]) {
      if (await rules.canListen(c.caller, l.target, getDoc)) continue;
      if (!c.listens.has(l.id)) continue;
      stopListen(c, l);
      reply(c, { t: "listenError", listenId: l.id, error: { code: "permission-denied", message: DENIED } });
    }
  }

  function endListens(c: Conn): void {
    for (const l of c.listens.values()) l.unsubscribe();
    c.listens.clear();
    for (const next of c.buildQueue.splice(0)) next();
  }

  return { listen, unlisten, stopListen, recheckListens, endListens };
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
