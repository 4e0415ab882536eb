// Fan-out: the entries of one read of the change log update each watch they touch once, and the
// resulting changes go to every subscriber of the watch as one shared batch. A watch being (re)read
// queues what arrives meanwhile and applies it once its result is in.
import type { Change, DocState } from "../../shared/wire.ts";
import type { ChangeEntry, Engine } from "./engine.ts";
import type { Batch } from "./listeners.ts";
import type { WatchIndex } from "./watchIndex.ts";
import { apply, setDocs, type Watch } from "./watchResult.ts";

export interface Fanout {
  /** Applies the entries to the watches they touch and sends each watch's changes once. */
  dispatch(entries: ChangeEntry[]): Promise<void>;
  /** Reads every idle watch's result again and sends what differs. */
  resync(): Promise<void>;
  /** Runs `work` with the watch marked loading, then applies what arrived meanwhile. */
  load(w: Watch, work: () => Promise<void>): Promise<void>;
  /** Reads the watch's whole result from the engine. */
  read(w: Watch): Promise<void>;
}

export function createFanout(engine: Engine, index: WatchIndex): Fanout {
  const members = index.members;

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
    for (const e of entries) index.forEachAffected(e, visit);
    for (const [w, t] of touched) {
      if (t.requery && !w.closed) await requery(w, t.before);
      else emit(w, t.changes);
    }
  }

  async function requery(w: Watch, before: DocState[]): Promise<void> {
    await load(w, async () => {
      await read(w);
      emit(w, diff(before, w.docs));
    });
  }

  async function resync(): Promise<void> {
    for (const w of index.all()) {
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

  async function load(w: Watch, work: () => Promise<void>): Promise<void> {
    let done!: () => void;
    w.loading = new Promise<void>((r) => {
      done = r;
    });
    index.loadingStarted(w);
    try {
      await work();
    } catch (err) {
      fail(w, err);
    } finally {
      index.loadingEnded(w);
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

  function fail(w: Watch, err: unknown): void {
    console.error("[store] reading a listener's result failed", err);
    const sinks = [...w.subs];
    w.error = err;
    index.drop(w);
    for (const s of sinks) s.error(err);
  }

  return { dispatch, resync, load, read };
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
