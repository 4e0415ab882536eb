import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { edgeNodeArgs, SEMI_SPACE_MB, WRITER_RESOURCE_LIMITS } from "./heap.ts";

// Allocates short-lived objects with a few thousand alive at a time, as a busy commit path does, and
// reports the young generation's size it reached (MiB). V8's default stops at 32 (two 16 MiB halves).
const CHURN = `
  const v8 = require("node:v8");
  let keep = [];
  for (let i = 0; i < 3e6; i++) { keep.push({ a: i, b: "x" + i }); if (keep.length > 20000) keep = []; }
  const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space");
  const out = String(young.space_size / 2 ** 20);
  if (require("node:worker_threads").parentPort) require("node:worker_threads").parentPort.postMessage(out);
  else process.stdout.write(out);
`;
const DEFAULT_YOUNG_MB = 32;

describe("the young generation's size", () => {
  it.each([
    ["no options of the operator's", [], [`--max-semi-space-size=${SEMI_SPACE_MB}`]],
    [
      "the operator's options kept after ours",
      ["--cpu-prof", "--trace-gc"],
      [`--max-semi-space-size=${SEMI_SPACE_MB}`, "--cpu-prof", "--trace-gc"],
    ],
    ["the operator's own size wins", ["--max-semi-space-size=8"], ["--max-semi-space-size=8"]],
    ["… also written apart", ["--max-semi-space-size", "8"], ["--max-semi-space-size", "8"]],
  ])("edge options: %s", (_case, operator, expected) => {
    expect(edgeNodeArgs(operator)).toEqual(expected);
  });

  it("is the size `quiva serve` and `npm start` give the service's own process", () => {
    const flag = `--max-semi-space-size=${SEMI_SPACE_MB}`;
    const firstLine = fs
      .readFileSync(new URL("../../../tools/quiva.mjs", import.meta.url), "utf8")
      .split("\n")[0];
    const pkg = JSON.parse(fs.readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    expect(firstLine).toBe(`#!/usr/bin/env -S node ${flag}`);
    expect(pkg.scripts.start).toContain(`node ${flag} tools/quiva.mjs serve`);
  });

  it("lets an edge process's young objects grow past V8's default", () => {
    const mb = (args: string[]) =>
      Number(execFileSync(process.execPath, [...args, "-e", CHURN], { encoding: "utf8", timeout: 30_000 }));
    expect(mb([])).toBeLessThanOrEqual(DEFAULT_YOUNG_MB);
    expect(mb(edgeNodeArgs([]))).toBeGreaterThan(DEFAULT_YOUNG_MB);
  });

  it("lets the writer thread's young objects grow past V8's default", async () => {
    const mb = await new Promise<number>((resolve, reject) => {
      const w = new Worker(CHURN, { eval: true, resourceLimits: WRITER_RESOURCE_LIMITS });
      w.once("message", (m: string) => resolve(Number(m)));
      w.once("error", reject);
    });
    expect(mb).toBeGreaterThan(DEFAULT_YOUNG_MB);
  });
});
