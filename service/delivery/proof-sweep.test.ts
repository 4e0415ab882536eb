/*
 * Runs one sweep over real files in a temporary directory, with the orders answered from a map.
 * Each row of the table stores a file, sets its age and gives its order's fields. The paths the
 * sweep returns and the files left on disk must then both match the table's last column.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { diskObjects } from "../platform/store/objects.ts";
import { objectUrl } from "../shared/objects.ts";
import type { Fields } from "../shared/wire.ts";
import { ORPHAN_AGE_MS, sweepOrphanProofs } from "./proof-sweep.ts";

/**
 * One content serves every file, the .png too: the sweep decides by path, age and order, not by
 * bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const NOW = Date.now();

describe("the sweep of proof files no order names", () => {
  // The o3 signature goes because its address sits in the photo's field, and each kind is looked
  // up in its own. o6 stays although its address carries a host. o7 fits no proof pattern, so age
  // does not matter.
  it("removes only day-old proof files whose order does not name them", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-sweep-"));
    const objects = diskObjects(root);
    const p = (name: string) => `artifacts/app/${name}`;
    // file, its age, what its order's field holds, whether it stays
    const cases: [string, number, Fields | null, boolean][] = [
      ["pod/o1/photo-1.jpg", 2 * ORPHAN_AGE_MS, { podPhotoUrl: objectUrl(p("pod/o1/photo-1.jpg")) }, true],
      ["pod/o2/photo-1.jpg", 2 * ORPHAN_AGE_MS, { podPhotoUrl: objectUrl(p("pod/o2/photo-2.jpg")) }, false],
      [
        "pod/o3/signature-1.png",
        2 * ORPHAN_AGE_MS,
        { podPhotoUrl: objectUrl(p("pod/o3/signature-1.png")) },
        false,
      ],
      ["pickup/o4/photo-1.jpg", 2 * ORPHAN_AGE_MS, null, false],
      ["pickup/o5/photo-1.jpg", ORPHAN_AGE_MS / 2, null, true],
      [
        "pickup/o6/photo-1.jpg",
        2 * ORPHAN_AGE_MS,
        { pickupPhotoUrl: `http://h${objectUrl(p("pickup/o6/photo-1.jpg"))}` },
        true,
      ],
      ["other/o7/notes.jpg", 2 * ORPHAN_AGE_MS, null, true],
    ];
    const orders = new Map<string, Fields | null>();
    for (const [name, age, order] of cases) {
      await objects.put(p(name), JPEG, "image/jpeg");
      const when = (NOW - age) / 1000;
      // `utimesSync` takes seconds, hence the division above. Freshly written files would all be
      // too young to sweep; against the one-day limit these count as 48 or 12 hours old.
      fs.utimesSync(path.join(root, ...p(name).split("/")), when, when);
      orders.set(`artifacts/app/public/data/orders/${name.split("/")[1]}`, order);
    }
    const removed = await sweepOrphanProofs(objects, async (doc) => orders.get(doc) ?? null, NOW);
    // Both sides are sorted because the order of removal is not part of the check.
    expect(removed.sort()).toEqual(
      cases
        .filter((c) => !c[3])
        .map((c) => p(c[0]))
        .sort(),
    );
    // The name is compared along with the result so that a failure tells which file it was.
    for (const [name, , , stays] of cases)
      expect([name, (await objects.get(p(name))) !== null]).toEqual([name, stays]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
