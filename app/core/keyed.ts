// Keyed redraw of a list of cards: a card whose record shows the same texts as last time is kept as it
// is, only new or changed ones are built, and the DOM is touched only where the order differs. With
// hundreds of orders listed, rebuilding every card on every delivered list was the render pass's cost.
import { whenIdle } from "./later.ts";

/** A list's cards from the previous pass: record key → the card and the signature it was built from. */
export type CardCache = Map<string, { sig: string; node: HTMLElement }>;

export interface KeyedItem {
  key: string;
  /** Everything the card shows, as one text: a different text means a rebuilt card. */
  sig: string;
}

/**
 * Cards a progressive draw builds at once; the rest of the list follows in idle time. Building all 500
 * cards of a start in one task held the first frame back by a third of a second on a slow phone.
 */
export const FIRST_BUILDS = 6;
const MAX_IDLE_BUILDS = 60;
const MIN_IDLE_BUILDS = 8;

/**
 * `drawKeyed`, building at most `first` new cards now and the others in idle callbacks, in order.
 * Meanwhile the list shows the cards drawn so far, and the cached cards of the rest stay cached.
 * Returns the cancel function of what is left: a newer pass of the same list calls it first.
 */
export function drawKeyedProgressively<T extends KeyedItem>(
  parent: HTMLElement,
  items: readonly T[],
  cache: CardCache,
  build: (item: T) => HTMLElement,
  first = FIRST_BUILDS,
): () => void {
  let cancel: (() => void) | null = null;
  const draw = (count: number): void => {
    if (count >= items.length) {
      drawKeyed(parent, items, cache, build);
      return;
    }
    const reusable: CardCache = new Map();
    for (const item of items.slice(count)) {
      const old = cache.get(item.key);
      if (old && old.sig === item.sig) reusable.set(item.key, old);
    }
    drawKeyed(parent, items.slice(0, count), cache, build);
    for (const [key, card] of reusable) if (!cache.has(key)) cache.set(key, card);
    cancel = whenIdle((budgetMs) => {
      cancel = null;
      // About half a millisecond per card on a slow phone; a callback that timed out still moves on.
      const builds = Math.max(MIN_IDLE_BUILDS, Math.min(MAX_IDLE_BUILDS, Math.floor(budgetMs / 0.5)));
      draw(prefixBuilding(items, cache, builds, count));
    });
  };
  draw(prefixBuilding(items, cache, first));
  return () => cancel?.();
}

// How many of `items` can be drawn while building at most `builds` new cards past the first `from`.
function prefixBuilding(items: readonly KeyedItem[], cache: CardCache, builds: number, from = 0): number {
  let built = 0;
  for (let i = from; i < items.length; i++) {
    const item = items[i]!;
    const old = cache.get(item.key);
    if (old && old.sig === item.sig) continue;
    if (built === builds) return i;
    built++;
  }
  return items.length;
}

// What each list showed after its last pass. A list whose children were changed meanwhile (a card taken
// out, a message put in their place) is redrawn the long way.
const drawn = new WeakMap<HTMLElement, HTMLElement[]>();

/** Whether `nodes` only replaces some of `last` in place (no card moved), and the list still shows `last`. */
function sameSlots(
  parent: HTMLElement,
  last: readonly HTMLElement[],
  nodes: readonly HTMLElement[],
): boolean {
  if (
    last.length !== nodes.length ||
    parent.childNodes.length !== last.length ||
    parent.firstChild !== (last[0] ?? null) ||
    parent.lastChild !== (last.at(-1) ?? null)
  )
    return false;
  const before = new Set(last);
  return nodes.every((n, i) => last[i]!.parentNode === parent && (n === last[i] || !before.has(n)));
}

/**
 * Makes `parent`'s children exactly the cards of `items`, in order, reusing cached cards whose
 * signature is unchanged and building the others with `build`. Anything else in `parent` is removed;
 * the cache keeps only the cards drawn now.
 */
export function drawKeyed<T extends KeyedItem>(
  parent: HTMLElement,
  items: readonly T[],
  cache: CardCache,
  build: (item: T) => HTMLElement,
): void {
  const next: CardCache = new Map();
  const nodes: HTMLElement[] = [];
  for (const item of items) {
    const old = cache.get(item.key);
    // A repeated key draws a second card of its own; only the first is kept for the next pass.
    const node = old && old.sig === item.sig && !next.has(item.key) ? old.node : build(item);
    if (!next.has(item.key)) next.set(item.key, { sig: item.sig, node });
    nodes.push(node);
  }
  const last = drawn.get(parent);
  if (last && sameSlots(parent, last, nodes)) {
    // The same number of cards where the last pass left them: only the rebuilt ones are swapped in,
    // without walking hundreds of children twice.
    for (let i = 0; i < nodes.length; i++) if (nodes[i] !== last[i]) last[i]!.replaceWith(nodes[i]!);
  } else {
    // Out first, so that the kept cards close up and mostly stay where they are.
    const kept = new Set<Node>(nodes);
    for (let child = parent.firstChild; child; ) {
      const after: ChildNode | null = child.nextSibling;
      if (!kept.has(child)) child.remove();
      child = after;
    }
    let cur = parent.firstChild;
    for (const node of nodes) {
      if (node === cur) cur = cur.nextSibling;
      else parent.insertBefore(node, cur);
    }
  }
  drawn.set(parent, nodes);
  cache.clear();
  for (const [k, v] of next) cache.set(k, v);
}
