// Which waiting orders the board shows as new: an order that turns up among the waiting ones after the
// session's first list is new for 10 s, drawn first (newest first) with a highlight that fades out.
// The orders waiting when a session's first list arrives are not new, as they do not ring either.

export const FRESH_MS = 10_000;

// The waiting ids of the last pass, for whose session; null before the session's first list.
let seen: Set<string> | null = null;
let seenFor: string | null = null;
// When each new order turned up.
const arrivedAt = new Map<string, number>();

/** Takes the ids of every waiting order of this pass (whatever the filter shows) for the signed-in uid. */
export function noteWaitingOrders(uid: string | null, ids: Iterable<string>, now: number = Date.now()): void {
  const current = new Set(ids);
  if (seen === null || seenFor !== uid) {
    seen = current;
    seenFor = uid;
    arrivedAt.clear();
    return;
  }
  for (const id of current) if (!seen.has(id)) arrivedAt.set(id, now);
  // An order that left the board and comes back is new again.
  for (const id of arrivedAt.keys())
    if (!current.has(id) || now - arrivedAt.get(id)! >= FRESH_MS) arrivedAt.delete(id);
  seen = current;
}

/** How long ago the order turned up, in ms, while it is still new; null otherwise. */
export function freshAge(id: string, now: number = Date.now()): number | null {
  const at = arrivedAt.get(id);
  if (at === undefined) return null;
  const age = now - at;
  return age >= 0 && age < FRESH_MS ? age : null;
}

/** The list with its new orders first (newest first), the others after in their own order. */
export function newFirst<T>(items: readonly T[], idOf: (item: T) => string, now: number = Date.now()): T[] {
  const fresh: { item: T; age: number }[] = [];
  const rest: T[] = [];
  for (const item of items) {
    const age = freshAge(idOf(item), now);
    if (age === null) rest.push(item);
    else fresh.push({ item, age });
  }
  fresh.sort((a, b) => a.age - b.age);
  return [...fresh.map((f) => f.item), ...rest];
}

/** When the next new order stops being new, in ms from now; null when none is. */
export function nextExpiry(now: number = Date.now()): number | null {
  let next: number | null = null;
  for (const at of arrivedAt.values()) {
    const left = at + FRESH_MS - now;
    if (left > 0 && (next === null || left < next)) next = left;
  }
  return next;
}

/** For tests. */
export function resetFreshOrders(): void {
  seen = null;
  seenFor = null;
  arrivedAt.clear();
}
