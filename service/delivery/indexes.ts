// The fields this app's queries filter and order by, kept by the store in key columns of their own:
// the board filters orders by status, a driver's history by driverId, both newest first; the chat is
// ordered by time. The column names are those of every stored database: never rename one.
import type { IndexedField } from "../platform/store/indexes.ts";

export const INDEXED_FIELDS: readonly IndexedField[] = [
  { field: "status", column: "status", use: "filter", orderedBy: "createdAt" },
  { field: "driverId", column: "driver", use: "filter", orderedBy: "createdAt" },
  { field: "createdAt", column: "created", use: "sort" },
  { field: "at", column: "at", use: "sort" },
];
