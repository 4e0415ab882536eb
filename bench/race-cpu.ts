// `node --import tsx bench/race-cpu.ts` — the accept race's CPU cost per outcome, in one process: a
// real service (one edge, SQLite in a temporary folder) and RACE_CPU_DRIVERS drivers as clients of the
// client library with the app's own board and acceptance, all in this process, so that what one
// outcome costs the service and the clients together is read without the noise of a dozen processes
// sharing cores. Every round, each driver's board first has the order, then all accept it at once.
// Prints the CPU per outcome (every thread of this process: the serving thread, the writer and the
// checkpointer) and, with RACE_CPU_PROFILE=dir, writes a CPU profile of the rounds alone (with
// RACE_CPU_HEAP=1 a profile of what they allocate).
import fs from "node:fs";
import inspector from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { setClientForTests } from "../app/data/backendInit.ts";
import { subscribeDriverOrders } from "../app/data/orders.ts";
import type { Order } from "../domain/records.ts";
import type { Client, Fields } from "../service/client/types.ts";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { timedAccept } from "./accept.ts";
import { orderFields } from "./fixtures.ts";
import { clock, quantile, sleep } from "./lib.ts";
import { storeClient } from "./storeClient.ts";

const APP_ID = "quiva-delivery";
const ORDERS = `artifacts/${APP_ID}/public/data/orders`;
const DRIVERS = Number(process.env.RACE_CPU_DRIVERS ?? 500);
const ROUNDS = Number(process.env.RACE_CPU_ROUNDS ?? 20);
const WARMUP = 3;
const TAKEN = "Pedido já foi aceito por outro motorista";
const PROFILE_DIR = process.env.RACE_CPU_PROFILE ?? "";
/** RACE_CPU_HEAP=1: the profile is of the allocations instead (a .heapprofile). */
const HEAP = process.env.RACE_CPU_HEAP === "1";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-race-cpu-"));
const secret = "race-cpu-bench-secret-0123456789abcdef";
const settings = loadSettings({
  ...process.env,
  PORT: "0",
  HOST: "127.0.0.1",
  APP_DIR: "",
  WORKERS: "1",
  DATA_DIR: dataDir,
  TOKEN_SECRET: secret,
  WS_MAX_PER_ADDRESS: "0",
});
const server = await startDeliveryServer(settings);

async function seed(docs: { path: string; fields: Fields }[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 500) {
    const writes = docs
      .slice(i, i + 500)
      .map((d) => ({ op: "set" as const, path: d.path, fields: d.fields, merge: false }));
    await server.store.commit(writes, []);
  }
}

async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = clock() + ms;
  while (!cond()) {
    if (clock() > end) throw new Error(`race-cpu: timed out waiting for ${what}`);
    await sleep(2);
  }
}

interface Driver {
  uid: string;
  client: Client;
  connected: () => boolean;
  /** The ids of the pending orders on the board at its last delivery. */
  pending: Set<string>;
}

const tokens = createTokens({ secret: new TextEncoder().encode(secret), audience: APP_ID, ttlSec: 3600 });
await seed(
  Array.from({ length: DRIVERS }, (_, i) => ({
    path: `artifacts/${APP_ID}/users/rc${i}/profile/driverInfo`,
    fields: { name: `Motorista rc${i}`, status: "approved" },
  })),
);
const drivers: Driver[] = [];
for (let i = 0; i < DRIVERS; i++) {
  const uid = `rc${i}`;
  const { idToken } = await tokens.signIdToken({ uid, email: `${uid}@bench.test`, claims: {} });
  const { conn, client } = storeClient(server.url, idToken);
  drivers.push({ uid, client, connected: () => conn.connected, pending: new Set() });
  if (i % 100 === 99) await until(() => drivers.every((d) => d.connected()), 30_000, "sockets");
}
await until(() => drivers.every((d) => d.connected()), 30_000, "sockets");
let boards = 0;
for (const d of drivers) {
  let first = true;
  setClientForTests(d.client);
  subscribeDriverOrders(d.uid, (orders: Order[]) => {
    if (first) {
      first = false;
      boards++;
    }
    d.pending = new Set(orders.filter((o) => o.status === "pending").map((o) => o.id));
  });
}
setClientForTests(null);
await until(() => boards === DRIVERS, 60_000, "boards");

