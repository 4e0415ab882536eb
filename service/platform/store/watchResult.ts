// One watch's result kept in query order as change-log entries arrive, and the index of which
// watches hold each document (so an entry visits only the watches it can affect).
import { compareDocs, docId, matchesQuery } from "../../shared/query.ts";
import type { Change, DocState, QuerySpec, Target } from "../../shared/wire.ts";
import type { ChangeEntry } from "./engine.ts";
import type { WatchSink } from "./listeners.ts";

export interface Watch {
  key: string;
  target: Target;
  querySpec: QuerySpec | null;
  /** The equality filter's value as an index key; null when the query has no filter. */
  filterKey: string | null;
  /** The result in query order. */
  docs: DocState[];
  /** Entries up to this sequence are already reflected in `docs`. */
  asOf: number;
  subs: Set<WatchSink>;
  /** Set while the result is being (re)read; entries arriving meanwhile wait in `pending`. */
  loading: Promise<void> | null;
  pending: ChangeEntry[];
  /** Subscribers still waiting for their initial result. */
  joining: number;
  closed: boolean;
  error: unknown;
}

/** Document path → the query watches whose result holds it. */
export type Members = Map<string, Set<Watch>>;

function join(members: Members, w: Watch, path: string): void {
  let set = members.get(path);
  if (!set) {
    set = new Set();
    members.set(path, set);
  }
  set.add(w);
}

function leave(members: Members, w: Watch, path: string): void {
  const set = members.get(path);
  if (!set) return;
  set.delete(w);
  if (set.size === 0) members.delete(path);
}

/** Replaces a watch's whole result, keeping the membership index in step. */
export function setDocs(members: Members, w: Watch, docs: DocState[]): void {
  if (w.querySpec) {
    for (const d of w.docs) leave(members, w, d.path);
    for (const d of docs) join(members, w, d.path);
  }
  w.docs = docs;
}

/** Applies one entry to a ready watch; true when a limited result must be read again. */
export function apply(members: Members, w: Watch, e: ChangeEntry, out: Change[]): boolean {
  if (e.seq <= w.asOf) return false;
  const next: DocState = { path: e.path, version: e.version, fields: e.fields };
  const querySpec = w.querySpec;
  if (!querySpec) {
    const had = w.docs[0];
    if (e.fields === null) {
      if (!had) return false;
      w.docs = [];
      out.push({ type: "removed", path: e.path, version: 0, fields: null });
    } else {
      w.docs = [next];
      out.push({ type: had ? "modified" : "added", ...next });
    }
    return false;
  }
  const idx = w.docs.findIndex((d) => d.path === e.path);
  const matches = e.fields !== null && matchesQuery(querySpec, docId(e.path), e.fields);
  const full = querySpec.limit !== undefined && w.docs.length >= querySpec.limit;
  if (idx >= 0) {
    const [old] = w.docs.splice(idx, 1);
    if (!matches) {
      leave(members, w, e.path);
      out.push({ type: "removed", path: e.path, version: 0, fields: null });
      return full;
    }
    const at = insertAt(w, next);
    out.push({ type: "modified", ...next });
    // A document that ends up last of a full result after moving later in the order (also when it
    // was last already) may now belong behind one left outside.
    const id = docId(e.path);
    return full && at === w.docs.length - 1 && compareDocs(querySpec, id, old!.fields!, id, e.fields!) < 0;
  }
  if (!matches) return false;
  insertAt(w, next);
  const dropped = querySpec.limit !== undefined && w.docs.length > querySpec.limit ? w.docs.pop()! : null;
  if (dropped?.path === e.path) return false;
  join(members, w, e.path);
  out.push({ type: "added", ...next });
  if (dropped) {
    leave(members, w, dropped.path);
    out.push({ type: "removed", path: dropped.path, version: 0, fields: null });
  }
  return false;
}

function insertAt(w: Watch, d: DocState): number {
  const querySpec = w.querySpec!;
  const id = docId(d.path);
  let lo = 0;
  let hi = w.docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = w.docs[mid]!;
    if (compareDocs(querySpec, docId(m.path), m.fields!, id, d.fields!) < 0) lo = mid + 1;
    else hi = mid;
  }
  w.docs.splice(lo, 0, d);
  return lo;
}
