// Real-time fan-out. Every distinct target (one document, or one query by its canonical key) has one
// watch that holds its current result; each change-log entry updates only the watches of its document
// or collection, and the resulting changes go to every subscriber of the watch as one shared batch.
// Entries come from following the change log in sequence order, so writes of other processes arrive
// the same way as this process's own (which only trigger an immediate read of the log).
import { queryKey } from "../../shared/query.ts";
import type { Change, DocState, Json, Target } from "../../shared/wire.ts";
import { observeFanout } from "../ops/metrics.ts";
import type { ChangeEntry, Engine } from "./engine.ts";
import { apply, type Members, setDocs, type Watch } from "./watchResult.ts";

/** One batch of changes to a watch's result, with its JSON text built once for all subscribers. */
export interface Batch {
  changes: readonly Change[];
  /** `JSON.stringify(changes)` as UTF-8, computed on first use. */
  json(): Buffer;
}

export interface WatchSink {
  /** The complete current result, in order (for a document target: zero or one document). */
  initial(docs: readonly DocState[]): void;
  changes(batch: Batch): void;
  /** The watch could not be evaluated; nothing more follows. */
  error(err: unknown): void;
}

export interface Hub {
  /** Registers a sink; its initial result follows asynchronously. Returns the unsubscribe handle. */
  subscribe(target: Target, sink: WatchSink): () => void;
  /** Reads the change log now (this process just committed). */
  kick(): void;
  close(): void;
  /** Number of distinct watches (for tests and diagnostics). */
  watchCount(): number;
  /** False while reading the change log fails (listeners then get no changes). */
  following(): boolean;
}

const POLL_MS = 25;
const BATCH_MAX = 1000;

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

