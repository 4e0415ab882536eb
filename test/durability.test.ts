// An acknowledged write survives a crash of the process that made it (SIGKILL, no shutdown).

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { startServeProcess } from "./helpers/serve-process.ts";
import { tempDir, testSettings } from "./helpers/server.ts";
import { storeClient } from "./helpers/store-clients.ts";

// Both tests follow one pattern: a separate process makes the writes, is killed with SIGKILL, and
// then this process opens the same data directory itself and looks for each acknowledged number.
// Comparing the missing numbers with [] makes a failure list exactly which writes were lost.
describe("durability", () => {
  const dir = tempDir();
  const pooledDir = tempDir();
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(pooledDir, { recursive: true, force: true });
  });

  it("every write acknowledged before a SIGKILL is there afterwards", async () => {
    // A process of its own, so the kill takes down the writer and not the test runner. The script
    // path is resolved against the working directory, so the tests have to be started from the
    // directory that holds test/.
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("test/helpers/crash-writer.ts")], {
      env: { ...process.env, DATA_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // A chunk may end in the middle of a line, so the text is collected whole and split only when
    // it is read.
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    const deadline = Date.now() + 30_000;
    // Splitting gives one piece more than there are newlines, so 300 pieces mean 299 complete
    // lines. Reaching the deadline throws nothing here; the count check further down decides.
    while (out.split("\n").length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    child.kill("SIGKILL");
    await exited;
    const acked = out
      .split("\n")
      .filter((l) => /^\d+$/.test(l))
      .map(Number);
    // With an empty list the comparison below would pass without proving anything, so a minimum of
    // acknowledged writes is required first.
    expect(acked.length).toBeGreaterThan(100);

    const store = await openDeliveryStore(testSettings(dir));
    try {
      const have = new Set((await store.query({ collection: "crash" })).map((r) => r.i));
      // Checked in one direction only: a write that was stored but not yet acknowledged when the
      // kill came is allowed to be there.
      expect(acked.filter((i) => !have.has(i))).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("with edge processes, every commit answered on a socket before a SIGKILL of the service is there afterwards", async () => {
    // The listening process of the pool applies every edge's commits on its own connection.
    const secret = randomBytes(32).toString("base64url");
    const settings = testSettings(pooledDir);
    // Port 0 lets the system pick a free port, which is why the address is read from the start-up
    // line. The secret is the one used below to sign tokens, so this process can issue tokens the
    // service accepts.
    const serve = startServeProcess({
      DATA_DIR: pooledDir,
      PORT: "0",
      APP_DIR: "",
      WORKERS: "2",
      TOKEN_SECRET: secret,
    });
    const acked: number[] = [];
    try {
      const first = await serve.line(
        (l) => typeof l.msg === "string" && l.msg.startsWith("Delivery Quiva no ar em "),
      );
      const url = String(first.url);
      const tokens = createTokens({
        secret: new TextEncoder().encode(secret),
        audience: settings.appId,
        ttlSec: 600,
      });
      const { idToken } = await tokens.signIdToken({
        uid: "op",
        email: "op@example.com",
        claims: { admin: true },
      });
      // Two sockets, one on each edge, writing one after another on each.
      const clients = await Promise.all([storeClient(url, idToken), storeClient(url, idToken)]);
      const base = `artifacts/${settings.appId}/public/data/broadcasts`;
      // Shared by both writers. Taking a number and increasing the counter happen without an await
      // between them, so no number is used twice.
      let next = 0;
      const deadline = Date.now() + 30_000;
      const writers = clients.map(async (c) => {
        // Each writer checks before it starts a write, so the total can pass the limit by one:
        // with 299 acknowledged, one writer starts another while the other's is still under way,
        // giving 301.
        while (acked.length < 300 && Date.now() < deadline) {
          const i = next++;
          const fields = {
            title: `Aviso ${i}`,
            message: "x".repeat(200),
            audience: "all",
            createdAt: i,
            active: true,
          };
          await c.store.set(`${base}/b${i}`, fields);
          // Reached only once set() has resolved; a rejected write is not counted and fails the
          // test through Promise.all.
          acked.push(i);
        }
      });
      await Promise.all(writers);
      // Killed while both sockets still write: the edges lose their writer with commits in flight.
      const inFlight = clients.map((c) =>
        c.store
          .set(`${base}/late`, { title: "t", message: "m", audience: "all", createdAt: 1, active: true })
          .catch(() => {}),
      );
      serve.proc.kill("SIGKILL");
      // The data directory is opened again below, so the old process has to be gone first.
      await serve.exited(10_000);
      await Promise.all(inFlight);
      for (const c of clients) c.close();
    } finally {
      // Both values are null only while the process still runs, which here means that a step
      // before the kill failed.
      if (serve.proc.exitCode === null && serve.proc.signalCode === null) await serve.stop();
    }
    expect(acked.length).toBeGreaterThanOrEqual(300);
    const store = await openDeliveryStore(settings);
    try {
      const have = new Set(
        (await store.query({ collection: `artifacts/${settings.appId}/public/data/broadcasts` })).map(
          (r) => r.createdAt,
        ),
      );
      expect(acked.filter((i) => !have.has(i))).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
