// Commits that arrive together are applied together (one transaction, one sync), on every engine:
// each still succeeds or fails on its own.

import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { INDEXED_FIELDS } from "../service/delivery/indexes.ts";
import { codedError } from "../service/platform/errors.ts";
import type { Engine } from "../service/platform/store/engine.ts";
import type { Json } from "../service/shared/wire.ts";
import { ENGINES } from "./helpers/engines.ts";
import { tempDir, testSettings } from "./helpers/server.ts";

/**
 * Builds the function that commit() calls to learn what to write. It ignores the current
 * documents, so its result depends on nothing but the path and value given here.
 */
const put = (p: string, v: Json) => () => [{ path: p, fields: { v } }];

describe.each(ENGINES)("commits handed in together ($name)", ({ name, factory }) => {
  const open: { engine: Engine; dir: string }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the entries, so no engine is closed again after
    // the next test. Each engine is closed before its directory is removed.
    for (const o of open.splice(0)) {
      await o.engine.close();
      fs.rmSync(o.dir, { recursive: true, force: true });
    }
  });
  async function engine(): Promise<Engine> {
    const dir = tempDir();
    const e = await factory(testSettings(dir), INDEXED_FIELDS);
    open.push({ engine: e, dir });
    return e;
  }

  it("are applied in order; a conflicting or refused one changes nothing and the others are kept", async () => {
    const e = await engine();
    // The seed's version serves twice: as the version both competing commits claim to have read,
    // and as the point after which the change log is read.
    const version = (await e.commit(["c/a"], [], put("c/a", 0))).changes[0]!.version;
    // None of the four is awaited before the next is handed in. allSettled keeps a rejection from
    // hiding the other results and returns them in the order of the calls.
    const results = await Promise.allSettled([
      e.commit(["c/a"], [{ path: "c/a", version }], put("c/a", 1)),
      // Read the same version: the first of the group took it, so this one conflicts.
      e.commit(["c/a"], [{ path: "c/a", version }], put("c/a", 2)),
      e.commit(["c/b", "c/c"], [], () => {
        throw codedError("permission-denied", "Permissão negada");
      }),
      // Sees the write of the first commit of its group.
      e.commit(["c/a", "c/b"], [], (current) => [
        { path: "c/b", fields: { v: (current.get("c/a")!.fields!.v as number) + 2 } },
      ]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(results[1]).toMatchObject({ reason: { code: "aborted" } });
    expect(results[2]).toMatchObject({ reason: { code: "permission-denied" } });
    expect((await e.getDocs(["c/a", "c/b", "c/c"])).value.map((d) => d.fields)).toEqual([
      { v: 1 },
      { v: 3 },
      null,
    ]);
    // Reading after the seed's version leaves the seed itself out, so only the two successful
    // commits remain.
    const log = (await e.changesAfter(version, 10)).entries;
    expect(log.map((c) => [c.path, c.fields])).toEqual([
      ["c/a", { v: 1 }],
      ["c/b", { v: 3 }],
    ]);
    // The conflicting and the refused commit lie between these two, yet they leave no gap in the
    // sequence.
    expect(log[1]!.seq).toBe(log[0]!.seq + 1);
  });

  it("reads asked for together each get their own documents, in the order asked", async () => {
    const e = await engine();
    await e.commit(["c/a", "c/b"], [], () => [
      { path: "c/a", fields: { v: 1 } },
      { path: "c/b", fields: { v: 2 } },
    ]);
    // getDocs returns the documents together with a sequence number, readDocs the documents alone.
    // A path asked for twice is answered twice, and a document that does not exist comes back with
    // null fields.
    const [one, two, three] = await Promise.all([
      e.getDocs(["c/b", "c/a"]),
      e.getDocs(["c/none"]),
      e.readDocs(["c/a", "c/a", "c/none"]),
    ]);
    expect(one.value.map((d) => d.fields)).toEqual([{ v: 2 }, { v: 1 }]);
    expect(two.value).toEqual([{ path: "c/none", version: 0, fields: null }]);
    expect(three.map((d) => [d.path, d.fields])).toEqual([
      ["c/a", { v: 1 }],
      ["c/a", { v: 1 }],
      ["c/none", null],
    ]);
    // Equal sequence numbers show that both reads were answered at the same point of the log.
    expect(one.seq).toBe(two.seq);
  });

  // Run for this engine alone, since the refusal comes from its JSONB column type.
  it.runIf(name === "postgres")(
    "a document the database refuses fails alone; the rest of its group lands",
    async () => {
      const e = await engine();
      const results = await Promise.allSettled([
        e.commit(["c/x"], [], put("c/x", 1)),
        // JSONB cannot hold a NUL character.
        e.commit(["c/y"], [], put("c/y", "a\u0000b")),
        e.commit(["c/z"], [], put("c/z", 3)),
      ]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(results[1]).toMatchObject({ reason: { code: "invalid-argument" } });
      expect((await e.getDocs(["c/x", "c/y", "c/z"])).value.map((d) => d.fields)).toEqual([
        { v: 1 },
        null,
        { v: 3 },
      ]);
    },
  );

  it("many at once all land, the last write of each document kept", async () => {
    const e = await engine();
    const n = 2000;
    // The 2000 commits share 50 paths, 40 on each. They name no version they have read, so none of
    // them can conflict.
    const results = await Promise.allSettled(
      Array.from({ length: n }, (_, i) => e.commit([`c/p${i % 50}`], [], put(`c/p${i % 50}`, i))),
    );
    expect(results.filter((r) => r.status === "rejected")).toEqual([]);
    const last = (await e.getDocs(Array.from({ length: 50 }, (_, k) => `c/p${k}`))).value;
    // The last write to path k carries 1950 + k: c/p0 ends with 1950 and c/p49 with 1999.
    expect(last.map((d) => d.fields!.v)).toEqual(Array.from({ length: 50 }, (_, k) => n - 50 + k));
  });
});
