// Access rules as a table of path patterns, evaluated by one function per question. An app lists its
// patterns ("{name}" binds one segment) with a grant for each kind of access; every path not in the
// table is refused, and so is any path with a segment that starts with "_" (the service's private
// collections: accounts, refresh tokens), for everyone. Anonymous callers are refused everything.
//
//   canRead(caller, path, fields): boolean — a document delivered to a listener that canListen approved.
//     Rules that depend on another document (a child on its parent) were checked at listen time.
//   canGet(caller, path, fields, getDoc): Promise<boolean> — a single read; looks up what the rule needs.
//   canListen(caller, target, getDoc): Promise<boolean> — a query is allowed only when every document it
//     could return is allowed; a document listen is decided on the document as it is now.
//   loadRelated(writes, getDoc): Promise<Map> — the documents a commit's rules need besides the written
//     ones (each child's parent, what a rule's `related` names); read before the commit.
//   canCommit(caller, diffs, related?): verdict — every document of the commit before and after, at once.
import type { Fields, Json, QuerySpec } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { MAX_WRITES } from "../store/validate.ts";
import type { AccessRules, GetDoc, QueryDocs, Verdict, WriteDiff } from "./access.ts";

export const NOBODY = { grant: "nobody" } as const;
export const SIGNED_IN = { grant: "signed-in" } as const;
/** A write rule's answer: allowed, refused, or refused with its own reason (and code). */
export type Answer = boolean | Extract<Verdict, { ok: false }>;
export type Grant<C, A = boolean> = typeof NOBODY | typeof SIGNED_IN | ((ctx: C) => A);

export type Params = Record<string, string>;

export interface ReadCtx {
  caller: Identity;
  params: Params;
  doc: Fields | null;
  parent: Fields | null;
}
export interface ListCtx {
  caller: Identity;
  params: Params;
  where: { field: string; value: Json } | null;
  parent: Fields | null;
}
export interface WriteCtx {
  caller: Identity;
  params: Params;
  path: string;
  before: Fields | null;
  /** The document after the write; {} for a delete. */
  after: Fields;
  parent: Fields | null;
  commit: WriteDiff[];
  /** Documents the commit does not write but its rules read (parents, what `related` named). */
  related: ReadonlyMap<string, Fields | null>;
  /** The commit's server time: what server timestamps in it were replaced with. */
  now: number;
}

export interface PathRule {
  /** The document path; {name} binds one segment. */
  pattern: string;
  /** Another document the rule reads, as a pattern filled from the params (a child's parent). */
  parent?: string;
  /** One more document a write's rule needs (read before the commit), or null for this write. */
  related?(write: unknown, params: Params, caller: Identity): string | null;
  /**
   * A query a write's rule needs the results of (read before the commit), kept in `related` under
   * `key` as `{ docs: [...] }`; or null for this write.
   */
  relatedQuery?(write: unknown, params: Params, caller: Identity): { key: string; query: QuerySpec } | null;
  read: Grant<ReadCtx>;
  /** Queries on the collection and listeners on it. */
  list: Grant<ListCtx>;
  create: Grant<WriteCtx, Answer>;
  update: Grant<WriteCtx, Answer>;
  delete: Grant<WriteCtx, Answer>;
}

export interface Match {
  rule: PathRule;
  params: Params;
}

export interface PathRules extends AccessRules {
  canGet(
    caller: Identity | null,
    path: string,
    fields: Fields | null,
    getDoc: GetDoc,
  ): boolean | Promise<boolean>;
  loadRelated(
    writes: unknown,
    getDoc: GetDoc,
    caller?: Identity | null,
    queryDocs?: QueryDocs,
  ): Promise<Map<string, Fields | null>>;
  canCommit(
    caller: Identity | null,
    writes: WriteDiff[],
    related?: ReadonlyMap<string, Fields | null>,
    now?: number,
  ): Verdict;
  /** The rule for a document path, or for a collection path (the pattern without its last segment). */
  match(path: string, kind: "doc" | "collection"): Match | null;
}

export const DENY: Verdict = { ok: false, message: "Permissão negada" };

/** Matches by kind and path are kept: every change delivered to every listener asks for the same paths. */
const MATCH_CACHE_MAX = 50_000;

