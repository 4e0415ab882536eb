import { describe, expect, it } from "vitest";
import { type CardCache, drawKeyed, drawKeyedProgressively } from "./keyed.ts";

// Just the sibling operations drawKeyed uses, on a plain list of children.
interface FakeNode {
  name: string;
  parent: FakeParent | null;
  readonly parentNode: FakeParent | null;
  readonly nextSibling: FakeNode | null;
  remove(): void;
  replaceWith(n: FakeNode): void;
}
interface FakeParent {
  kids: FakeNode[];
  readonly childNodes: FakeNode[];
  readonly firstChild: FakeNode | null;
  readonly lastChild: FakeNode | null;
  insertBefore(n: FakeNode, ref: FakeNode | null): void;
}

function fakeParent(): FakeParent {
  const p: FakeParent = {
    kids: [],
    get childNodes() {
      return p.kids;
    },
    get firstChild() {
      return p.kids[0] ?? null;
    },
    get lastChild() {
      return p.kids.at(-1) ?? null;
    },
    insertBefore(n, ref) {
      // Leaving the old place first keeps a moved node from being listed twice, and the index of
      // `ref` is then looked up in the shortened list. A null `ref` appends.
      n.remove();
      n.parent = p;
      p.kids.splice(ref ? p.kids.indexOf(ref) : p.kids.length, 0, n);
    },
  };
  return p;
}

function fakeNode(name: string): FakeNode {
  const n: FakeNode = {
    name,
    parent: null,
    get nextSibling() {
      const kids = n.parent?.kids ?? [];
      // A detached node gets an empty list: indexOf gives -1, slot 0 is undefined, and the result
      // is null.
      return kids[kids.indexOf(n) + 1] ?? null;
    },
    get parentNode() {
      return n.parent;
    },
    remove() {
      if (n.parent) n.parent.kids.splice(n.parent.kids.indexOf(n), 1);
      n.parent = null;
    },
    replaceWith(other) {
      const p = n.parent!;
      // Taken out before the index of `n` is read, since removing an earlier sibling shifts it.
      other.remove();
      p.kids.splice(p.kids.indexOf(n), 1, other);
      other.parent = p;
      n.parent = null;
    },
  };
  return n;
}

function draw(parent: FakeParent, cache: CardCache, items: [string, string][], built: string[]): void {
  drawKeyed(
    parent as unknown as HTMLElement,
    items.map(([key, sig]) => ({ key, sig })),
    cache,
    (item) => {
      built.push(item.key);
      // The name carries the signature, so "a:2" shows that the card was built from the second
      // version of "a".
      return fakeNode(`${item.key}:${item.sig}`) as unknown as HTMLElement;
    },
  );
}

