// The WebSocket edge on /ws: one connection per client, request/reply by id, listeners fed from the
// shared watches. Every read, listen and commit goes through the access rules; every change delivered
// to a listener is checked again, and a document the caller may no longer read reaches it as
// "removed" (it comes back as "added" if access returns).
import type http from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { docId, parentOf } from "../../shared/query.ts";
import {
  type Change,
  type CurrentDoc,
  DENIED,
  type DocState,
  type Fields,
  type QuerySpec,
  type ServerFrame,
  type Target,
  type WireError,
} from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError, INTERNAL, isCodedError } from "../errors.ts";
import { logger, withLogContext } from "../ops/log.ts";
import { newLogId } from "../ops/requestLog.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Settings } from "../settings.ts";
import type { Batch } from "../store/listeners.ts";
import { conflictDocs, type ServerStore } from "../store/store.ts";
import { checkDocPath, checkTarget, MAX_DOC_BYTES } from "../store/validate.ts";
import { RATE_MESSAGE, type WriteRate } from "./writeRate.ts";

export interface RealtimeDeps {
  store: ServerStore;
  settings: Settings;
  verifyToken(token: string): Promise<Identity>;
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

interface Listen {
  id: number;
  target: Target;
  /** Paths of the watch's result this caller may not read (allocated only when one appears). */
  hidden: Set<string> | null;
  unsubscribe: () => void;
}

interface Conn {
  /** Tags this connection's log lines. */
  id: string;
  ws: WebSocket;
  caller: Identity | null;
  /** Set while an `auth` frame is being checked; later frames wait for it. */
  authing: Promise<void> | null;
  listens: Map<number, Listen>;
  /** Listens still being checked, and those withdrawn meanwhile. */
  checking: Set<number>;
  withdrawn: Set<number>;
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
  const allowed = allowedOrigins(deps.settings);
  const getDoc = async (path: string): Promise<Fields | null> => (await store.readDoc(path)).fields;
  const queryDocs = async (spec: QuerySpec): Promise<Fields[]> =>
    (await store.queryDocs(spec)).flatMap((d) => (d.fields ? [d.fields] : []));
  const queues = createQueues();
  const writeRate = deps.writeRate ?? null;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== WS_PATH) refuse(socket, 404, "Not Found");
    else if (!originAllowed(req, allowed)) refuse(socket, 403, "Forbidden");
    else wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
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

