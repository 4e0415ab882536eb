// A commit on the socket: the caller's write rate, the rules' serial keys (commits under one key run
// one after another), what the rules need read first, and a conflict answered with only what the
// caller may read.
import { DENIED, type Fields, type QuerySpec } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";
import type { AccessRules } from "../rules/access.ts";
import { conflictDocs, type ServerStore } from "../store/store.ts";
import { checkDocPath, MAX_WRITES } from "../store/validate.ts";
import { RATE_MESSAGE, type WriteRate } from "./writeRate.ts";
import type { Caller, Conn } from "./ws-conn.ts";
import type { Outbox } from "./ws-outbox.ts";
import type { Reads } from "./ws-reads.ts";

export interface CommitDeps {
  store: ServerStore;
  rules: AccessRules;
  getDoc(path: string): Promise<Fields | null>;
  queryDocs(query: QuerySpec): Promise<Fields[]>;
  writeRate: WriteRate | null;
  outbox: Outbox;
  visibleDocs: Reads["visibleDocs"];
}

/** The handler of `commit` frames; it answers `id` itself, or throws the refusal. */
export function createCommits(
  deps: CommitDeps,
): (c: Conn, id: number, writes: unknown, preconditions: unknown) => Promise<void> {
  const { store, rules, getDoc, queryDocs, writeRate, visibleDocs } = deps;
  const { reply } = deps.outbox;
  const queues = createQueues();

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
    const written = new Set<unknown>();
    if (Array.isArray(writes)) for (const w of writes) written.add((w as { path?: unknown } | null)?.path);
    const readOnly = readOnlyPaths(preconditions, written);
    // Most commits (a transaction's write on what it read) have none: nothing to await.
    if (readOnly.length > 0) await refuseUnreadableReads(caller, readOnly);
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
      // Awaited only when a rule needs another document: every loser of a race comes this way.
      const seen = visibleDocs(caller, now);
      const current = Array.isArray(seen) ? seen : await seen;
      // A written document the caller could not read even absent (another's account, a private
      // collection): its conflict is answered as the rules' refusal, so whether it exists (and at which
      // version) stays unknown. One hidden by what it holds now (an order another driver took) is
      // reported as a conflict, with the document denied.
      const hidden = current.flatMap((d) =>
        "denied" in d && written.has(d.path) ? [{ path: d.path, version: 0, fields: null }] : [],
      );
      if (hidden.length > 0) {
        const absent = visibleDocs(caller, hidden);
        if ((Array.isArray(absent) ? absent : await absent).some((d) => "denied" in d))
          throw codedError("permission-denied", DENIED);
      }
      reply(c, { t: "err", id, error: { code: "aborted", message: (err as Error).message, current } });
      return;
    }
    reply(c, { t: "ok", id, result: null });
  }

  /**
   * A precondition on a document the commit only reads is a get: on one the caller may not read it is
   * refused like a get, before any version is compared, or the answer would tell whether the document
   * exists and at which version. (One on a written document is settled by the rules, or, on a
   * conflict, as above.)
   */
  async function refuseUnreadableReads(caller: Caller | null, paths: string[]): Promise<void> {
    const docs = await Promise.all(paths.map((path) => store.readDoc(path)));
    const seen = await visibleDocs(caller, docs);
    if (seen.some((d) => "denied" in d)) throw codedError("permission-denied", DENIED);
  }

  return commit;
}

/** The paths of the preconditions on documents the commit does not write (each path checked). */
function readOnlyPaths(preconditions: unknown, written: Set<unknown>): string[] {
  // Malformed lists are refused by the store's validation with its own message.
  if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES) return [];
  const paths: string[] = [];
  for (const p of preconditions) {
    const path = checkDocPath((p as { path?: unknown } | null)?.path);
    if (!written.has(path)) paths.push(path);
  }
  return paths;
}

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