export function createPathRules(table: readonly PathRule[]): PathRules {
  /** Each rule's pattern as segments, for documents and for their collection. */
  const compiled = table.map((rule) => {
    const doc = rule.pattern.split("/");
    return { rule, doc, collection: doc.slice(0, -1) };
  });
  const matched = new Map<string, Match | null>();

  function match(path: string, kind: "doc" | "collection"): Match | null {
    const key = kind === "doc" ? `d${path}` : `c${path}`;
    const hit = matched.get(key);
    if (hit !== undefined) return hit;
    const m = matchUncached(path, kind);
    if (matched.size >= MATCH_CACHE_MAX) matched.clear();
    matched.set(key, m);
    return m;
  }

  function matchUncached(path: string, kind: "doc" | "collection"): Match | null {
    const parts = path.split("/");
    if (parts.some((p) => p === "" || p.startsWith("_"))) return null;
    for (const c of compiled) {
      const pattern = kind === "doc" ? c.doc : c.collection;
      if (pattern.length !== parts.length) continue;
      const params: Params = {};
      const ok = pattern.every((seg, i) => {
        const value = parts[i]!;
        if (seg.startsWith("{")) {
          params[seg.slice(1, -1)] = value;
          return true;
        }
        return seg === value;
      });
      // Frozen: the same match is handed to every later caller.
      if (ok) return Object.freeze({ rule: c.rule, params: Object.freeze(params) });
    }
    return null;
  }

  // A rule on the document alone is answered at once: a commit's conflict asks it for every loser of a race.
  function canGet(
    caller: Identity | null,
    path: string,
    fields: Fields | null,
    getDoc: GetDoc,
  ): boolean | Promise<boolean> {
    const m = match(path, "doc");
    if (!caller || !m) return false;
    const read = (parent: Fields | null) =>
      allows(m.rule.read, { caller, params: m.params, doc: fields, parent });
    return m.rule.parent ? getDoc(parentPath(m)).then(read) : read(null);
  }

  return {
    match,
    canGet,
    canRead(caller, path, fields) {
      const m = match(path, "doc");
      if (!caller || !m) return false;
      if (m.rule.parent) return true; // decided with the parent by canListen / canGet
      return allows(m.rule.read, { caller, params: m.params, doc: fields, parent: null });
    },
    async canListen(caller, target, getDoc) {
      if (!caller) return false;
      if ("doc" in target) {
        if (!match(target.doc, "doc")) return false;
        return canGet(caller, target.doc, await getDoc(target.doc), getDoc);
      }
      const m = match(target.query.collection, "collection");
      if (!m) return false;
      const parent = m.rule.parent ? await getDoc(parentPath(m)) : null;
      // A second filter only narrows the result: the query is allowed when either filter alone would be.
      const { where, and } = target.query;
      const filters = and ? [where ?? null, and] : [where ?? null];
      return filters.some((f) => allows(m.rule.list, { caller, params: m.params, where: f, parent }));
    },
    listenDependsOn(target) {
      const m = "doc" in target ? match(target.doc, "doc") : match(target.query.collection, "collection");
      return m?.rule.parent ? [parentPath(m)] : [];
    },
    async loadRelated(writes, getDoc, caller = null, queryDocs) {
      const related = new Map<string, Fields | null>();
      // Runs before validation: a frame with more writes than a commit may carry is refused there, and
      // must not cost one database read per write first.
      if (!Array.isArray(writes) || writes.length > MAX_WRITES) return related;
      for (const w of writes) {
        const path = (w as { path?: unknown } | null)?.path;
        const m = typeof path === "string" ? match(path, "doc") : null;
        const q = m && caller && queryDocs && m.rule.relatedQuery?.(w, m.params, caller);
        if (q && !related.has(q.key)) related.set(q.key, { docs: await queryDocs!(q.query) });
        const p = !m
          ? null
          : m.rule.parent
            ? parentPath(m)
            : caller && m.rule.related
              ? m.rule.related(w, m.params, caller)
              : null;
        if (p === null) continue;
        if (related.has(p)) continue;
        try {
          related.set(p, await getDoc(p));
        } catch {
          // An invalid path: the store's validation refuses the commit with its own message.
        }
      }
      return related;
    },
    canCommit(caller, writes, related = new Map(), now = Date.now()) {
      if (!caller) return DENY;
      for (const w of writes) {
        const m = match(w.path, "doc");
        if (!m) return DENY;
        const parentP = m.rule.parent ? parentPath(m) : null;
        const parent =
          parentP === null ? null : (writes.find((x) => x.path === parentP)?.before ?? related.get(parentP));
        if (parent === undefined) return DENY;
        const grant =
          w.before === null
            ? w.after === null
              ? m.rule.delete
              : m.rule.create
            : w.after === null
              ? m.rule.delete
              : m.rule.update;
        const ctx: WriteCtx = {
          caller,
          params: m.params,
          path: w.path,
          before: w.before,
          after: w.after ?? {},
          parent,
          commit: writes,
          related,
          now,
        };
        const answer = allows(grant, ctx);
        if (answer !== true) return answer === false ? DENY : answer;
      }
      return { ok: true };
    },
  };
}

function allows<C, A>(grant: Grant<C, A>, ctx: C): A | boolean {
  if (grant === NOBODY) return false;
  if (grant === SIGNED_IN) return true; // callers reach here signed in
  return (grant as (ctx: C) => A)(ctx);
}

function parentPath(m: Match): string {
  return m.rule.parent!.replace(/\{(\w+)\}/g, (_, name: string) => m.params[name]!);
}
