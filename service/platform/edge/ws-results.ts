// What a listener is sent: its first result, or only what changed since what a reconnecting client
// holds, and then each batch of the watch as this caller may see it. A document the caller may no
// longer read goes out as "removed", and comes back as "added" when access returns.
import { docId, parentOf } from "../../shared/query.ts";
import type { Change, DocState } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Batch } from "../store/listeners.ts";
import type { Conn, Listen } from "./ws-conn.ts";
import type { Outbox } from "./ws-outbox.ts";
import { textFrame } from "./ws-wire.ts";

export interface Results {
  sendInitial(c: Conn, l: Listen, docs: readonly DocState[]): void;
  sendResumed(c: Conn, l: Listen, docs: readonly DocState[], held: Map<string, number>): void;
  sendChanges(c: Conn, l: Listen, batch: Batch): void;
}

const CLOSE_BRACE = Buffer.from("}");

/**
 * A batch's frames by listener id, ready for the wire: the common case, the same bytes for every
 * subscriber of the watch. Clients that open the same listeners in the same order use the same ids, so
 * a batch to a thousand boards is framed once per distinct id rather than once per socket.
 */
const frames = new WeakMap<Batch, Map<number, Buffer>>();

function sharedFrame(batch: Batch, listenId: number): Buffer {
  let byId = frames.get(batch);
  if (!byId) {
    byId = new Map();
    frames.set(batch, byId);
  }
  let frame = byId.get(listenId);
  if (!frame) {
    const head = Buffer.from(`{"t":"changes","listenId":${listenId},"initial":false,"changes":`);
    frame = textFrame(Buffer.concat([head, batch.json(), CLOSE_BRACE]));
    byId.set(listenId, frame);
  }
  return frame;
}

export function createResults(rules: AccessRules, { sendFramed, reply }: Outbox): Results {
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
    if (own === null) sendFramed(c, sharedFrame(batch, l.id));
    else if (own.length > 0) {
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

  return { sendInitial, sendResumed, sendChanges };
}

function hide(l: Listen, path: string): void {
  l.hidden ??= new Set();
  l.hidden.add(path);
}
