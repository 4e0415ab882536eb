// Listener bookkeeping: the hub's watches by target key, by document path and by collection, and the
// index of which query watches hold each document, so a change-log entry visits only the watches it
// can affect.
import { queryKey } from "../../shared/query.ts";
import type { Json, Target } from "../../shared/wire.ts";
import type { ChangeEntry } from "./engine.ts";
import { type Members, setDocs, type Watch } from "./watchResult.ts";

export interface WatchIndex {
  /** Query watches whose current result holds the document, by document path. */
  readonly members: Members;
  /** The open watch of a target key, if any. */
  find(key: string): Watch | undefined;
  /** Opens a new watch under `key` (no watch holds that key yet), with an empty result. */
  add(key: string, target: Target): Watch;
  /** Ends a watch: closed, no subscribers, out of every index. */
  drop(w: Watch): void;
  /** Calls `visit` for each watch the entry can change; any other would find nothing to do. */
  forEachAffected(e: ChangeEntry, visit: (w: Watch, e: ChangeEntry) => void): void;
  /** A query watch being read queues every entry of its collection, whatever its filter. */
  loadingStarted(w: Watch): void;
  loadingEnded(w: Watch): void;
  /** The open watches, as a list the caller may change the index under. */
  all(): Watch[];
  size(): number;
}

/** The key identical targets share one watch under: the document path, or the query's canonical form. */
export function keyOf(target: Target): string {
  return "doc" in target ? `d:${target.doc}` : `q:${queryKey(target.query)}`;
}

/** The index key of a filter value: equal under `matchesWhere` means equal key; null for no primitive. */
export function valueKey(v: Json | undefined): string | null {
  if (v === null) return "null";
  const t = typeof v;
  return t === "string" || t === "number" || t === "boolean" ? `${t}:${String(v)}` : null;
}

/**
 * The query watches of one collection, indexed so that a change visits only the watches it can
 * affect: those whose filter its new fields pass, those whose result holds the document, those
 * without a filter, and those being read (which queue every entry of their collection).
 */
interface CollectionWatches {
  unfiltered: Set<Watch>;
  /** field → filter value key → watches. */
  filtered: Map<string, Map<string, Set<Watch>>>;
  loading: Set<Watch>;
  size: number;
}

export function createWatchIndex(): WatchIndex {
  const watches = new Map<string, Watch>();
  const byDoc = new Map<string, Watch>();
  const byCollection = new Map<string, CollectionWatches>();
  const members: Members = new Map();

  /** The watches of the collection an entry can change; any other would find nothing to do. */
  function affected(cw: CollectionWatches, e: ChangeEntry): Set<Watch> {
    const out = new Set<Watch>(cw.unfiltered);
    for (const w of cw.loading) out.add(w);
    const held = members.get(e.path);
    if (held) for (const w of held) out.add(w);
    if (e.fields) {
      for (const [field, byValue] of cw.filtered) {
        const key = Object.hasOwn(e.fields, field) ? valueKey(e.fields[field]) : null;
        const ws = key === null ? undefined : byValue.get(key);
        if (ws) for (const w of ws) out.add(w);
      }
    }
    return out;
  }

  function add(key: string, target: Target): Watch {
    const w: Watch = {
      key,
      target,
      querySpec: "query" in target ? target.query : null,
      filterKey: "query" in target && target.query.where ? valueKey(target.query.where.value) : null,
      docs: [],
      asOf: 0,
      subs: new Set(),
      loading: null,
      pending: [],
      joining: 0,
      closed: false,
      error: null,
    };
    watches.set(key, w);
    if ("doc" in target) byDoc.set(target.doc, w);
    else {
      let cw = byCollection.get(target.query.collection);
      if (!cw) {
        cw = { unfiltered: new Set(), filtered: new Map(), loading: new Set(), size: 0 };
        byCollection.set(target.query.collection, cw);
      }
      cw.size++;
      const where = target.query.where;
      if (!where || w.filterKey === null) cw.unfiltered.add(w);
      else {
        let byValue = cw.filtered.get(where.field);
        if (!byValue) {
          byValue = new Map();
          cw.filtered.set(where.field, byValue);
        }
        let set = byValue.get(w.filterKey);
        if (!set) {
          set = new Set();
          byValue.set(w.filterKey, set);
        }
        set.add(w);
      }
    }
    return w;
  }

  function drop(w: Watch): void {
    w.closed = true;
    w.subs.clear();
    watches.delete(w.key);
    if ("doc" in w.target) byDoc.delete(w.target.doc);
    else {
      const collection = w.target.query.collection;
      const cw = byCollection.get(collection);
      const where = w.target.query.where;
      setDocs(members, w, []);
      if (cw) {
        cw.loading.delete(w);
        if (!where || w.filterKey === null) cw.unfiltered.delete(w);
        else {
          const byValue = cw.filtered.get(where.field);
          const set = byValue?.get(w.filterKey);
          set?.delete(w);
          if (set?.size === 0) byValue!.delete(w.filterKey);
          if (byValue?.size === 0) cw.filtered.delete(where.field);
        }
        if (--cw.size === 0) byCollection.delete(collection);
      }
    }
  }

  return {
    members,
    find: (key) => watches.get(key),
    add,
    drop,
    forEachAffected(e, visit) {
      const dw = byDoc.get(e.path);
      if (dw) visit(dw, e);
      const cw = byCollection.get(e.parent);
      if (cw) for (const w of affected(cw, e)) visit(w, e);
    },
    loadingStarted(w) {
      if (w.querySpec) byCollection.get(w.querySpec.collection)?.loading.add(w);
    },
    loadingEnded(w) {
      if (w.querySpec) byCollection.get(w.querySpec.collection)?.loading.delete(w);
    },
    all: () => [...watches.values()],
    size: () => watches.size,
  };
}
