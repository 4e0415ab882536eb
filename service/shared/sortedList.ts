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
  const n = list.length;
  // A batch of many items against a short list is found and placed in one walk over the list instead
  // of a binary search each. Finding the leaving ones walks with a set's lookups, several times
  // cheaper than the comparisons a search makes, so it walks sooner.
  const searches = (k: number) => k * Math.log2(n + 1);
  let removedAt: number[] = [];
  if (4 * searches(out.length) > n) {
    const leaving = new Set(out);
    for (let i = 0; i < n; i++) if (leaving.has(list[i]!)) removedAt.push(i);
  } else {
    for (const item of out) {
      const at = indexIn(list, item, cmp);
      if (at >= 0) removedAt.push(at);
    }
    removedAt.sort((a, b) => a - b);
    removedAt = removedAt.filter((at, i) => i === 0 || removedAt[i - 1] !== at);
  }
  const added = put.slice().sort(cmp);
  const byWalk = searches(added.length) > n + added.length;
  const addedAt: number[] = [];
  let before = 0;
  let at = 0;
  for (let j = 0; j < added.length; j++) {
    // Where it goes among the old items, less those that leave before it, after the new ones before it.
    if (byWalk) while (at < n && cmp(list[at]!, added[j]!) < 0) at++;
    else at = lowerBound(list, added[j]!, cmp);
    while (before < removedAt.length && removedAt[before]! < at) before++;
    addedAt.push(at - before + j);
  }
  return { removedAt, added, addedAt };
}

/** The list after the edit, as a new array; `list` (the old list, or one kept alongside it) stays as it was. */
export function applyEdit<U>(
  list: readonly U[],
  edit: { removedAt: readonly number[]; addedAt: readonly number[] },
  added: readonly U[],
): U[] {
  const { removedAt, addedAt } = edit;
  if (removedAt.length + addedAt.length <= FEW) {
    // A copy moved a few times: the engine's own copies beat a walk over every item.
    const out = list.slice();
    for (let i = removedAt.length - 1; i >= 0; i--) out.splice(removedAt[i]!, 1);
    for (let j = 0; j < addedAt.length; j++) out.splice(addedAt[j]!, 0, added[j]!);
    return out;
  }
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

/** Up to this many items leaving and coming, an edit is applied by moving items in a copy. */
const FEW = 16;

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
