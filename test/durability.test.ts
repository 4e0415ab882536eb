// An acknowledged write survives a crash of the process that made it (SIGKILL, no shutdown).

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { tempDir, testSettings } from "./helpers/server.ts";

describe("durability", () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("every write acknowledged before a SIGKILL is there afterwards", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("test/helpers/crash-writer.ts")], {
      env: { ...process.env, DATA_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    const deadline = Date.now() + 30_000;
    while (out.split("\n").length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    child.kill("SIGKILL");
    await exited;
    const acked = out
      .split("\n")
      .filter((l) => /^\d+$/.test(l))
      .map(Number);
    expect(acked.length).toBeGreaterThan(100);

    const store = await openDeliveryStore(testSettings(dir));
    try {
      const have = new Set((await store.query({ collection: "crash" })).map((r) => r.i));
      expect(acked.filter((i) => !have.has(i))).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
