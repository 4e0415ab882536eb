// Following the change log: from the sequence current at start, every `pollMs` and at once after this
// process's own commits, the new entries are read in sequence order and handed on in batches; a gap
// (the log was trimmed past this process's position) hands on a resync instead.
import { observeFanout } from "../ops/metrics.ts";
import type { ChangeEntry, Engine } from "./engine.ts";

export interface ChangeFollower {
  /** Starts following from the log's current end (once; later calls answer the same start). */
  start(): Promise<void>;
  /** Reads the change log now (this process just committed). */
  kick(): void;
  close(): void;
  isClosed(): boolean;
  /** False while reading the change log fails. */
  following(): boolean;
}

export interface FollowerHandlers {
  pollMs?: number;
  /** The entries after the last batch, in sequence order. */
  dispatch(entries: ChangeEntry[]): Promise<void>;
  /** Entries were missed: every result must be read again (the position is already the log's end). */
  resync(): Promise<void>;
}

const POLL_MS = 25;
const BATCH_MAX = 1000;

export function createChangeFollower(engine: Engine, handlers: FollowerHandlers): ChangeFollower {
  const { dispatch, resync } = handlers;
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
      timer = setInterval(() => void poll(), handlers.pollMs ?? POLL_MS);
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
          // After a gap in the log (trimmed while this process lagged): read every result again.
          cursor = await engine.lastSeq();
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

  return {
    start,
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
    },
    isClosed: () => closed,
    following: () => !failing,
  };
}
