/*
 * Checks which watches a change entry visits, and in what order, using one index that holds four
 * query watches on a collection and one watch on a document in it. The index is built once in the
 * describe body and shared, so the cases depend on running in sequence: the table only reads, the
 * next case makes `text` hold a document, and the last drops that watch and then empties the
 * index.
 */
import { describe, expect, it } from "vitest";
import type { Json, QuerySpec } from "../../shared/wire.ts";
import type { ChangeEntry } from "./engine.ts";
import { createWatchIndex, keyOf, type WatchIndex } from "./watchIndex.ts";
import { setDocs, type Watch } from "./watchResult.ts";

const COL = "a/x/items";

function addQuery(index: WatchIndex, query: QuerySpec): Watch {
  const target = { query };
  return index.add(keyOf(target), target);
}

function entry(id: string, fields: Record<string, Json> | null, parent = COL): ChangeEntry {
  return { seq: 1, path: `${parent}/${id}`, parent, version: 1, fields };
}

/**
 * Keeps the visiting order, which `toEqual` compares position by position: the document's watch,
 * then unfiltered, loading, holding and filter-matching ones.
 */
function visited(index: WatchIndex, e: ChangeEntry): Watch[] {
  const out: Watch[] = [];
  index.forEachAffected(e, (w) => out.push(w));
  return out;
}

describe("which watches a change visits", () => {
  const index = createWatchIndex();
  const text = addQuery(index, { collection: COL, where: { field: "status", value: "1" } });
  const number = addQuery(index, { collection: COL, where: { field: "status", value: 1 } });
  const nul = addQuery(index, { collection: COL, where: { field: "status", value: null } });
  const all = addQuery(index, { collection: COL, orderBy: { field: "createdAt", dir: "desc" } });
  const doc = index.add(keyOf({ doc: `${COL}/d1` }), { doc: `${COL}/d1` });

  // Filter values are indexed with their type: "1" under `string:1`, 1 under `number:1`, null
  // under `null`. A missing field yields no key, so no filter is looked up.
  it.each([
    ["a text value reaches only the text filter", entry("d2", { status: "1" }), [all, text]],
    ["the same digits as a number reach only the number filter", entry("d2", { status: 1 }), [all, number]],
    ["null reaches the null filter", entry("d2", { status: null }), [all, nul]],
    ["a missing field reaches no filter, not even null", entry("d2", { other: 1 }), [all]],
    ["a deletion reaches only the unfiltered", entry("d2", null), [all]],
    ["the document's own watch first", entry("d1", { status: 1 }), [doc, all, number]],
    ["another collection reaches nothing", entry("d1", { status: 1 }, "a/x/other"), []],
  ])("%s", (_name, e, expected) => {
    expect(visited(index, e)).toEqual(expected);
  });

  it("a watch holding the document is visited when it leaves the filter, and one being read always", () => {
    // Makes `text` a holder of d3, so the entry with status "2", which passes no filter here,
    // still reaches it through `members`.
    setDocs(index.members, text, [{ path: `${COL}/d3`, version: 1, fields: { status: "1" } }]);
    expect(visited(index, entry("d3", { status: "2" }))).toEqual([all, text]);
    index.loadingStarted(number);
    // `number` precedes `text` because loading watches are collected before holders.
    expect(visited(index, entry("d3", { status: "2" }))).toEqual([all, number, text]);
    index.loadingEnded(number);
    expect(visited(index, entry("d3", { status: "2" }))).toEqual([all, text]);
  });

  it("a dropped watch is out of every index; a new one under its key starts clean", () => {
    index.drop(text);
    expect(text.closed).toBe(true);
    expect(index.find(text.key)).toBeUndefined();
    // `text` was the only holder of d3, so dropping it removes the path's entry altogether.
    expect(index.members.has(`${COL}/d3`)).toBe(false);
    expect(visited(index, entry("d3", { status: "1" }))).toEqual([all]);
    const again = addQuery(index, { collection: COL, where: { field: "status", value: "1" } });
    expect(visited(index, entry("d3", { status: "1" }))).toEqual([all, again]);
    // `all()` returns a copied array, so dropping watches does not disturb the loop.
    for (const w of index.all()) index.drop(w);
    expect(index.size()).toBe(0);
    expect(visited(index, entry("d1", { status: 1 }))).toEqual([]);
  });
});
