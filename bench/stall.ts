// `node --import tsx bench/stall.ts`: where the position commits' tail comes from, without sockets. The
// service's own store (writer thread, checkpointing thread, the serving thread's follower) in this
// process, position updates at a fixed rate straight into it, and beside them what could stall a commit:
// the log file starting over (its header's checkpoint counter, read every 5 ms), this thread's garbage
// collections, and the log's size. Prints each second's commit p50/p99 with the events that fell in it,
// for `synchronous` FULL and NORMAL in turn.
//
// Settings: STALL_RATE (commits a second, 10,000), STALL_SECONDS (each mode, 15), STALL_MODES (FULL,NORMAL).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { clock, machineLine, quantile, sleep } from "./lib.ts";

const RATE = Number(process.env.STALL_RATE ?? 10_000);
const SECONDS = Number(process.env.STALL_SECONDS ?? 15);
const DOCS = 2000;
const ORDERS = "artifacts/quiva-delivery/public/data/orders";

interface Sample {
  at: number;
  ms: number;
}

async function run(mode: "FULL" | "NORMAL"): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-stall-"));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    APP_DIR: "",
    SQLITE_SYNCHRONOUS: mode,
  });
  const server = await startDeliveryServer(settings);
  const events: { at: number; what: string }[] = [];
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration >= 2)
        events.push({ at: performance.timeOrigin + e.startTime, what: `gc ${e.duration.toFixed(0)}ms` });
  });
  gc.observe({ entryTypes: ["gc"] });
  try {
    for (let i = 0; i < DOCS; i += 500) {
      const writes = Array.from({ length: Math.min(500, DOCS - i) }, (_, k) => ({
        op: "set" as const,
        path: `${ORDERS}/p${i + k}`,
        fields: { status: "in_transit", driverId: `d${i + k}`, driverLat: 0, driverLng: 0, price: 18.9 },
        merge: false,
      }));
      await server.store.commit(writes, []);
    }
    // The log file's header: bytes 12–15 count the times it started over.
    const wal = path.join(dataDir, "quiva.db-wal");
    let lastCounter = -1;
    let watching = true;
    const watcher = (async () => {
      const fd = fs.openSync(wal, "r");
      const head = Buffer.alloc(32);
      try {
        while (watching) {
          fs.readSync(fd, head, 0, 32, 0);
          const counter = head.readUInt32BE(12);
          if (lastCounter >= 0 && counter !== lastCounter) events.push({ at: clock(), what: "log restart" });
          lastCounter = counter;
          await sleep(5);
        }
      } finally {
        fs.closeSync(fd);
      }
    })();
    const samples: Sample[] = [];
    const every = 1000 / RATE;
    const start = clock();
    const end = start + SECONDS * 1000;
    let next = start;
    let n = 0;
    let inFlight = 0;
    while (clock() < end) {
      // Each tick sends what is due, as many drivers reporting on their own clocks would.
      while (next <= clock()) {
        const i = n++ % DOCS;
        const t0 = clock();
        inFlight++;
        void server.store
          .commit(
            [
              {
                op: "update",
                path: `${ORDERS}/p${i}`,
                fields: { driverLat: Math.random(), lastLocationAt: Date.now() },
              },
            ],
            [],
          )
          .then(
            () => samples.push({ at: t0, ms: clock() - t0 }),
            () => undefined,
          )
          .finally(() => inFlight--);
        next += every;
      }
      await sleep(1);
    }
    while (inFlight > 0) await sleep(5);
    watching = false;
    await watcher;
    const walMiB = fs.statSync(wal).size / 2 ** 20;
    console.log(
      `\n## synchronous ${mode}: ${samples.length} commits in ${SECONDS} s (offered ${RATE}/s), log file ${walMiB.toFixed(0)} MiB`,
    );
    console.log(
      `all: p50 ${quantile(
        samples.map((s) => s.ms),
        0.5,
      ).toFixed(1)} ms, p99 ${quantile(
        samples.map((s) => s.ms),
        0.99,
      ).toFixed(1)} ms`,
    );
    for (let s = 0; s < SECONDS; s++) {
      const lo = start + s * 1000;
      const bin = samples.filter((x) => x.at >= lo && x.at < lo + 1000).map((x) => x.ms);
      const inBin = events.filter((e) => e.at >= lo && e.at < lo + 1000);
      const restarts = inBin.filter((e) => e.what === "log restart").length;
      const gcs = inBin.filter((e) => e.what.startsWith("gc")).map((e) => e.what.slice(3));
      console.log(
        `  ${String(s).padStart(2)} s: p50 ${quantile(bin, 0.5).toFixed(1).padStart(5)} p99 ${quantile(bin, 0.99).toFixed(1).padStart(6)} ms` +
          `${restarts ? `  log restart ×${restarts}` : ""}${gcs.length ? `  gc ${gcs.join(" ")}` : ""}`,
      );
    }
  } finally {
    gc.disconnect();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `# Commit stalls — ${machineLine()}; load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ")}`,
);
// STALL_MODES=FULL: one mode only.
for (const mode of (process.env.STALL_MODES ?? "FULL,NORMAL").split(","))
  await run(mode === "NORMAL" ? "NORMAL" : "FULL");
process.exit(0);