/** CPU time (ns) of this process's threads so far, the serving thread's and the others' (writer, checkpointer, collector's helpers) (Linux schedstat). */
function threadCpu(): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of fs.readdirSync("/proc/self/task")) {
    try {
      // Every thread is called "node": the serving thread is the one whose id is the process's.
      const name = Number(t) === process.pid ? "main" : "others";
      const ns = Number(fs.readFileSync(`/proc/self/task/${t}/schedstat`, "utf8").split(" ")[0]);
      out.set(name, (out.get(name) ?? 0) + ns);
    } catch {
      // The thread has just ended.
    }
  }
  return out;
}

let session: inspector.Session | null = null;
const byThread = new Map<string, number>();
const times: number[] = [];
let cpuUs = 0;
let wrong = 0;
for (let r = 0; r < WARMUP + ROUNDS; r++) {
  const id = `rc-race${r}`;
  await seed([{ path: `${ORDERS}/${id}`, fields: orderFields() }]);
  await until(() => drivers.every((d) => d.pending.has(id)), 30_000, "the order on every board");
  if (r === WARMUP && PROFILE_DIR) {
    session = new inspector.Session();
    session.connect();
    if (HEAP) {
      // Every allocation sampled, the collected ones too: what the rounds allocate, by function.
      await session.post("HeapProfiler.startSampling", {
        samplingInterval: 4096,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      } as never);
    } else {
      await session.post("Profiler.enable");
      await session.post("Profiler.setSamplingInterval", { interval: 100 });
      await session.post("Profiler.start");
    }
  }
  const cpu0 = process.cpuUsage();
  const threads0 = threadCpu();
  const t0 = clock();
  const runs = drivers.map((d) => timedAccept(d, id, t0));
  const results = await Promise.all(runs);
  // The round includes the winner's change reaching every board.
  await until(() => drivers.every((d) => !d.pending.has(id)), 30_000, "the order off every board");
  const used = process.cpuUsage(cpu0);
  if (r < WARMUP) continue;
  cpuUs += used.user + used.system;
  for (const [name, ns] of threadCpu())
    byThread.set(name, (byThread.get(name) ?? 0) + ns - (threads0.get(name) ?? 0));
  times.push(...results.map((x) => x.ms));
  const won = results.filter((x) => x.outcome === "won").length;
  wrong += results.filter((x) => x.outcome !== "won" && x.outcome !== TAKEN).length + (won === 1 ? 0 : 1);
}
if (session) {
  const { profile } = HEAP
    ? await session.post("HeapProfiler.stopSampling")
    : await session.post("Profiler.stop");
  fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const file = `race-cpu.${process.pid}.${HEAP ? "heapprofile" : "cpuprofile"}`;
  fs.writeFileSync(path.join(PROFILE_DIR, file), JSON.stringify(profile));
  session.disconnect();
}
console.log(
  `race-cpu: ${DRIVERS} drivers × ${ROUNDS} rounds: CPU per outcome ${(cpuUs / (DRIVERS * ROUNDS)).toFixed(1)} µs; ` +
    `p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms; ` +
    `${wrong === 0 ? "one winner a round, every other told" : `${wrong} wrong outcomes`}`,
);
const perThread = [...byThread]
  .filter(([, ns]) => ns > 0)
  .sort((a, b) => b[1] - a[1])
  .map(([name, ns]) => `${name} ${(ns / 1000 / (DRIVERS * ROUNDS)).toFixed(1)}`);
console.log(`  by thread, µs per outcome: ${perThread.join(", ")}`);
for (const d of drivers) d.client.close();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