export function createHub(engine: Engine, opts: { pollMs?: number } = {}): Hub {
  const watches = new Map<string, Watch>();
  const byDoc = new Map<string, Watch>();
  const byCollection = new Map<string, CollectionWatches>();
  /** Query watches whose current result holds the document, by document path. */
  const members: Members = new Map();
  let cursor = 0;
  let started: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;
  let again = false;
  let kickQueued = false;
  let closed = false;
  let failing = false;

  function start(): Promise<void> {
    started ??= engine.lastSeq().then((seq) => {
      cursor = seq;
      timer = setInterval(() => void poll(), opts.pollMs ?? POLL_MS);
      timer.unref();
    });
    return started;
  }

  async function poll(): Promise<void> {
    if (closed) return;
    if (polling) {
      again = true;
      return;
    }
    polling = true;
    try {
      do {
        again = false;
        const { entries, gap } = await engine.changesAfter(cursor, BATCH_MAX);
        if (closed) return;
        if (gap) {
          await resync();
          continue;
        }
        if (entries.length === 0) break;
        cursor = entries.at(-1)!.seq;
        const t0 = performance.now();
        await dispatch(entries);
        observeFanout((performance.now() - t0) / 1000, entries.length);
        if (entries.length === BATCH_MAX) again = true;
      } while (again && !closed);
      failing = false;
    } catch (err) {
      failing = true;
      console.error("[store] following the change log failed", err);
    } finally {
      polling = false;
    }
  }

  async function dispatch(entries: ChangeEntry[]): Promise<void> {
    const touched = new Map<Watch, { before: DocState[]; changes: Change[]; requery: boolean }>();
    const visit = (w: Watch, e: ChangeEntry): void => {
      if (w.loading) {
        w.pending.push(e);
        return;
      }
      let t = touched.get(w);
      if (!t) {
        t = { before: w.docs.slice(), changes: [], requery: false };
        touched.set(w, t);
      }
      if (apply(members, w, e, t.changes)) t.requery = true;
    };
    for (const e of entries) {
      const dw = byDoc.get(e.path);
      if (dw) visit(dw, e);
      const cw = byCollection.get(e.parent);
      if (cw) for (const w of affected(cw, e)) visit(w, e);
    }
    for (const [w, t] of touched) {
      if (t.requery && !w.closed) await requery(w, t.before);
      else emit(w, t.changes);
    }
  }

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

  async function requery(w: Watch, before: DocState[]): Promise<void> {
    await load(w, async () => {
      await read(w);
      emit(w, diff(before, w.docs));
    });
  }

  /** After a gap in the log (trimmed while this process lagged): read every result again. */
  async function resync(): Promise<void> {
    cursor = await engine.lastSeq();
    for (const w of [...watches.values()]) {
      if (!w.loading && !w.closed) await requery(w, w.docs);
    }
  }

  async function read(w: Watch): Promise<void> {
    const snap = w.querySpec
      ? await engine.query(w.querySpec)
      : await engine.getDocs([(w.target as { doc: string }).doc]);
    setDocs(
      members,
      w,
      snap.value.filter((d) => d.fields !== null),
    );
    w.asOf = snap.seq;
  }

  /** Runs `work` with the watch marked loading, then applies what arrived meanwhile. */
  async function load(w: Watch, work: () => Promise<void>): Promise<void> {
    let done!: () => void;
    w.loading = new Promise<void>((r) => {
      done = r;
    });
    const cw = w.querySpec ? byCollection.get(w.querySpec.collection) : undefined;
    cw?.loading.add(w);
    try {
      await work();
    } catch (err) {
      fail(w, err);
    } finally {
      cw?.loading.delete(w);
      const waiting = w.pending;
      w.pending = [];
      w.loading = null;
      if (waiting.length > 0 && !w.closed) {
        const out: Change[] = [];
        const before = w.docs.slice();
        let again = false;
        for (const e of waiting) if (apply(members, w, e, out)) again = true;
        if (again) await requery(w, before);
        else emit(w, out);
      }
      done();
    }
  }

  function emit(w: Watch, changes: Change[]): void {
    if (changes.length === 0 || w.subs.size === 0) return;
    let json: Buffer | null = null;
    const batch: Batch = {
      changes,
      json: () => {
        json ??= Buffer.from(JSON.stringify(changes));
        return json;
      },
    };
    for (const s of w.subs) {
      try {
        s.changes(batch);
      } catch (err) {
        console.error("[store] a listener failed", err);
      }
    }
  }

  function open(target: Target): Watch {
    const key = "doc" in target ? `d:${target.doc}` : `q:${queryKey(target.query)}`;
    const existing = watches.get(key);
    if (existing) return existing;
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
    void load(w, async () => {
      await start();
      await read(w);
    });
    return w;
  }

  function fail(w: Watch, err: unknown): void {
    console.error("[store] reading a listener's result failed", err);
    const sinks = [...w.subs];
    w.error = err;
    drop(w);
    for (const s of sinks) s.error(err);
  }

  function release(w: Watch): void {
    if (w.subs.size === 0 && w.joining === 0 && !w.closed) drop(w);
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
    subscribe(target, sink) {
      if (closed) throw new Error("store closed");
      const w = open(target);
      let active = true;
      let joined = false;
      w.joining++;
      // Joining (initial result + membership) happens in one step once the watch is idle, so a
      // subscriber neither misses nor repeats a batch.
      const join = async (): Promise<void> => {
        try {
          while (w.loading && !w.closed) await w.loading;
        } finally {
          w.joining--;
        }
        if (!active) {
          release(w);
          return;
        }
        if (w.closed) {
          sink.error(w.error ?? new Error("store closed"));
          return;
        }
        joined = true;
        w.subs.add(sink);
        sink.initial(w.docs);
      };
      void join().catch((err) => console.error("[store] a listener failed", err));
      return () => {
        if (!active) return;
        active = false;
        if (joined) w.subs.delete(sink);
        release(w);
      };
    },
    kick() {
      if (!started || kickQueued || closed) return;
      kickQueued = true;
      setImmediate(() => {
        kickQueued = false;
        void poll();
      });
    },
    close() {
      closed = true;
      if (timer) clearInterval(timer);
      for (const w of [...watches.values()]) drop(w);
    },
    watchCount: () => watches.size,
    following: () => !failing,
  };
}

/** The index key of a filter value: equal under `matchesWhere` means equal key; null for no primitive. */
function valueKey(v: Json | undefined): string | null {
  if (v === null) return "null";
  const t = typeof v;
  return t === "string" || t === "number" || t === "boolean" ? `${t}:${String(v)}` : null;
}

/** The changes that turn result `a` into result `b`. */
function diff(a: DocState[], b: DocState[]): Change[] {
  const old = new Map(a.map((d) => [d.path, d]));
  const out: Change[] = [];
  for (const d of b) {
    const was = old.get(d.path);
    if (!was) out.push({ type: "added", ...d });
    else if (was.version !== d.version) out.push({ type: "modified", ...d });
    old.delete(d.path);
  }
  for (const p of old.keys()) out.push({ type: "removed", path: p, version: 0, fields: null });
  return out;
}