  function accept(ws: WebSocket): void {
    const c: Conn = {
      id: newLogId("c"),
      ws,
      caller: null,
      authing: null,
      listens: new Map(),
      checking: new Set(),
      withdrawn: new Set(),
      alive: true,
      closed: false,
    };
    conns.add(c);
    withLogContext({ conn: c.id }, () => logger().debug("ws open"));
    ws.on("pong", () => {
      c.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "binary frames are not accepted");
        return;
      }
      withLogContext({ conn: c.id }, () => void onFrame(c, data.toString()));
    });
    // Oversized or malformed frames end up here; ws closes the socket itself.
    ws.on("error", (err) =>
      withLogContext({ conn: c.id }, () => logger().warn({ err }, "[ws] connection error")),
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
    for (const l of c.listens.values()) l.unsubscribe();
    c.listens.clear();
  }

  async function onFrame(c: Conn, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return reply(c, { t: "err", id: 0, error: { code: "invalid-argument", message: "Mensagem inválida" } });
    }
    const f = frame as Record<string, unknown> | null;
    const id = f && typeof f === "object" ? f.id : undefined;
    if (
      !f ||
      typeof f !== "object" ||
      Array.isArray(f) ||
      typeof id !== "number" ||
      !Number.isSafeInteger(id) ||
      id < 0
    ) {
      return reply(c, { t: "err", id: 0, error: { code: "invalid-argument", message: "Mensagem inválida" } });
    }
    try {
      if (f.t === "auth") return await auth(c, id, f.token);
      if (c.authing) await c.authing;
      if (c.closed) return;
      switch (f.t) {
        case "get":
          return await get(c, id, f.path);
        case "listen":
          return await listen(c, id, f.target, f.held);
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
      reply(c, { t: "err", id, error: toWireError(err) });
    }
  }

  async function auth(c: Conn, id: number, token: unknown): Promise<void> {
    const previous = c.authing;
    let done!: () => void;
    const mine = new Promise<void>((r) => {
      done = r;
    });
    c.authing = mine;
    try {
      if (previous) await previous;
      if (token !== null && typeof token !== "string")
        throw codedError("invalid-argument", "Mensagem inválida");
      let failure: unknown = null;
      if (token === null) c.caller = null;
      else {
        try {
          c.caller = await deps.verifyToken(token);
        } catch (err) {
          c.caller = null;
          failure = err;
        }
      }
      await recheckListens(c);
      if (failure) {
        const e = isCodedError(failure) ? failure : null;
        reply(c, {
          t: "err",
          id,
          error: { code: "unauthenticated", message: e?.message || "Sessão expirada; entre novamente" },
        });
      } else reply(c, { t: "ok", id, result: c.caller ? { uid: c.caller.uid } : null });
    } catch (err) {
      reply(c, { t: "err", id, error: toWireError(err) });
    } finally {
      done();
      if (c.authing === mine) c.authing = null;
    }
  }

  /** After the caller changed: listeners it may no longer hold are ended. */
  async function recheckListens(c: Conn): Promise<void> {
    for (const l of [...c.listens.values()]) {
      if (await rules.canListen(c.caller, l.target, getDoc)) continue;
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

  async function listen(c: Conn, id: number, rawTarget: unknown, rawHeld: unknown): Promise<void> {
    const target = checkTarget(rawTarget);
    const held = heldOf(rawHeld);
    if (c.listens.has(id) || c.checking.has(id)) throw codedError("invalid-argument", "Escuta já existe");
    c.checking.add(id);
    let allowed: boolean;
    let gone = false;
    try {
      allowed = await rules.canListen(c.caller, target, getDoc);
    } finally {
      c.checking.delete(id);
      gone = c.withdrawn.delete(id);
    }
    if (gone || c.closed) return;
    if (!allowed) throw codedError("permission-denied", DENIED);
    const l: Listen = { id, target, hidden: null, unsubscribe: () => {} };
    c.listens.set(id, l);
    l.unsubscribe = store.hub.subscribe(target, {
      initial: (docs) => (held ? sendResumed(c, l, docs, held) : sendInitial(c, l, docs)),
      changes: (batch) => sendChanges(c, l, batch),
      error: (err) => {
        stopListen(c, l);
        reply(c, { t: "listenError", listenId: id, error: toWireError(err) });
      },
    });
  }

  function unlisten(c: Conn, id: number, listenId: unknown): void {
    const l = typeof listenId === "number" ? c.listens.get(listenId) : undefined;
    if (l) stopListen(c, l);
    else if (typeof listenId === "number" && c.checking.has(listenId)) c.withdrawn.add(listenId);
    reply(c, { t: "ok", id, result: null });
  }

  function stopListen(c: Conn, l: Listen): void {
    l.unsubscribe();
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
      reply(c, { t: "err", id, error: { code: "aborted", message: (err as Error).message, current } });
      return;
    }
    reply(c, { t: "ok", id, result: null });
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

/** Domain errors carry lowercase codes; anything else (database, system) stays in the server log. */
export function toWireError(err: unknown): WireError {
  if (isCodedError(err) && /^[a-z][a-z/-]*$/.test(err.code)) return { code: err.code, message: err.message };
  console.error("[ws] request failed", err);
  return { ...INTERNAL };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function allowedOrigins(settings: Settings): Set<string> {
  const set = new Set<string>();
  for (const o of [...settings.allowedOrigins, settings.publicUrl]) {
    try {
      set.add(new URL(o).origin);
    } catch {
      console.error("[ws] ignoring an allowed origin that is not an address:", o);
    }
  }
  return set;
}

/**
 * Browsers always send Origin; Node clients (tools, tests) send none and are allowed. The service's
 * own origin is the one whose host is the host the request came to.
 */
function originAllowed(req: http.IncomingMessage, allowed: Set<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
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
