/*
 * Checks the hub's live query results against a real SQLite engine kept in a temporary directory.
 * Followers subscribe to a query, build their result from the initial documents and later batches,
 * and are compared with a fresh query or an expected list while documents are written. Delivery is
 * asynchronous, so the tests write, then poll until the follower has caught up. Some use a store's
 * own hub; the log-trimming and batching tests build a hub that polls once an hour, so that `kick`
 * decides when the change log is read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createResult } from "../../shared/results.ts";
import type { DocState, QuerySpec } from "../../shared/wire.ts";
import type { Engine } from "./engine.ts";
import { openSqliteEngine } from "./engine-sqlite.ts";
import type { IndexedField } from "./indexes.ts";
import { type Batch, createHub, type Hub } from "./listeners.ts";
import { createServerStore, type ServerStore } from "./store.ts";

const COL = "a/x/items";
/** One indexed filter, so results come both from key columns and from the documents. */
const INDEXES: IndexedField[] = [{ field: "status", column: "status", use: "filter" }];
/**
 * Stores made by `tempStore`, closed and deleted after the test. Engines and hubs a test creates
 * directly are not listed here, so that test has to close them itself.
 */
const open: { store: ServerStore; dir: string }[] = [];

function tempStore(): { store: ServerStore; engine: Engine; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
  const engine = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXES });
  const store = createServerStore(engine);
  open.push({ store, dir });
  return { store, engine, dir };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup does
  // not close the same store again.
  for (const o of open.splice(0)) {
    // The store is closed before its directory goes, because the database files live in there.
    await o.store.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/** Follows a target through the hub, keeping the result as a client would. */
function follow(hub: Hub, querySpec: QuerySpec) {
  // The changes `diff` builds carry no position, so the result needs the query itself to put
  // documents in order.
  const result = createResult(querySpec);
  // Counts batches, not single changes, and leaves out the initial result: 0 means nothing was
  // sent after joining.
  let frames = 0;
  let ready = false;
  const stop = hub.subscribe(
    { query: querySpec },
    {
      initial: (docs) => {
        result.reset(docs);
        ready = true;
      },
      changes: (batch) => {
        frames++;
        result.apply(batch.changes);
      },
      error: (err) => {
        throw err;
      },
    },
  );
  return { ids: () => result.docs().map((d) => d.path), frames: () => frames, ready: () => ready, stop };
}

/**
 * Polls about every 5 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; otherwise a throw after `ms` fails the test.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

const paths = (docs: DocState[]) => docs.map((d) => d.path);

describe("query watches kept from changes", () => {
  const specs: [string, QuerySpec][] = [
    [
      "where + order desc + limit",
      {
        collection: COL,
        where: { field: "status", value: "pending" },
        orderBy: { field: "createdAt", dir: "desc" },
        limit: 3,
      },
    ],
    ["order asc + limit", { collection: COL, orderBy: { field: "createdAt", dir: "asc" }, limit: 4 }],
    ["where only", { collection: COL, where: { field: "status", value: "accepted" } }],
    ["mixed-type order", { collection: COL, orderBy: { field: "rank", dir: "asc" }, limit: 5 }],
  ];

  it.each(specs)(
    "%s: the incremental result equals a fresh query after random writes",
    async (_name, querySpec) => {
      const { store } = tempStore();
      const f = follow(store.hub, querySpec);
      // Waiting here makes the writes below arrive as changes; earlier ones could simply be part
      // of the initial read.
      await until(f.ready);
      // A fixed pseudo-random sequence: reproducible, and it exercises moves, leaves and pull-ins.
      let seed = 7;
      // Returns an integer from 0 to n - 1.
      const rnd = (n: number): number => {
        // mulberry32
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // `>>> 0` makes the value unsigned. Without it the remainder could be negative, and
        // lookups such as `ranks[rnd(ranks.length)]` would give undefined.
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      // Null, numbers, strings, a boolean and an object share one field, so the follower and the
      // engine must agree on an order across types.
      const ranks = [null, 1, 2.5, "b", "a", true, "é", { o: 1 }];
      for (let i = 0; i < 120; i++) {
        // 120 writes over only 12 ids, so documents are overwritten, deleted and created again
        // rather than just added.
        const p = `${COL}/d${rnd(12)}`;
        if (rnd(6) === 0) await store.delete(p);
        else
          await store.set(p, {
            status: ["pending", "accepted", "completed"][rnd(3)]!,
            createdAt: rnd(20),
            rank: ranks[rnd(ranks.length)]!,
          });
        // Compares after i = 9, 19, ... 119. No write is in flight then, so the fresh result stays
        // fixed while the follower catches up; comparing the JSON of the paths checks order as
        // well as membership.
        if (i % 10 === 9) {
          const fresh = paths(await store.queryDocs(querySpec));
          await until(() => JSON.stringify(f.ids()) === JSON.stringify(fresh));
        }
      }
      f.stop();
    },
  );

  it("many filtered watches at once each follow only their own documents", async () => {
    const { store } = tempStore();
    // 1, "1" and true are near misses: a filter that converted types would mix their documents up.
    const values = ["pending", "accepted", 1, "1", true, null];
    const specs: QuerySpec[] = [
      ...values.map((value) => ({ collection: COL, where: { field: "status", value } })),
      { collection: COL, where: { field: "ownerId", value: "d1" }, orderBy: { field: "n", dir: "asc" } },
      { collection: COL, where: { field: "ownerId", value: "d2" }, limit: 2 },
      { collection: COL, where: { field: "status", value: "never" } },
    ];
    const followers = specs.map((s) => follow(store.hub, s));
    await until(() => followers.every((f) => f.ready()));
    for (let i = 0; i < 90; i++) {
      const p = `${COL}/d${i % 7}`;
      // At i = 3 the update targets d3, which no earlier step has written; the catch lets the loop
      // go on if an update is refused.
      if (i % 11 === 10) await store.delete(p);
      else if (i % 4 === 3) await store.update(p, { ownerId: `d${i % 3}` }).catch(() => {});
      else await store.set(p, { status: values[(i * 5) % values.length]!, ownerId: `d${i % 3}`, n: i % 5 });
    }
    for (const [k, querySpec] of specs.entries()) {
      const fresh = paths(await store.queryDocs(querySpec));
      await until(() => JSON.stringify(followers[k]!.ids()) === JSON.stringify(fresh));
    }
    // `emit` skips empty change lists, so zero frames means none of the writes produced a change
    // for the value nobody stores.
    expect(followers.at(-1)!.frames()).toBe(0);
  });

  it("the last member of a full result moving later lets the next document in", async () => {
    const { store } = tempStore();
    for (const [id, n] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await store.set(`${COL}/${id}`, { n });
    const f = follow(store.hub, { collection: COL, orderBy: { field: "n", dir: "asc" }, limit: 2 });
    await until(() => f.ids().length === 2);
    // The order becomes a (1), c (3), b (5). c must enter the result although it is not written,
    // so no new change-log entry names it.
    await store.update(`${COL}/b`, { n: 5 });
    // Waits for c itself, since a length of 2 was already true before the update.
    await until(() => f.ids().includes(`${COL}/c`));
    expect(f.ids()).toEqual([`${COL}/a`, `${COL}/c`]);
  });

  it("shares one watch between identical queries and drops it when the last leaves", async () => {
    const { store } = tempStore();
    const querySpec: QuerySpec = { collection: COL, where: { field: "status", value: "pending" }, limit: 2 };
    const a = follow(store.hub, querySpec);
    // Same query with its properties in another order, so the shared key must not depend on how
    // the object was written.
    const b = follow(store.hub, { limit: 2, where: { value: "pending", field: "status" }, collection: COL });
    await until(() => a.ready() && b.ready());
    expect(store.hub.watchCount()).toBe(1);
    await store.set(`${COL}/x`, { status: "pending" });
    await until(() => a.ids().length === 1 && b.ids().length === 1);
    a.stop();
    b.stop();
    // No polling needed: the last unsubscribe drops the watch before it returns.
    expect(store.hub.watchCount()).toBe(0);
  });

  it("a write to another collection or a nested one reaches no watch", async () => {
    const { store } = tempStore();
    const f = follow(store.hub, { collection: COL });
    await until(f.ready);
    await store.set("a/x/other/o1", { status: "pending" });
    await store.set(`${COL}/o1/messages/m1`, { text: "oi" });
    await store.set(`${COL}/o2`, { status: "pending" });
    // o2 is written last and the log is followed in sequence, so once it shows up the two
    // unrelated writes have been passed as well.
    await until(() => f.ids().length === 1);
    expect(f.ids()).toEqual([`${COL}/o2`]);
    expect(f.frames()).toBe(1);
  });

  it("a second engine on the same file (another process) is followed through the change log", async () => {
    const { store, dir } = tempStore();
    const other = createServerStore(
      openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXES }),
    );
    const f = follow(store.hub, { collection: COL });
    await until(f.ready);
    // This write goes through a store with its own hub, so it reaches `f` only when the first hub
    // reads the shared log, within the 3 seconds `until` allows.
    await other.set(`${COL}/from-cli`, { status: "pending" });
    await until(() => f.ids().length === 1);
    // Closed here because cleanup knows only the first store, and it deletes the directory both
    // share.
    await other.close();
  });

  it("after the log was trimmed past its position, a lagging follower reads its results again", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    const engine = openSqliteEngine({
      dataDir: dir,
      synchronous: "NORMAL",
      indexes: INDEXES,
      keepChangesMs: 0,
    });
    // A hub that never polls by itself: it only reads the log when kicked.
    const hub = createHub(engine, { pollMs: 3_600_000 });
    const writer = createServerStore(
      openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXES, keepChangesMs: 0 }),
    );
    const f = follow(hub, { collection: COL });
    // The hub has to take its place in the log before the writes, or they would be in its first
    // read and nothing would be missed.
    await until(f.ready);
    await writer.set(`${COL}/a`, { n: 1 });
    await writer.set(`${COL}/b`, { n: 2 });
    // Trim everything: the entries this hub has not read are gone.
    await new Promise((r) => setTimeout(r, 5));
    engine.trim();
    // With the entries gone, the documents can come only from `resync`: it queries again, and the
    // difference from the empty result adds both a and b.
    hub.kick();
    await until(() => f.ids().length === 2);
    hub.close();
    await writer.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the changes one read of the log finds reach each subscriber as one shared batch, in commit order", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-unit-"));
    const engine = openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXES });
    const hub = createHub(engine, { pollMs: 3_600_000 });
    const writer = createServerStore(
      openSqliteEngine({ dataDir: dir, synchronous: "NORMAL", indexes: INDEXES }),
    );
    const querySpec: QuerySpec = { collection: COL, where: { field: "status", value: "pending" } };
    const batches: { sub: number; batch: Batch }[] = [];
    let ready = 0;
    const stops = [0, 1, 2].map((sub) =>
      hub.subscribe(
        { query: querySpec },
        {
          initial: () => void ready++,
          changes: (batch) => void batches.push({ sub, batch }),
          error: (err) => {
            throw err;
          },
        },
      ),
    );
    // All three must have joined before the first write, or a late one would get documents in its
    // initial result instead of in the batch.
    await until(() => ready === 3);
    // Taken orders leave the board while new ones arrive, as acceptances do; nothing is read until the kick.
    await writer.set(`${COL}/a`, { status: "pending", n: 1 });
    await writer.set(`${COL}/b`, { status: "pending", n: 2 });
    await writer.update(`${COL}/a`, { status: "accepted" });
    await writer.update(`${COL}/b`, { n: 3 });
    await writer.set(`${COL}/c`, { status: "pending", n: 4 });
    await writer.delete(`${COL}/b`);
    hub.kick();
    await until(() => batches.length === 3);
    // Leaves time for a surplus batch to arrive, which the exact list of subscribers below would
    // then reveal.
    await new Promise((r) => setTimeout(r, 20));
    expect(batches.map((b) => b.sub)).toEqual([0, 1, 2]);
    // `toBe` compares identity: subscribers get the same object, which is what lets its JSON be
    // built once.
    expect(batches[1]!.batch).toBe(batches[0]!.batch);
    expect(batches[2]!.batch).toBe(batches[0]!.batch);
    // Changes are not netted: a and b are added and later removed within the batch, though only c
    // remains at the end. The slice cuts the collection and its slash, so "a/x/items/a" becomes
    // "a".
    expect(batches[0]!.batch.changes.map((ch) => `${ch.type} ${ch.path.slice(COL.length + 1)}`)).toEqual([
      "added a",
      "added b",
      "removed a",
      "modified b",
      "added c",
      "removed b",
    ]);
    for (const stop of stops) stop();
    hub.close();
    await writer.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