describe("drawKeyed", () => {
  it("keeps unchanged cards, rebuilds changed ones, follows the new order, drops the rest", () => {
    const parent = fakeParent();
    const cache: CardCache = new Map();
    const built: string[] = [];
    // A child that no pass drew; the first draw must remove it.
    parent.insertBefore(fakeNode("empty-state"), null);
    draw(
      parent,
      cache,
      [
        ["a", "1"],
        ["b", "1"],
        ["c", "1"],
      ],
      built,
    );
    expect(parent.kids.map((k) => k.name)).toEqual(["a:1", "b:1", "c:1"]);
    const [a, , c] = parent.kids;

    // Emptied so that the log holds only the second pass's builds.
    built.length = 0;
    draw(
      parent,
      cache,
      [
        ["d", "1"],
        ["c", "1"],
        ["a", "2"],
      ],
      built,
    );
    // "c" comes from the cache, "d" is new, and "a" is rebuilt because its signature went from 1
    // to 2.
    expect(built).toEqual(["d", "a"]);
    expect(parent.kids.map((k) => k.name)).toEqual(["d:1", "c:1", "a:2"]);
    expect(parent.kids[1]).toBe(c);
    expect(parent.kids).not.toContain(a);
    expect([...cache.keys()]).toEqual(["d", "c", "a"]);
  });

  it("swaps a changed card in place, and redraws whole a list that someone else changed", () => {
    const parent = fakeParent();
    const cache: CardCache = new Map();
    const built: string[] = [];
    const three = (b: string): [string, string][] => [
      ["a", "1"],
      ["b", b],
      ["c", "1"],
    ];
    draw(parent, cache, three("1"), built);
    const [a, , c] = parent.kids;
    // Same length and no card moved, so only "b" is replaced and its neighbours stay the same
    // nodes.
    draw(parent, cache, three("2"), built);
    expect(parent.kids.map((k) => k.name)).toEqual(["a:1", "b:2", "c:1"]);
    expect([parent.kids[0], parent.kids[2]]).toEqual([a, c]);

    // The list still has three children with the same first and last, so only the check of each
    // card's parent reveals the change. Without it the intruder would stay.
    parent.kids[1]!.remove();
    parent.insertBefore(fakeNode("intruder"), c!);
    draw(parent, cache, three("2"), built);
    expect(parent.kids.map((k) => k.name)).toEqual(["a:1", "b:2", "c:1"]);
  });

  it("draws a repeated key twice and brings cached cards back after the list was emptied", () => {
    const parent = fakeParent();
    const cache: CardCache = new Map();
    const built: string[] = [];
    draw(
      parent,
      cache,
      [
        ["a", "1"],
        ["a", "1"],
      ],
      built,
    );
    expect(parent.kids).toHaveLength(2);
    // One node cannot stand in two places, so the repeat gets its own card, and only the first is
    // cached.
    expect(parent.kids[0]).not.toBe(parent.kids[1]);
    const first = parent.kids[0];
    // Empties the parent but not the cache, so the next draw can put the first card back without
    // building.
    for (const k of [...parent.kids]) k.remove();
    built.length = 0;
    draw(parent, cache, [["a", "1"]], built);
    expect(built).toEqual([]);
    expect(parent.kids).toEqual([first]);
  });
});

describe("drawKeyedProgressively", () => {
  // Without `requestIdleCallback` the deferred draw runs from a zero-delay timer, which 5 ms
  // outlasts. Its budget of 8 ms allows 16 builds, enough to finish these lists in one go.
  const idle = () => new Promise((r) => setTimeout(r, 5));
  const progressively = (
    parent: FakeParent,
    cache: CardCache,
    keys: string[],
    built: string[],
    first: number,
  ) =>
    drawKeyedProgressively(
      parent as unknown as HTMLElement,
      keys.map((key) => ({ key, sig: "1" })),
      cache,
      (item) => {
        built.push(item.key);
        // Named without the signature, unlike the cards from `draw`, so "e:1" below can only be
        // the card cached earlier.
        return fakeNode(item.key) as unknown as HTMLElement;
      },
      first,
    );

  it("builds the first cards at once and the rest later, in order, keeping cached cards of the rest", async () => {
    const parent = fakeParent();
    const cache: CardCache = new Map();
    const built: string[] = [];
    draw(parent, cache, [["e", "1"]], built);
    const e = parent.kids[0];
    built.length = 0;

    // With two builds allowed, "a" and "b" use them up and the prefix ends at "c". The cached "e"
    // lies beyond it and has to wait its turn.
    progressively(parent, cache, ["a", "b", "c", "d", "e"], built, 2);
    expect(parent.kids.map((k) => k.name)).toEqual(["a", "b"]);
    // The card of "e" is off the list for now, not dropped.
    expect(cache.get("e")?.node).toBe(e);
    await idle();
    expect(parent.kids.map((k) => k.name)).toEqual(["a", "b", "c", "d", "e:1"]);
    expect(parent.kids[4]).toBe(e);
    expect(built).toEqual(["a", "b", "c", "d"]);
  });

  it("a cancelled draw builds nothing more; nothing at once when asked for none", async () => {
    const parent = fakeParent();
    const cache: CardCache = new Map();
    const built: string[] = [];
    // "a" already needs a build and none is allowed, so the first pass draws an empty prefix and
    // leaves everything to the idle callback.
    const cancel = progressively(parent, cache, ["a", "b", "c"], built, 0);
    expect(parent.kids).toEqual([]);
    cancel();
    await idle();
    expect(built).toEqual([]);
  });
});
