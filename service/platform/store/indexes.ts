// The document fields a deployment's queries filter and order by, declared by the app at start. Each
// is copied into a key column of its own (`k_{column}`) that carries the indexes, on every engine; any
// other field is still queryable, read out of the document itself.

export interface IndexedField {
  /** The document field. */
  field: string;
  /**
   * Names the key column `k_{column}` and its index `docs_k_{column}`. A stored database keeps its
   * columns and indexes as first made: never rename one or change what its index orders by.
   */
  column: string;
  /** "filter": equality queries, their results ordered by `orderedBy`; "sort": queries ordered by it. */
  use: "filter" | "sort";
  /** For a filter: the field its index orders the rows by (declared itself, for sorting). */
  orderedBy?: string;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const COLUMN = /^[a-z][a-z0-9_]{0,40}$/;

/** Refuses a declaration the engines cannot build (names reach SQL unquoted). */
export function checkIndexes(indexes: readonly IndexedField[]): void {
  const fields = new Set<string>();
  const columns = new Set<string>();
  for (const ix of indexes) {
    if (!NAME.test(ix.field) || !COLUMN.test(ix.column)) throw new Error(`invalid indexed field ${ix.field}`);
    if (fields.has(ix.field) || columns.has(ix.column)) throw new Error(`${ix.field} is indexed twice`);
    fields.add(ix.field);
    columns.add(ix.column);
  }
  for (const ix of indexes) {
    if (ix.orderedBy === undefined) continue;
    const by = indexes.find((o) => o.field === ix.orderedBy);
    if (ix.use !== "filter" || by?.use !== "sort")
      throw new Error(`${ix.field}: orderedBy must name a sort field`);
  }
}

/** The key column of each indexed field. */
export function keyColumnsOf(indexes: readonly IndexedField[]): Readonly<Record<string, string>> {
  return Object.fromEntries(indexes.map((ix) => [ix.field, `k_${ix.column}`]));
}
