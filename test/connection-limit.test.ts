// The open-file ceiling against a real service process started with a small limit (util-linux's
// prlimit): connections beyond its room are refused by the service, which says so in its log with the
// count, and it goes on serving once connections close again — in one process and over edge processes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./helpers/server.ts";

const LIMIT = 300;
const ROOM = 225; // 300 less the reserve of a quarter
const hasPrlimit = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

interface Service {
  proc: ChildProcess;
  port: number;
  log: () => string;
}

const running: ChildProcess[] = [];
const dirs: string[] = [];
const held: net.Socket[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  for (const p of running.splice(0)) {
    const exited = new Promise((r) => p.once("exit", r));
    p.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 3 });
});

async function startLimited(workers: string): Promise<Service> {
  const dir = tempDir();
  dirs.push(dir);
  const proc = spawn(
    "prlimit",
    [
      `--nofile=${LIMIT}:${LIMIT}`,
      "--",
      process.execPath,
      path.resolve("tools/quiva.mjs"),
      "serve",
      "--port",
      "0",
    ],
    {
      env: { ...process.env, LOG_LEVEL: "info", DATA_DIR: dir, APP_DIR: "", WORKERS: workers },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.push(proc);
  let out = "";
  proc.stdout!.on("data", (d) => {
    out += String(d);
  });
  proc.stderr!.on("data", (d) => {
    out += String(d);
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${out}`)), 30_000);
    const check = () => {
      const m = /no ar em http:\/\/[^:/]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      } else if (proc.exitCode !== null) reject(new Error(`ended:\n${out}`));
    };
    proc.stdout!.on("data", check);
    proc.on("exit", check);
  });
  return { proc, port, log: () => out };
}

/** Opens `n` connections and holds them; resolves with how many the service closed within `ms`. */
async function connectMany(port: number, n: number, ms: number): Promise<number> {
  let closed = 0;
  for (let i = 0; i < n; i++) {
    const s = net.connect(port, "127.0.0.1");
    s.on("error", () => undefined);
    s.on("close", () => closed++);
    held.push(s);
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
  }
  const end = Date.now() + ms;
  let last = -1;
  // Settled once no more closes arrive for a while.
  while (Date.now() < end && closed !== last) {
    last = closed;
    await new Promise((r) => setTimeout(r, 700));
  }
  return closed;
}

const refusedInLog = (log: string) =>
  [
    ...log.matchAll(
      /\[limits\] (\d+) connection\(s\) refused in the last second: no descriptor left \(open-file limit (\d+)\)/g,
    ),
  ].map((m) => ({ count: Number(m[1]), limit: Number(m[2]) }));

describe.skipIf(!hasPrlimit)("connections beyond the open-file limit", () => {
  it.each([
    ["in one process", "1", 260, 260 - ROOM],
    ["over two edge processes", "2", 500, 500 - 2 * ROOM],
  ])(
    "%s: refused by the service and logged with their count; serving goes on",
    async (_case, workers, n, refused) => {
      const svc = await startLimited(workers);
      await expect.poll(() => svc.log()).toContain(`[limits] open files: ${LIMIT} (the hard limit)`);
      const closed = await connectMany(svc.port, n, 10_000);
      // At least the edges' excess; with edge processes the listening process may refuse some more
      // itself while handed-over ones are still in flight on a busy machine.
      if (workers === "1") expect(closed).toBe(refused);
      else expect(closed).toBeGreaterThanOrEqual(refused);
      // Every refusal is in the log, counted; the last count within a second of the last refusal.
      const logged = () => refusedInLog(svc.log()).reduce((s, r) => s + r.count, 0);
      const end = Date.now() + 3000;
      while (logged() < closed && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(logged()).toBe(closed);
      const lines = refusedInLog(svc.log());
      expect(lines.every((l) => l.limit === LIMIT)).toBe(true);
      // Once at the first refusal, then once a second, in each process that refused.
      expect(lines.length).toBeLessThanOrEqual(2 * (Number(workers) + 1));

      for (const s of held.splice(0)) s.destroy();
      await new Promise((r) => setTimeout(r, 300));
      const res = await fetch(`http://127.0.0.1:${svc.port}/healthz`);
      expect(res.status).toBe(200);
    },
  );
});
