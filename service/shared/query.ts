// How a query orders and filters documents. The server's listeners and the client library both keep
// query results up to date from single-document changes, so they must agree with the engine's own
// ordering exactly: missing/null first, then numbers (booleans as 0/1), then text (by code point,
// objects and arrays as their JSON text); ties broken by document id in the same direction.
import type { Fields, Json, QuerySpec } from "./wire.ts";

/** Whether a document's fields pass the query's equality filters. */
export function matchesWhere(querySpec: QuerySpec, fields: Fields): boolean {
  return passes(querySpec.where, fields) && passes(querySpec.and, fields);
}

/** Whether a document (id and fields) belongs to the query's result, limit aside: filters and cursor. */
export function matchesQuery(querySpec: QuerySpec, id: string, fields: Fields): boolean {
  if (!matchesWhere(querySpec, fields)) return false;
  const cursor = querySpec.startAfter;
  if (!cursor || !querySpec.orderBy) return true;
  return compareDocs(querySpec, cursor.id, { [querySpec.orderBy.field]: cursor.value }, id, fields) < 0;
}

function passes(filter: QuerySpec["where"], fields: Fields): boolean {
  if (!filter) return true;
  const want = filter.value;
  const have = Object.hasOwn(fields, filter.field) ? fields[filter.field] : undefined;
  if (want === null) return have === null;
  return typeof have === typeof want && have === want;
}

/** Orders two documents (id + fields) as the query does; negative when `a` comes first. */
export function compareDocs(querySpec: QuerySpec, aId: string, a: Fields, bId: string, b: Fields): number {
  const dir = querySpec.orderBy?.dir === "desc" ? -1 : 1;
  if (querySpec.orderBy) {
    const f = querySpec.orderBy.field;
    const c = compareValues(Object.hasOwn(a, f) ? a[f] : undefined, Object.hasOwn(b, f) ? b[f] : undefined);
    if (c !== 0) return c * dir;
  }
  return compareText(aId, bId) * dir;
}

/** The last path segment: a document's id. */
export function docId(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The collection a document path belongs to. */
export function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/")));
}

/** One stable text per distinct query, so identical queries share one evaluation. */
export function queryKey(querySpec: QuerySpec): string {
  const w = querySpec.where;
  return JSON.stringify([
    querySpec.collection,
    w ? w.field : null,
    w ? filterType(w.value) : null,
    w ? w.value : null,
    querySpec.orderBy ? querySpec.orderBy.field : null,
    querySpec.orderBy ? querySpec.orderBy.dir : null,
    querySpec.limit ?? null,
    ...(querySpec.and ? [querySpec.and.field, filterType(querySpec.and.value), querySpec.and.value] : []),
    ...(querySpec.startAfter ? ["after", querySpec.startAfter.value, querySpec.startAfter.id] : []),
  ]);
}

function filterType(v: Json): string {
  return v === null ? "null" : typeof v;
}

function rank(v: Json | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === "number" || typeof v === "boolean") return 1;
  return 2;
}

function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1) return Number(a) - Number(b);
  return compareText(asText(a), asText(b));
}

function asText(v: Json | undefined): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** Code point order, which is the byte order of UTF-8 text in the database. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800–0xDFFF) stand for code points above 0xFFFF: they sort after 0xE000–0xFFFF.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy && (x >= 0xe000 || y >= 0xe000)) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
