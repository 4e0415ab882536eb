// A listener's current result, kept from the changes the server sends. Both the client library and
// the trusted server store use it, so a listener sees the same list wherever it runs.
import { compareDocs, docId } from "./query.ts";
import type { Change, DocState, Fields, QuerySpec } from "./wire.ts";

export interface Result {
  /** Replaces the result (first delivery, or again after a reconnect). */
  reset(docs: readonly DocState[]): void;
  apply(changes: readonly Change[]): void;
  /** The documents in query order. */
  docs(): DocState[];
  /** One document of the result, if it is in it. */
  get(path: string): DocState | undefined;
}

export function createResult(querySpec: QuerySpec | null): Result {
  const byPath = new Map<string, DocState>();
  let sorted: DocState[] | null = [];
  return {
    reset(docs) {
      byPath.clear();
      for (const d of docs) if (d.fields !== null) byPath.set(d.path, d);
      sorted = null;
    },
    apply(changes) {
      for (const c of changes) {
        if (c.type === "removed" || c.fields === null) byPath.delete(c.path);
        else byPath.set(c.path, { path: c.path, version: c.version, fields: c.fields });
      }
      sorted = null;
    },
    docs() {
      if (!sorted) {
        sorted = [...byPath.values()];
        if (querySpec) {
          const s = querySpec;
          sorted.sort((a, b) => compareDocs(s, docId(a.path), a.fields!, docId(b.path), b.fields!));
        }
      }
      return sorted;
    },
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
