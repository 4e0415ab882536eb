// The steps of a commit both engines take the same way: what waits in the group-commit queue and how a
// group's outcomes are settled, the documents a commit reads with its preconditions, each document's
// encoding with the size check, and the cache of this process's own commits, which its follower takes
// back instead of reading and parsing them again.

import { CONFLICT_MESSAGE } from "../../shared/transaction.ts";
import type { DocState, Fields, Precondition } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import type { ChangeEntry, CommitPlan, CommitResult } from "./engine.ts";
import { MAX_DOC_BYTES } from "./validate.ts";

/** Commits applied together at most; bounds the time one group holds the event loop. */
export const GROUP_MAX = 500;

/** A commit waiting for its group. */
export interface Queued {
  paths: string[];
  preconditions: Precondition[];
  plan: CommitPlan;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
}
export type Outcome = { result: CommitResult } | { error: unknown };

/** Answers each commit of a group; `landed` sees every commit that was applied, before its caller. */
export function settleGroup(
  items: Queued[],
  outcomes: Outcome[],
  landed: (result: CommitResult) => void,
  failure: (err: unknown) => unknown = (err) => err,
): void {
  for (const [i, o] of outcomes.entries()) {
    const it = items[i]!;
    if ("error" in o) it.reject(failure(o.error));
    else {
      landed(o.result);
      it.resolve(o.result);
    }
  }
}

/**
 * The documents a commit's plan sees: its paths and its preconditions' paths, as `read` gives them.
 * Refuses the commit when a precondition's version no longer holds.
 */
export function readForCommit(
  paths: string[],
  preconditions: Precondition[],
  read: (path: string) => DocState,
): Map<string, DocState> {
  const current = new Map<string, DocState>();
  for (const p of paths) current.set(p, read(p));
  for (const pre of preconditions) {
    if (!current.has(pre.path)) current.set(pre.path, read(pre.path));
    if (current.get(pre.path)!.version !== pre.version) throw codedError("aborted", CONFLICT_MESSAGE);
  }
  return current;
}

/** The state of a document that is not there. */
export function absent(path: string): DocState {
  return { path, version: 0, fields: null };
}

/** A document's stored text; refused beyond 1 MiB (measured in bytes only when it could be that large). */
export function encodeDoc(fields: Fields): string {
  const json = JSON.stringify(fields);
  if (json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
    throw codedError("invalid-argument", "Documento maior que 1 MiB");
  }
  return json;
}

export interface OwnCommits {
  /** Keeps a commit's entries, once the process follows the log (before that nobody takes them). */
  keep(result: CommitResult): void;
  /** The entry this process wrote at `seq`, taken out of the cache; undefined when it is not ours. */
  take(seq: number): ChangeEntry | undefined;
  /** The same, left in the cache. */
  peek(seq: number): ChangeEntry | undefined;
  /** Drops what is left up to `seq`: entries of ours not read by then were trimmed first. */
  forgetThrough(seq: number): void;
  readonly size: number;
  /** From now on commits are kept. */
  follow(): void;
  clear(): void;
}

export function createOwnCommits(): OwnCommits {
  const own = new Map<number, ChangeEntry>();
  let following = false;
  return {
    keep(result) {
      if (following) for (const c of result.changes) own.set(c.seq, c);
    },
    take(seq) {
      const mine = own.get(seq);
      if (mine) own.delete(seq);
      return mine;
    },
    peek(seq) {
      return own.get(seq);
    },
    forgetThrough(seq) {
      for (const k of own.keys()) if (k <= seq) own.delete(k);
    },
    get size() {
      return own.size;
    },
    follow() {
      following = true;
    },
    clear() {
      own.clear();
    },
  };
}
