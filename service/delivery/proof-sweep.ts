// Removes proof files that no order names: uploads whose order write never came (the driver confirmed
// again with another photo, or gave up). Only files older than a day go, so an upload whose write is
// still waiting in a phone's outbox is safe for a day; a retry after that uploads it again anyway.

import type { ObjectStore } from "../platform/store/objects.ts";
import { objectPathOf } from "../shared/objects.ts";
import type { Fields } from "../shared/wire.ts";
import { orderPathOf, proofPathOf } from "./object-rules.ts";

export const ORPHAN_AGE_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

/** Deletes the proof files older than `maxAgeMs` that their order does not name; answers their paths. */
export async function sweepOrphanProofs(
  objects: ObjectStore,
  getDoc: (path: string) => Promise<Fields | null>,
  now: number,
  maxAgeMs = ORPHAN_AGE_MS,
): Promise<string[]> {
  const removed: string[] = [];
  for (const info of await objects.storedBefore(now - maxAgeMs)) {
    const proof = proofPathOf(info.path);
    if (!proof) continue; // not a proof: someone else's to keep
    const order = await getDoc(orderPathOf(proof));
    const named = order?.[proof.field];
    if (typeof named === "string" && objectPathOf(named) === info.path) continue;
    await objects.delete(info.path);
    removed.push(info.path);
  }
  return removed;
}

/** Sweeps soon after start and then hourly, until the returned stop is called. */
export function startProofSweeps(
  objects: ObjectStore,
  getDoc: (path: string) => Promise<Fields | null>,
  now: () => number,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const run = () => {
    running ??= sweepOrphanProofs(objects, getDoc, now())
      .then((removed) => {
        if (removed.length) console.log(`[objects] removed ${removed.length} proof file(s) no order names`);
      })
      .catch((err: unknown) => console.error("[objects] sweep failed:", err))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(run, 30_000);
  const every = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
