// A list kept in order under batches of removals and insertions: each batch is planned with binary
// searches and applied in one copy of the list, so keeping it costs what the batch holds (plus that
// copy), not a sort of the whole list. The plan is positions only, so lists kept alongside (records
// made from documents, say) follow with the same plan.

/** Orders two items; negative when `a` comes first. It must never call two items of one list alike. */
export type Compare<T> = (a: T, b: T) => number;

export interface ListEdit<T> {
  /** Positions in the old list of the items that leave it, ascending. */
  removedAt: number[];
  /** The items that come in, in list order. */
  added: T[];
  /** Their positions in the new list, ascending. */
  addedAt: number[];
}

/**
 * The edit that takes `out` (items of `list`; others are ignored) out of `list` and puts `put` in, where
 * `cmp` places them. `list` must be in `cmp`'s order and is not changed.
 */
export function planEdit<T>(
  list: readonly T[],
  out: readonly T[],
  put: readonly T[],
  cmp: Compare<T>,
): ListEdit<T> {
  const removedAt: number[] = [];
  for (const item of out) {
    const at = indexIn(list, item, cmp);
    if (at >= 0) removedAt.push(at);
  }
  removedAt.sort((a, b) => a - b);
  const unique = removedAt.filter((at, i) => i === 0 || removedAt[i - 1] !== at);
  const added = put.slice().sort(cmp);
  const addedAt: number[] = [];
  let before = 0;
  for (let j = 0; j < added.length; j++) {
    // Where it goes among the old items, less those that leave before it, after the new ones before it.
    const at = lowerBound(list, added[j]!, cmp);
    while (before < unique.length && unique[before]! < at) before++;
    addedAt.push(at - before + j);
  }
  return { removedAt: unique, added, addedAt };
}

/** The list after the edit, as a new array; `list` (the old list, or one kept alongside it) stays as it was. */
export function applyEdit<U>(
  list: readonly U[],
  edit: { removedAt: readonly number[]; addedAt: readonly number[] },
  added: readonly U[],
): U[] {
  const { removedAt, addedAt } = edit;
  const out: U[] = [];
  let src = 0;
  let r = 0;
  let a = 0;
  const length = list.length - removedAt.length + added.length;
  for (let i = 0; i < length; i++) {
    if (a < addedAt.length && addedAt[a] === i) {
      out.push(added[a++]!);
      continue;
    }
    while (r < removedAt.length && removedAt[r] === src) {
      r++;
      src++;
    }
    out.push(list[src++]!);
  }
  return out;
}

/** Where `item` itself is in `list` (in `cmp`'s order), or -1. */
export function indexIn<T>(list: readonly T[], item: T, cmp: Compare<T>): number {
  const at = lowerBound(list, item, cmp);
  return list[at] === item ? at : -1;
}

/** The first position whose item does not come before `item`. */
function lowerBound<T>(list: readonly T[], item: T, cmp: Compare<T>): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
