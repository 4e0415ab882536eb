// The trusted store's commit: the writes validated, handed to the applying process or applied here
// with the access rules' check and the derived writes inside the engine's transaction, and a refusal
// for broken preconditions answered with the documents as they are now.
import { CONFLICT_MESSAGE } from "../../shared/transaction.ts";
import type { DocState, Fields, Json, Precondition, Write } from "../../shared/wire.ts";
import { DENIED, SERVER_TIME } from "../../shared/wire.ts";
import { codedError, isCodedError } from "../errors.ts";
import type { CommitPlan, Engine } from "./engine.ts";
import type { Hub } from "./listeners.ts";
import type { CommitGuard, CommitSummary, ConflictError, Derivation, StoreOptions } from "./store.ts";
import { checkCommit } from "./validate.ts";

export interface StoreCommit {
  commit(writes: Write[], preconditions: Precondition[], guard?: CommitGuard): Promise<CommitSummary>;
  commitChecked(writes: Write[], preconditions: Precondition[], guard?: CommitGuard): Promise<CommitSummary>;
}

/** The commits of a store on `engine`; `closed` tells when the store no longer takes any. */
export function createStoreCommit(
  engine: Engine,
  hub: Hub,
  opts: StoreOptions,
  closed: () => boolean,
): StoreCommit {
  async function commit(
    rawWrites: Write[],
    rawPreconditions: Precondition[],
    guard?: CommitGuard,
  ): Promise<CommitSummary> {
    const { writes, preconditions } = checkCommit(rawWrites, rawPreconditions);
    if (preconditions.length === 0) return commitChecked(writes, preconditions, guard);
    const paths = preconditions.map((p) => p.path);
    if (opts.forward) {
      // A precondition this process already sees broken would only come back refused.
      const now = await engine.readDocs(paths);
      if (now.some((d, i) => d.version !== preconditions[i]!.version)) throw conflict(now);
    }
    try {
      return await commitChecked(writes, preconditions, guard);
    } catch (err) {
      // Committed state is what any read sees by now: the caller's rerun can start from it.
      if (isCodedError(err) && err.code === "aborted") throw conflict(await engine.readDocs(paths));
      throw err;
    }
  }

  async function commitChecked(
    writes: Write[],
    preconditions: Precondition[],
    guard?: CommitGuard,
  ): Promise<CommitSummary> {
    if (closed()) throw codedError("unavailable", "Serviço encerrado");
    if (opts.forward) {
      // The applying process tells every process's followers, this one's included.
      return opts.forward(writes, preconditions, guard);
    }
    const paths = [...new Set(writes.map((w) => w.path))];
    const derive = opts.derive;
    let extra = derive ? derive.paths(writes, (p) => engine.readDocs(p)) : [];
    if (!Array.isArray(extra)) extra = await extra;
    extra = extra.filter((p) => !paths.includes(p));
    const plan = commitPlan(paths, extra, writes, guard, derive);
    const result = await engine.commit([...paths, ...extra], preconditions, plan);
    if (result.changes.length > 0) {
      hub.kick();
      opts.onCommit?.();
    }
    return { time: result.time, written: result.changes.length };
  }

  return { commit, commitChecked };
}

/**
 * The commit's plan: the writes applied to the documents as the transaction reads them, the guard's
 * rules shown every document before and after, then the derived writes.
 */
function commitPlan(
  paths: string[],
  extra: string[],
  writes: Write[],
  guard: CommitGuard | undefined,
  derive: Derivation | undefined,
): CommitPlan {
  return (current, now) => {
    const state = new Map<string, Fields | null>();
    for (const p of paths) state.set(p, current.get(p)?.fields ?? null);
    for (const w of writes) state.set(w.path, applyWrite(w, state.get(w.path) ?? null, now));
    const diffs = paths.map((p) => ({
      path: p,
      before: current.get(p)?.fields ?? null,
      after: state.get(p)!,
    }));
    if (guard) {
      const verdict = guard.canCommit(guard.caller, diffs, guard.related, now);
      if (!verdict.ok) throw codedError(verdict.code ?? "permission-denied", verdict.message || DENIED);
    }
    const out = diffs.map((d) => ({ path: d.path, fields: d.after }));
    if (!derive) return out;
    const derivedFrom = new Map<string, Fields | null>();
    for (const p of extra) derivedFrom.set(p, current.get(p)?.fields ?? null);
    return [...out, ...derive.writes(diffs, derivedFrom, now)];
  };
}

/**
 * A write's result on a document. Merging replaces the named top-level fields; a nested object given
 * as a field's value replaces that field whole.
 */
function applyWrite(w: Write, before: Fields | null, now: number): Fields | null {
  if (w.op === "delete") return null;
  const fields = resolveTime(w.fields, now) as Fields;
  if (w.op === "set" && !w.merge) return fields;
  if (w.op === "update" && before === null) throw codedError("not-found", "Documento não encontrado");
  // Keys were checked (no prototype names), so plain assignment is safe here.
  const out: Fields = {};
  if (before) for (const k of Object.keys(before)) out[k] = before[k]!;
  for (const k of Object.keys(fields)) out[k] = fields[k]!;
  return out;
}

/** A copy of a value with every server-time sentinel replaced by `now`. */
function resolveTime(v: Json, now: number): Json {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((x) => resolveTime(x, now));
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === "$op" && v.$op === SERVER_TIME.$op) return now;
  const out: Fields = {};
  for (const k of keys) out[k] = resolveTime(v[k]!, now);
  return out;
}

function conflict(current: DocState[]): ConflictError {
  return Object.assign(codedError("aborted", CONFLICT_MESSAGE), { code: "aborted" as const, current });
}
