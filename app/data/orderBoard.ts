// The list a feed hands the app: the union of its sources (the older pages, then each live query in
// turn), newest first, kept from what each delivery changed. It is the list a merge of the sources in
// that order and a stable sort by `createdAt` gives: where several sources hold an order, the last
// one's record is shown; orders created at the same time keep the order of the first source holding
// each, and within a source that source's own order (a query's, or the pages' order of arrival). A
// batch moves only the orders it names, by binary search in the list already in order.

import type { Order } from "../../domain/records.ts";
import { compareDocs } from "../../service/shared/query.ts";
import { applyEdit, planEdit } from "../../service/shared/sortedList.ts";
import type { Fields, QuerySpec } from "../../service/shared/wire.ts";

export interface OrderBoard {
  /** A query source's delivery: the records that left it, then those that came in (by id). */
  change(source: number, removed: readonly Order[], added: readonly Order[]): void;
  /** A query source's whole list, compared with what the source held. */
  replace(source: number, list: readonly Order[]): void;
  /**
   * The older pages (source 0): `before` goes in front of them, in its order, and `after` at their end;
   * an order already among them moves.
   */
  page(before: readonly Order[], after: readonly Order[]): void;
  /** The board, newest first: a new array each time. */
  orders(): Order[];
}

/** Source 0 is the older pages; sources 1… follow the queries, in this order. */
export function createOrderBoard(queries: readonly QuerySpec[]): OrderBoard {
  const sources = [new Map<string, Order>(), ...queries.map(() => new Map<string, Order>())];
  // The pages' order of arrival: `front` counts down for orders put before them, `back` up.
  const arrival = new Map<string, number>();
  let front = 0;
  let back = 0;
  let list: Entry[] = [];
  // The records shown, in the list's order, kept with the same edits.
  let shown: Order[] = [];
  const entries = new Map<string, Entry>();

  const cmp = (a: Entry, b: Entry): number =>
    b.created - a.created ||
    a.source - b.source ||
    (a.source === 0 ? a.arrival - b.arrival : compareDocs(queries[a.source - 1]!, a.id, a.rec, b.id, b.rec));

  /** Moves the given orders on the board: their entries leave, `mutate` changes the sources, new ones come. */
  function move(ids: Iterable<string>, mutate: () => void): void {
    const touched = new Set(ids);
    const out: Entry[] = [];
    for (const id of touched) {
      const e = entries.get(id);
      if (e) out.push(e);
    }
    mutate();
    const put: Entry[] = [];
    for (const id of touched) {
      const e = entryOf(id);
      if (e) {
        entries.set(id, e);
        put.push(e);
      } else entries.delete(id);
    }
    if (out.length === 0 && put.length === 0) return;
    const edit = planEdit(list, out, put, cmp);
    list = applyEdit(list, edit, edit.added);
    shown = applyEdit(
      shown,
      edit,
      edit.added.map((e) => e.order),
    );
  }

  function entryOf(id: string): Entry | null {
    let first = -1;
    let last: Order | undefined;
    for (let s = 0; s < sources.length; s++) {
      const o = sources[s]!.get(id);
      if (!o) continue;
      if (first < 0) first = s;
      last = o;
    }
    if (!last) return null;
    return {
      id,
      order: last,
      created: num(last.createdAt),
      source: first,
      rec: sources[first]!.get(id)! as unknown as Fields,
      arrival: first === 0 ? arrival.get(id)! : 0,
    };
  }

  function change(source: number, removed: readonly Order[], added: readonly Order[]): void {
    const held = sources[source]!;
    move(ids(removed, added), () => {
      for (const o of removed) held.delete(o.id);
      for (const o of added) held.set(o.id, o);
    });
  }

  return {
    change,
    replace(source, next) {
      const held = sources[source]!;
      const kept = new Set<string>();
      const added: Order[] = [];
      for (const o of next) {
        kept.add(o.id);
        if (held.get(o.id) !== o) added.push(o);
      }
      // A record that came in replaces the one held under its id.
      const removed: Order[] = [];
      for (const [id, o] of held) if (!kept.has(id)) removed.push(o);
      change(source, removed, added);
    },
    page(before, after) {
      const older = sources[0]!;
      move(ids(before, after), () => {
        front -= before.length;
        before.forEach((o, i) => {
          arrival.set(o.id, front + i);
          older.set(o.id, o);
        });
        for (const o of after) {
          arrival.set(o.id, back++);
          older.set(o.id, o);
        }
      });
    },
    orders: () => shown.slice(),
  };
}

interface Entry {
  id: string;
  /** The record shown: the last source's that holds the order. */
  order: Order;
  created: number;
  /** The first source that holds the order, and its record there, which place it among equal times. */
  source: number;
  rec: Fields;
  arrival: number;
}

function ids(a: readonly Order[], b: readonly Order[]): string[] {
  return [...a.map((o) => o.id), ...b.map((o) => o.id)];
}

/** A time as the board orders it: a missing or unreadable one counts as 0 (last). */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
