// Real-time fan-out. Every distinct target (one document, or one query by its canonical key) has one
// watch that holds its current result; each change-log entry updates only the watches of its document
// or collection, and the resulting changes go to every subscriber of the watch as one shared batch.
// Entries come from following the change log in sequence order, so writes of other processes arrive
// the same way as this process's own (which only trigger an immediate read of the log). Here:
// subscribing and leaving; the bookkeeping is `watchIndex.ts`, the batches `fanout.ts`, the reading of
// the log `changeFollower.ts`.
import type { Change, DocState, Target } from "../../shared/wire.ts";
import { createChangeFollower } from "./changeFollower.ts";
import type { Engine } from "./engine.ts";
import { createFanout } from "./fanout.ts";
import { createWatchIndex, keyOf } from "./watchIndex.ts";
import type { Watch } from "./watchResult.ts";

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

export function createHub(engine: Engine, opts: { pollMs?: number } = {}): Hub {
  const index = createWatchIndex();
  const fanout = createFanout(engine, index);
  const follower = createChangeFollower(engine, {
    pollMs: opts.pollMs,
    dispatch: fanout.dispatch,
    resync: fanout.resync,
  });

  function open(target: Target): Watch {
    const key = keyOf(target);
    const existing = index.find(key);
    if (existing) return existing;
    const w = index.add(key, target);
    void fanout.load(w, async () => {
      await follower.start();
      await fanout.read(w);
    });
    return w;
  }

  function release(w: Watch): void {
    if (w.subs.size === 0 && w.joining === 0 && !w.closed) index.drop(w);
  }

  return {
    subscribe(target, sink) {
      if (follower.isClosed()) throw new Error("store closed");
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
    kick: follower.kick,
    close() {
      follower.close();
      for (const w of index.all()) index.drop(w);
    },
    watchCount: index.size,
    following: follower.following,
  };
}
