// Keyed redraw of a list of cards: a card whose record shows the same texts as last time is kept as it
// is, only new or changed ones are built, and the DOM is touched only where the order differs. With
// hundreds of orders listed, rebuilding every card on every delivered list was the render pass's cost.

/** A list's cards from the previous pass: record key → the card and the signature it was built from. */
export type CardCache = Map<string, { sig: string; node: HTMLElement }>;

export interface KeyedItem {
  key: string;
  /** Everything the card shows, as one text: a different text means a rebuilt card. */
  sig: string;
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
  cache.clear();
  for (const [k, v] of next) cache.set(k, v);
}
