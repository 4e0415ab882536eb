import { describe, expect, it } from "vitest";
import type { Fields } from "../../shared/wire.ts";
import { createOwnCommits } from "./commitSteps.ts";
import type { ChangeEntry } from "./engine.ts";
import { createPostgresFollow } from "./postgres-follow.ts";
import type { PostgresLink } from "./postgres-link.ts";

interface LogRow {
  seq: number;
  path: string;
  parent: string;
  version: number;
  doc: Fields | null;
}

/**
 * The database as the follow sees it: the change log (entries trimmed from its start) and the newest
 * sequence, answered as the follow's one statement answers (one row with a null sequence when the log
 * holds nothing after the asked one).
 */
function fakeDatabase() {
  const db = {
    log: [] as LogRow[],
    last: 0,
    up: true,
    reads: 0,
    fail: null as Error | null,
    /** Runs while a read is under way, before it answers. */
    during: null as (() => void) | null,
  };
  const client = {
    async query(_text: string, [after, max]: [number, number]) {
      db.reads++;
      db.during?.();
      if (db.fail) throw db.fail;
      const found = db.log.filter((e) => e.seq > after).slice(0, max);
      const rows = found.length > 0 ? found : [{ seq: null, path: "", parent: "", version: 0, doc: null }];
      return { rows: rows.map((r) => ({ last: db.last, ...r })) };
    },
  };
  const link = {
    up: () => db.up,
    withClient: (work: (c: typeof client) => Promise<unknown>) => work(client),
  } as unknown as PostgresLink;
  return { db, link };
}

function entry(seq: number, v: number): ChangeEntry {
  return { seq, path: `c/d${seq}`, parent: "c", version: seq, fields: { v } };
}

/** A follow whose first read has happened (the log is then known clean), as after the engine opens. */
async function started() {
  const { db, link } = fakeDatabase();
  const own = createOwnCommits();
  const follow = createPostgresFollow(link, own);
  await follow.changesAfter(0, 100);
  /** A commit of this process: in the log, in its cache, its sequence known. */
  const commitOwn = (...entries: ChangeEntry[]) => {
    for (const e of entries) db.log.push({ ...e, doc: e.fields });
    db.last = entries.at(-1)!.seq;
    own.keep({ time: 1, changes: entries });
    follow.seen(db.last);
  };
  /** A commit of another instance, told by its notification. */
  const commitOther = (e: ChangeEntry) => {
    db.log.push({ ...e, doc: e.fields });
    db.last = e.seq;
    follow.seen(e.seq);
  };
  return { db, own, follow, commitOwn, commitOther };
}

describe("the PostgreSQL follow", () => {
  it("takes this process's own commits back without reading the log", async () => {
    const { db, own, follow, commitOwn } = await started();
    const mine = [entry(1, 1), entry(2, 2)];
    commitOwn(...mine);
    const reads = db.reads;
    const { entries, gap } = await follow.changesAfter(0, 100);
    expect(db.reads).toBe(reads);
    expect(gap).toBe(false);
    expect(entries).toEqual(mine);
    expect(entries[0]).toBe(mine[0]);
    expect(own.size).toBe(0);
  });

  it("reads the log when another instance wrote among its own commits, and keeps its own objects", async () => {
    const { db, follow, commitOwn, commitOther } = await started();
    const mine = entry(1, 1);
    commitOwn(mine);
    commitOther(entry(2, 2));
    const reads = db.reads;
    const { entries, gap } = await follow.changesAfter(0, 100);
    expect(db.reads).toBe(reads + 1);
    expect(gap).toBe(false);
    expect(entries.map((e) => e.seq)).toEqual([1, 2]);
    expect(entries[0]).toBe(mine);
    expect(entries[1]).toEqual(entry(2, 2));
  });

  it.each([
    ["after a new notification connection", (f: ReturnType<typeof createPostgresFollow>) => f.reconnected()],
    ["on the safety-net recheck", (f: ReturnType<typeof createPostgresFollow>) => f.recheck()],
  ])("reads the log %s, though its own commits would cover it", async (_name, mark) => {
    const { db, follow, commitOwn } = await started();
    commitOwn(entry(1, 1));
    mark(follow);
    const reads = db.reads;
    await follow.changesAfter(0, 100);
    expect(db.reads).toBe(reads + 1);
    // Clean again: the next own commit is taken back without a read.
    commitOwn(entry(2, 2));
    expect((await follow.changesAfter(1, 100)).entries.map((e) => e.seq)).toEqual([2]);
    expect(db.reads).toBe(reads + 1);
  });

  it("stays unsure of the log when a new notification connection opened during its read", async () => {
    const { db, follow, commitOwn } = await started();
    commitOwn(entry(1, 1));
    follow.recheck();
    db.during = () => {
      db.during = null;
      follow.reconnected();
    };
    await follow.changesAfter(0, 100);
    const reads = db.reads;
    commitOwn(entry(2, 2));
    await follow.changesAfter(1, 100);
    expect(db.reads).toBe(reads + 1);
  });

  it.each([
    {
      name: "entries trimmed before the first one read",
      log: [5, 6],
      last: 6,
      after: 0,
      gap: true,
      seqs: [5, 6],
    },
    { name: "every entry after the asked one trimmed", log: [], last: 6, after: 2, gap: true, seqs: [] },
    { name: "nothing after the asked one", log: [1, 2], last: 2, after: 2, gap: false, seqs: [] },
    { name: "the next entry first", log: [3, 4], last: 4, after: 2, gap: false, seqs: [3, 4] },
  ])("tells a gap: $name", async ({ log, last, after, gap, seqs }) => {
    const { db, follow } = await started();
    db.log = log.map((s) => ({ ...entry(s, s), doc: { v: s } }));
    db.last = last;
    follow.recheck();
    const out = await follow.changesAfter(after, 100);
    expect(out.gap).toBe(gap);
    expect(out.entries.map((e) => e.seq)).toEqual(seqs);
  });

  // Also when the read fills its limit: below the first entry it read, the log was trimmed.
  it.each([100, 1])(
    "forgets its own commits trimmed before they were read (at most %i read)",
    async (max) => {
      const { db, own, follow, commitOwn, commitOther } = await started();
      commitOwn(entry(1, 1), entry(2, 2));
      commitOther(entry(3, 3));
      db.log = db.log.filter((e) => e.seq === 3);
      follow.recheck();
      const { entries, gap } = await follow.changesAfter(0, max);
      expect(gap).toBe(true);
      expect(entries.map((e) => e.seq)).toEqual([3]);
      expect(own.size).toBe(0);
    },
  );

  it("answers nothing while the database is away or the read loses its connection", async () => {
    const { db, follow, commitOther } = await started();
    commitOther(entry(1, 1));
    db.up = false;
    const reads = db.reads;
    expect(await follow.changesAfter(0, 100)).toEqual({ entries: [], gap: false });
    expect(db.reads).toBe(reads);
    db.up = true;
    db.fail = new Error("Connection terminated unexpectedly");
    expect(await follow.changesAfter(0, 100)).toEqual({ entries: [], gap: false });
    db.fail = null;
    expect((await follow.changesAfter(0, 100)).entries.map((e) => e.seq)).toEqual([1]);
  });

  it("passes on a statement's error", async () => {
    const { db, follow } = await started();
    follow.recheck();
    db.fail = Object.assign(new Error("bad"), { code: 42 });
    await expect(follow.changesAfter(0, 100)).rejects.toThrow("bad");
  });
});
