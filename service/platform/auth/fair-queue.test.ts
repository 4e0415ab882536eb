/*
 * Checks that the queue shares slots by caller, refuses past its bound and survives a failing job.
 * Most jobs come from gates whose promise stays pending until the test releases it, so the test
 * decides when a slot frees. The order of starts is read from an array the gates write to.
 */
import { describe, expect, it } from "vitest";
import { createFairQueue } from "./fair-queue.ts";

/** Work that runs until released, recording when it started. */
function gate(started: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((r) => {
    release = r;
  });
  const work = () => {
    started.push(name);
    return done.then(() => name);
  };
  return { work, release: () => release() };
}

const full = () => Object.assign(new Error("cheio"), { code: "auth/too-many-requests" });

describe("fair queue", () => {
  it("gives freed slots to callers in turn, not to the one that queued most", async () => {
    const q = createFairQueue({ concurrency: 1, maxWaiting: 10, full });
    const started: string[] = [];
    const jobs = ["a1", "a2", "a3", "a4", "b1", "c1", "b2"].map((n) => ({ n, ...gate(started, n) }));
    // a1 starts inside this map, as the queue is empty; the rest wait as a: a2 a3 a4, b: b1 b2, c:
    // c1. Once a2 starts, caller a goes behind b and c, which gives b1, c1, a3, b2, a4.
    const results = jobs.map((j) => q.run(j.n[0]!, j.work));
    // One at a time: release whatever runs until every job ran.
    for (let i = 0; i < jobs.length; i++) {
      await Promise.resolve();
      const running = jobs.find((j) => j.n === started.at(-1))!;
      running.release();
      // The queue starts the next job before this promise settles, so `started` already ends with
      // that job on the next pass.
      await results[jobs.indexOf(running)];
    }
    expect(started).toEqual(["a1", "a2", "b1", "c1", "a3", "b2", "a4"]);
  });

  it("runs up to its concurrency at once and refuses at once past the waiting bound", async () => {
    const q = createFairQueue({ concurrency: 2, maxWaiting: 3, full });
    const started: string[] = [];
    const gates = Array.from({ length: 5 }, (_, i) => gate(started, `j${i}`));
    const runs = gates.map((g, i) => q.run(`caller${i}`, g.work));
    expect(q.size).toEqual({ running: 2, waiting: 3 });
    await expect(q.run("late", async () => "x")).rejects.toMatchObject({ code: "auth/too-many-requests" });
    // Gates of jobs still waiting are released too; their work then finishes as soon as it gets a
    // slot.
    for (const g of gates) g.release();
    expect(await Promise.all(runs)).toEqual(["j0", "j1", "j2", "j3", "j4"]);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it("a failing job frees its slot and fails only its own caller", async () => {
    const q = createFairQueue({ concurrency: 1, maxWaiting: 2, full });
    const bad = q.run("a", async () => {
      throw new Error("scrypt failed");
    });
    // Waits behind the failing job, and would never run if a slot were freed only on success.
    const good = q.run("b", async () => "ok");
    await expect(bad).rejects.toThrow("scrypt failed");
    expect(await good).toBe("ok");
  });
});
