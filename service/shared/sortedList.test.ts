/*
 * Checks the planned edit of a sorted list against a plain model: filter out what leaves, append
 * what comes in, sort again. Random batches from a fixed seed drive the first test, which also
 * replays the plan on a parallel list of ids. The second pins down leaving items that are absent
 * or repeated.
 */
import { describe, expect, it } from "vitest";
import { seededRandom as random } from "./seededRandom.ts";
import { applyEdit, planEdit } from "./sortedList.ts";

type Item = { key: number; id: string };
// Many equal keys, so the ties (broken by id) decide most places.
const cmp = (a: Item, b: Item) => a.key - b.key || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const item = (id: string, key: number): Item => ({ id, key });

describe("a sorted list edited in one pass", () => {
  it("gives the list a filter and a full sort give, for batches of every size against lists of every size", () => {
    const rnd = random(7);
    for (let round = 0; round < 400; round++) {
      const n = Math.floor(rnd() * 60);
      const list = Array.from({ length: n }, (_, i) => item(`i${i}`, Math.floor(rnd() * 5))).sort(cmp);
      // These are the list's own objects, because the plan finds leaving items by identity. The
      // ones that come back below are new objects with the same id.
      const out = list.filter(() => rnd() < 0.3);
      // Some leaving items come back with another key (a changed document), some new ones arrive.
      const put = [
        ...out.filter(() => rnd() < 0.5).map((x) => item(x.id, Math.floor(rnd() * 5))),
        ...Array.from({ length: Math.floor(rnd() * 8) }, (_, i) =>
          item(`n${round}-${i}`, Math.floor(rnd() * 5)),
        ),
      ];
      const copy = list.slice();
      const edit = planEdit(list, out, put, cmp);
      const next = applyEdit(list, edit, edit.added);
      expect(next).toEqual([...list.filter((x) => !out.includes(x)), ...put].sort(cmp));
      expect(list).toEqual(copy);
      // A list kept alongside follows with the same plan.
      const ids = applyEdit(
        list.map((x) => x.id),
        edit,
        edit.added.map((x) => x.id),
      );
      expect(ids).toEqual(next.map((x) => x.id));
      expect(edit.removedAt.map((i) => list[i])).toEqual(list.filter((x) => out.includes(x)));
    }
  });

  it("ignores a leaving item the list does not hold, and one named twice", () => {
    const a = item("a", 1);
    const b = item("b", 1);
    const list = [a, b];
    // The fresh `a` matches the held one in key and id but is another object, so it stays. `b`,
    // named twice, gives position 1 once, and `c` with key 0 goes in front.
    const edit = planEdit(list, [item("a", 1), b, b], [item("c", 0)], cmp);
    expect(edit.removedAt).toEqual([1]);
    expect(applyEdit(list, edit, edit.added).map((x) => x.id)).toEqual(["c", "a"]);
  });
});
