// A listener's current result, kept from the changes the server sends. Both the client library and
// the trusted server store use it, so a listener sees the same list wherever it runs.
import { compareDocs, docId } from "./query.ts";
import { applyEdit, type ListEdit, planEdit } from "./sortedList.ts";
import type { Change, DocState, Fields, QuerySpec } from "./wire.ts";

export interface Result {
  /** Replaces the result (first delivery, or again after a reconnect). */
  reset(docs: readonly DocState[]): void;
  /**
   * Applies a batch of changes; answers where documents left and came into the list (a changed one
   * does both), or null where the list is to be read whole (a document's own listener).
   */
  apply(changes: readonly Change[]): ListEdit<DocState> | null;
  /** The documents in query order. The list handed out never changes: a batch makes a new one. */
  docs(): DocState[];
  /** One document of the result, if it is in it. */
  get(path: string): DocState | undefined;
}

export function createResult(querySpec: QuerySpec | null): Result {
  const byPath = new Map<string, DocState>();
  let list: DocState[] = [];
  const cmp = querySpec
    ? (a: DocState, b: DocState) => compareDocs(querySpec, docId(a.path), a.fields!, docId(b.path), b.fields!)
    : null;
  return {
    reset(docs) {
      byPath.clear();
      for (const d of docs) if (d.fields !== null) byPath.set(d.path, d);
      list = [...byPath.values()];
      if (cmp) list.sort(cmp);
    },
    apply(changes) {
      // What the list held of each document the batch names, and what it holds after the batch.
      const before: DocState[] = [];
      const after = new Map<string, DocState | null>();
      for (const c of changes) {
        if (!after.has(c.path)) {
          const held = byPath.get(c.path);
          if (held) before.push(held);
        }
        const next =
          c.type === "removed" || c.fields === null
            ? null
            : { path: c.path, version: c.version, fields: c.fields };
        after.set(c.path, next);
        if (next) byPath.set(c.path, next);
        else byPath.delete(c.path);
      }
      if (!cmp) {
        list = [...byPath.values()];
        return null;
      }
      const put: DocState[] = [];
      for (const d of after.values()) if (d) put.push(d);
      const edit = planEdit(list, before, put, cmp);
      list = applyEdit(list, edit, edit.added);
      return edit;
    },
    docs: () => list,
    get: (path) => byPath.get(path),
  };
}

/**
 * A record as the app reads it: the fields plus the document id as `id`. A stored field named `id`
 * never stands in for the document's own: it would make the record read as another document.
 */
export function toRec(path: string, fields: Fields): Fields & { id: string } {
  return { ...fields, id: docId(path) } as Fields & { id: string };
}
