// `npm run bench`: the service benchmarks. A real service in its own process on loopback, simulated
// drivers as real clients of the client library spread over several processes (about 1,000 sockets
// each, far below the open-file limit), and the physical baselines measured in the same run. Prints one
// table per scenario, engines side by side, with ratios to the baselines. Every scenario is bounded in
// time and stops by itself.
//
// Settings: BENCH_DATABASE_URL (postgres://…) for the PostgreSQL column instead of a throwaway server;
// BENCH_SQLITE_ONLY=1 leaves that column out; BENCH_QUICK=1 runs fewer rounds; BENCH_SKIP_FAN=1 leaves
// out the fan-out and memory; BENCH_SERVICE_ARGS adds Node options to the service process.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { type Connection, createConnection } from "../service/client/connection.ts";
import { createStore } from "../service/client/store.ts";
import type { Fields, Store } from "../service/client/types.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import {
  type Cell,
  type Child,
  clock,
  machineLine,
  printTable,
  quantile,
  sleep,
  spawnChild,
  verdict,
} from "./lib.ts";
import { startPostgres } from "./postgres.ts";
import { rawSqlite } from "./raw.ts";

const APP_ID = "quiva-delivery";
const ORDERS = `artifacts/${APP_ID}/public/data/orders`;
/** Sockets per driver process: few enough that the drivers' own CPU does not become the limit. */
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 250);
const QUICK = process.env.BENCH_QUICK === "1";
const FAN_ROUNDS = QUICK ? 10 : 40;
const FAN_SIZES = [2000, 10_000];
const RACE_DRIVERS = 1000;
const RACE_ROUNDS = QUICK ? 2 : 5;
const RACE_PER_PROCESS = Number(process.env.BENCH_RACE_PER_PROCESS ?? 100);
const TPUT_ORDERS_EACH = 10;
const POS_DRIVERS = 2000;
const POS_RATE = 10_000;
const POS_MS = QUICK ? 4000 : 10_000;
const SAT_MS = QUICK ? 2000 : 5000;
const TAKEN = "Pedido já foi aceito por outro motorista";
/** BENCH_SKIP_FAN=1: leave out the fan-out and memory scenarios (for profiling the others). */
const SKIP_FAN = process.env.BENCH_SKIP_FAN === "1";

interface FanResult {
  /** The last delivery of each round, ms. */
  last: number[];
  /** Every delivery of every round, ms. */
  all: number[];
}

interface EngineResult {
  fan: Record<number, FanResult>;
  commitMs: number;
  race: { winnersOk: boolean; losersOk: boolean; rounds: number; p99: number; p50: number; detail: string };
  tput: { perSec: number; p99: number; count: number };
  pos: { perSec: number; p50: number; p99: number; errors: number; firstError: string; busy: number };
  sat: { perSec: number; p99: number; busy: number };
  probe: { p50: number; p95: number; count: number };
  memKiB: number;
}

const A_DEADLINE = 120_000;

async function main(): Promise<void> {
  const started = clock();
  console.log(`# Service benchmarks — ${machineLine()}\n`);
  console.log("Raw baselines…");
  const rawFull = rawSqlite("FULL", 2000);
  const rawNormal = rawSqlite("NORMAL", 2000);
  const rawFan: RawFan = SKIP_FAN
    ? {
        fan: Object.fromEntries(FAN_SIZES.map((n) => [n, { last: [], all: [] }])),
        bytesPerSocket: Number.NaN,
      }
    : await rawFanout();
  const rawRaceLat = await rawRace();

  const engines: { name: string; env: Record<string, string> }[] = [{ name: "SQLite", env: {} }];
  let pgNote = "";
  const pg =
    process.env.BENCH_SQLITE_ONLY === "1"
      ? { url: null, note: "left out (BENCH_SQLITE_ONLY=1)", stop: async () => {} }
      : await startPostgres();
  if (pg.url) engines.push({ name: "PostgreSQL", env: { DATABASE_URL: pg.url } });
  else pgNote = pg.note;
  // BENCH_PG_ONLY=1: PostgreSQL alone, when there is one.
  if (process.env.BENCH_PG_ONLY === "1" && pg.url) engines.shift();

  const results: Record<string, EngineResult> = {};
  try {
    for (const e of engines) {
      console.log(`\n${e.name}…`);
      results[e.name] = await runEngine(e.env);
    }
  } finally {
    await pg.stop();
  }
  report(
    engines.map((e) => e.name),
    results,
    { rawFull, rawNormal, rawFan, rawRace: rawRaceLat, pgNote },
  );
  console.log(`\n(${((clock() - started) / 1000).toFixed(0)} s)`);
}

// ---- raw baselines -------------------------------------------------------------------------------

interface RawFan {
  fan: Record<number, FanResult>;
  bytesPerSocket: number;
}

async function rawFanout(): Promise<RawFan> {
  const server = spawnChild("raw.ts", { ROLE: "server" }, ["--expose-gc"]);
  const clients: Child[] = [];
  try {
    const { url } = await server.wait<{ url: string }>((m) => m.t === "ready", 30_000);
    const rss0 = (await server.ask<{ rss: number }>({ t: "rss" }, (m) => m.t === "rss", 10_000)).rss;
    const fan: Record<number, FanResult> = {};
    let rssN = 0;
    for (const n of FAN_SIZES) {
      const fresh = Array.from({ length: Math.ceil(n / PER_PROCESS) - clients.length }, () =>
        spawnChild("raw.ts", { ROLE: "clients" }),
      );
      clients.push(...fresh);
      await Promise.all(
        fresh.map((c) =>
          c.ask({ t: "connect", url, count: PER_PROCESS }, (m) => m.t === "connected", A_DEADLINE),
        ),
      );
      fan[n] = await fanRounds(clients, async () => {
        server.send({ t: "fanout", round: currentRound });
      });
      if (n === FAN_SIZES.at(-1)) {
        rssN = (await server.ask<{ rss: number }>({ t: "rss" }, (m) => m.t === "rss", 10_000)).rss;
      }
    }
    return { fan, bytesPerSocket: (rssN - rss0) / FAN_SIZES.at(-1)! };
  } finally {
    await Promise.all([server, ...clients].map((c) => c.stop()));
  }
}

/**
 * The race's one round trip on bare `ws`: the same driver processes' worth of sockets each send one
 * request at the same instant to a one-thread server that answers each at once (and sends every
 * socket one change, the winner's acceptance). Time from the instant to each answer.
 */
async function rawRace(): Promise<number[]> {
  console.log(`Raw ws race, ${RACE_DRIVERS} sockets…`);
  const server = spawnChild("raw.ts", { ROLE: "server" });
  const clients = Array.from({ length: RACE_DRIVERS / RACE_PER_PROCESS }, () =>
    spawnChild("raw.ts", { ROLE: "clients" }),
  );
  try {
    const { url } = await server.wait<{ url: string }>((m) => m.t === "ready", 30_000);
    await Promise.all(
      clients.map((c) =>
        c.ask({ t: "connect", url, count: RACE_PER_PROCESS }, (m) => m.t === "connected", A_DEADLINE),
      ),
    );
    const lat: number[] = [];
    for (let r = 0; r < RACE_ROUNDS; r++) {
      const at = clock() + 300;
      const answers = await Promise.all(
        clients.map((c) =>
          c.ask<{ lat: number[] }>({ t: "burst", round: r, at }, (m) => m.t === "burst", 30_000),
        ),
      );
      for (const a of answers) lat.push(...a.lat);
      await sleep(300);
    }
    console.log(
      `  raw ws race: p50 ${quantile(lat, 0.5).toFixed(1)} ms, p99 ${quantile(lat, 0.99).toFixed(1)} ms`,
    );
    return lat;
  } finally {
    await Promise.all([server, ...clients].map((c) => c.stop()));
  }
}

let currentRound = 0;

/** Rounds of one release each: every process reports its deliveries; the round's last one counts. */
async function fanRounds(procs: Child[], release: () => Promise<void>, reset?: () => Promise<void>) {
  const last: number[] = [];
  const all: number[] = [];
  const end = clock() + 90_000;
  for (let r = 0; r < FAN_ROUNDS && clock() < end; r++) {
    currentRound++;
    const round = currentRound;
    await Promise.all(
      procs.map((p) => p.ask({ t: "fanArm", round, orderId: "fan" }, (m) => m.t === "armed", 10_000)),
    );
    const reports = procs.map((p) =>
      p.wait<{ lat: number[] }>((m) => m.t === "fan" && m.round === round, 15_000),
    );
    await release();
    const lats = (await Promise.all(reports)).map((x) => x.lat);
    let max = 0;
    for (const l of lats) for (const v of l) max = Math.max(max, v);
    last.push(max);
    for (const l of lats) all.push(...l);
    if (reset) await reset();
    await sleep(30);
  }
  return { last, all };
}

// ---- one engine ----------------------------------------------------------------------------------

async function runEngine(env: Record<string, string>): Promise<EngineResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-"));
  const secret = randomBytes(32).toString("base64url");
  // BENCH_SERVICE_ARGS: more Node options for the service process (e.g. --cpu-prof for profiling).
  const extra = (process.env.BENCH_SERVICE_ARGS ?? "").split(" ").filter(Boolean);
  // The edge processes (WORKERS > 1) can collect their garbage before a memory reading, as this one does.
  const edgeArgs = `${process.env.QUIVA_EDGE_ARGS ?? ""} --expose-gc`.trim();
  const service = spawnChild(
    "service.ts",
    // Every simulated phone connects from this machine's one address: the cap per address stays off.
    {
      DATA_DIR: dataDir,
      TOKEN_SECRET: secret,
      QUIVA_EDGE_ARGS: edgeArgs,
      WS_MAX_PER_ADDRESS: "0",
      ...env,
    },
    ["--expose-gc", ...extra],
  );
  let pool: Child[] = [];
  const stopPool = async () => {
    await Promise.all(pool.map((c) => c.stop()));
    pool = [];
  };
  let admin: { conn: Connection; store: Store } | null = null;
  try {
    const { url } = await service.wait<{ url: string }>((m) => m.t === "ready", 60_000);
    const tokens = createTokens({ secret: new TextEncoder().encode(secret), audience: APP_ID, ttlSec: 3600 });
    const connectAs = async (uid: string, claims: Record<string, unknown>) => {
      const { idToken } = await tokens.signIdToken({ uid, email: `${uid}@bench.test`, claims });
      const conn = createConnection({ url, WebSocket, getToken: async () => idToken });
      await until(() => conn.connected, 10_000);
      return { conn, store: createStore(conn) };
    };
    // Only approved drivers may accept: every simulated driver has an approved profile.
    const most = Math.max(...FAN_SIZES, RACE_DRIVERS, POS_DRIVERS);
    await seedDocs(
      service,
      Array.from({ length: most }, (_, i) => ({
        path: `artifacts/${APP_ID}/users/bd${i}/profile/driverInfo`,
        fields: { name: `Motorista bd${i}`, status: "approved" },
      })),
    );
    admin = await connectAs("bench-admin", { admin: true });
    const adminStore = admin.store;
    const rss = async () =>
      (await service.ask<{ rss: number }>({ t: "rss" }, (m) => m.t === "rss", 10_000)).rss;
    // Sockets per process of the current pool.
    let per = PER_PROCESS;
    const grow = async (n: number, perProcess = PER_PROCESS) => {
      if (pool.length > 0 && perProcess !== per) throw new Error("a pool keeps its sockets per process");
      per = perProcess;
      const start = pool.length;
      const fresh = Array.from({ length: Math.ceil(n / per) - start }, () => spawnChild("drivers.ts"));
      await Promise.all(fresh.map((c) => c.wait((m) => m.t === "ready", 60_000)));
      // A few processes at a time open their sockets, so the service's accept queue stays short.
      for (let i = 0; i < fresh.length; i += 4) {
        await Promise.all(
          fresh.slice(i, i + 4).map((c, k) =>
            c.ask(
              {
                t: "connect",
                url,
                secret,
                appId: APP_ID,
                from: (start + i + k) * per,
                count: per,
              },
              (m) => m.t === "connected",
              A_DEADLINE,
            ),
          ),
        );
      }
      await Promise.all(fresh.map((c) => c.ask({ t: "listen" }, (m) => m.t === "listening", A_DEADLINE)));
      pool.push(...fresh);
    };

    // 1. Fan-out, and 5. memory at the largest size.
    const rss0 = await rss();
    const fanPath = `${ORDERS}/fan`;
    await seed(service, ["fan"], () => orderFields({ status: "waiting_confirmation" }));
    const fan: Record<number, FanResult> = {};
    const commits: number[] = [];
    let memKiB = Number.NaN;
    for (const n of FAN_SIZES) {
      if (SKIP_FAN) {
        fan[n] = { last: [], all: [] };
        continue;
      }
      console.log(`  fan-out to ${n} drivers`);
      await grow(n);
      fan[n] = await fanRounds(
        pool,
        async () => {
          const t0 = clock();
          await adminStore.update(fanPath, {
            status: "pending",
            pixConfirmedAt: t0,
            benchRound: currentRound,
          });
          commits.push(clock() - t0);
        },
        async () => {
          await adminStore.update(fanPath, { status: "waiting_confirmation" });
          await sleep(n / 50);
        },
      );
      console.log(
        `    last delivery p50 ${quantile(fan[n].last, 0.5).toFixed(1)} ms, p99 ${quantile(fan[n].last, 0.99).toFixed(1)} ms`,
      );
      if (n === FAN_SIZES.at(-1)) memKiB = ((await rss()) - rss0) / n / 1024;
    }
    await stopPool();

    // 2. The accept race: every driver of the pool accepts the same order at the same instant.
    console.log(`  accept race, ${RACE_DRIVERS} drivers`);
    // Fewer sockets per process: a process issues its drivers' taps one after another, and with 100
    // they all leave within about 2 ms, so the drivers' own CPU stays out of the figure.
    await grow(RACE_DRIVERS, RACE_PER_PROCESS);
    const raceTimes: number[] = [];
    let winnersOk = true;
    let losersOk = true;
    let detail = "";
    for (let r = 0; r < RACE_ROUNDS; r++) {
      const id = `race${r}`;
      await seed(service, [id], () => orderFields({ status: "pending" }));
      await sleep(300);
      const at = clock() + 300;
      const answers = await Promise.all(
        pool.map((p) =>
          p.ask<{ results: { ms: number; outcome: string }[] }>(
            { t: "accept", orderId: id, at, take: per },
            (m) => m.t === "accepted",
            30_000,
          ),
        ),
      );
      const outcomes = answers.flatMap((a) => a.results);
      const won = outcomes.filter((o) => o.outcome === "won").length;
      const wrong = outcomes.filter((o) => o.outcome !== "won" && o.outcome !== TAKEN);
      if (won !== 1) winnersOk = false;
      if (wrong.length > 0 || outcomes.length !== RACE_DRIVERS) losersOk = false;
      if (won !== 1 || wrong.length > 0)
        detail ||= `round ${r}: ${won} winners, ${wrong.length} other outcomes (${wrong[0]?.outcome ?? ""})`;
      raceTimes.push(...outcomes.map((o) => o.ms));
      const stored = await adminStore.get(`${ORDERS}/${id}`);
      if (stored?.status !== "accepted") winnersOk = false;
    }

    // 2b. Accepts across distinct orders, each driver taking its own list (no board listeners: every
    // accept would otherwise be a fan-out to every online driver).
    console.log("  accepts across distinct orders");
    await Promise.all(pool.map((p) => p.ask({ t: "unlisten" }, (m) => m.t === "unlistened", 10_000)));
    const lists: string[][][] = pool.map((_, pi) =>
      Array.from({ length: per }, (_, i) =>
        Array.from({ length: TPUT_ORDERS_EACH }, (_, j) => `t${pi}x${i}x${j}`),
      ),
    );
    await seed(service, lists.flat(2), () => orderFields({ status: "pending" }));
    const tAt = clock() + 300;
    const tAnswers = await Promise.all(
      pool.map((p, pi) =>
        p.ask<{ results: { ms: number; outcome: string }[]; ms: number }>(
          { t: "accept", at: tAt, take: per, perDriver: lists[pi] },
          (m) => m.t === "accepted",
          60_000,
        ),
      ),
    );
    const tResults = tAnswers.flatMap((a) => a.results);
    const tWon = tResults.filter((o) => o.outcome === "won").length;
    const tLost = tResults.filter((o) => o.outcome !== "won");
    if (tLost.length > 0) console.log(`    ${tLost.length} accepts failed: ${tLost[0]!.outcome}`);
    const tput = {
      perSec: tWon / (Math.max(...tAnswers.map((a) => a.ms)) / 1000),
      p99: quantile(
        tResults.map((o) => o.ms),
        0.99,
      ),
      count: tWon,
    };
    await stopPool();

    // 3. Position writes at a fixed rate, with 4. a write-to-listener probe on other connections.
    console.log(`  position writes, ${POS_DRIVERS} drivers`);
    const posIds = Array.from({ length: POS_DRIVERS }, (_, i) => `p${i}`);
    await seed(service, posIds, (id) => orderFields({ status: "in_transit", driverId: `bd${id.slice(1)}` }));
    await grow(POS_DRIVERS);
    const probeDriver = await connectAs("bench-probe", {});
    const probePath = `${ORDERS}/probe`;
    await seed(service, ["probe"], () => orderFields({ status: "in_transit", driverId: "bench-probe" }));
    const sent = new Map<number, number>();
    const probeLat: number[] = [];
    const offProbe = adminStore.onDoc(probePath, (rec) => {
      const t = sent.get(rec?.driverLat as number);
      if (t !== undefined) {
        probeLat.push(clock() - t);
        sent.delete(rec?.driverLat as number);
      }
    });
    let probing = true;
    const probeLoop = (async () => {
      let k = 0;
      while (probing) {
        const lat = -23 - ++k / 1e6;
        sent.set(lat, clock());
        await probeDriver.store
          .update(probePath, { driverLat: lat, driverLng: -46.6, lastLocationAt: Date.now() })
          .catch(() => {});
        await sleep(20);
      }
    })();
    const posRuns = (everyMs: number, durationMs: number) =>
      Promise.all(
        pool.map((p, pi) =>
          p.ask<{ lat: number[]; at: number[]; errors: number; firstError: string }>(
            {
              t: "positions",
              everyMs,
              durationMs,
              orders: posIds.slice(pi * per, (pi + 1) * per),
            },
            (m) => m.t === "positioned",
            durationMs + 60_000,
          ),
        ),
      );
    const busy = async () =>
      (await service.ask<{ busy: number }>({ t: "busy" }, (m) => m.t === "busy", 10_000)).busy;
    await busy();
    const posAnswers = await posRuns((POS_DRIVERS / POS_RATE) * 1000, POS_MS);
    const posBusy = await busy();
    probing = false;
    await probeLoop;
    offProbe();
    const posLat = posAnswers.flatMap((a) => a.lat);
    console.log(`    per second, p50/p99 ms: ${perSecond(posAnswers).join(" ")}`);
    const pos = {
      perSec: posLat.length / (POS_MS / 1000),
      p50: quantile(posLat, 0.5),
      p99: quantile(posLat, 0.99),
      errors: posAnswers.reduce((s, a) => s + a.errors, 0),
      firstError: posAnswers.find((a) => a.firstError)?.firstError ?? "",
      busy: posBusy,
    };
    const probe = { p50: quantile(probeLat, 0.5), p95: quantile(probeLat, 0.95), count: probeLat.length };
    console.log("  position writes, saturation");
    await busy();
    const satAnswers = await posRuns(0, SAT_MS);
    const satBusy = await busy();
    const satLat = satAnswers.flatMap((a) => a.lat);
    const sat = { perSec: satLat.length / (SAT_MS / 1000), p99: quantile(satLat, 0.99), busy: satBusy };
    probeDriver.conn.close();
    await stopPool();

    return {
      fan,
      commitMs: quantile(commits, 0.5),
      race: {
        winnersOk,
        losersOk,
        rounds: RACE_ROUNDS,
        p99: quantile(raceTimes, 0.99),
        p50: quantile(raceTimes, 0.5),
        detail,
      },
      tput,
      pos,
      sat,
      probe,
      memKiB,
    };
  } finally {
    admin?.conn.close();
    await stopPool();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function orderFields(extra: Fields): Fields {
  return {
    veh: "Moto",
    itemType: "Comida",
    price: 18.9,
    origin: "Rua Augusta, 1500 — Consolação, São Paulo",
    destination: "Av. Paulista, 900 — Bela Vista, São Paulo",
    originCoords: [-23.556, -46.662],
    destCoords: [-23.564, -46.652],
    customerId: "cliente-000123",
    status: "pending",
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    createdAt: Date.now(),
    ...extra,
  };
}

/** Orders written by the service's trusted store, as an operator's tool writes them. */
function seed(service: Child, ids: string[], fields: (id: string) => Fields): Promise<void> {
  return seedDocs(
    service,
    ids.map((id) => ({ path: `${ORDERS}/${id}`, fields: fields(id) })),
  );
}

async function seedDocs(service: Child, docs: { path: string; fields: Fields }[]): Promise<void> {
  const answer = await service.ask<{ t: string; message?: string }>(
    { t: "seed", docs },
    (m) => m.t === "seeded" || m.t === "error",
    120_000,
  );
  if (answer.t === "error") throw new Error(`seeding failed: ${answer.message}`);
}

/** Each second of a run, by when the writes left: whether its tail is a warm-up or lasts throughout. */
function perSecond(answers: { lat: number[]; at: number[] }[]): string[] {
  const bins: number[][] = [];
  const first = answers.reduce((m, a) => a.at.reduce((x, t) => Math.min(x, t), m), Number.POSITIVE_INFINITY);
  for (const a of answers) {
    for (const [i, t] of a.at.entries()) {
      const bin = Math.floor((t - first) / 1000);
      bins[bin] ??= [];
      bins[bin].push(a.lat[i]!);
    }
  }
  return bins.map((b) => `${quantile(b, 0.5).toFixed(1)}/${quantile(b, 0.99).toFixed(0)}`);
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = clock() + ms;
  while (!cond()) {
    if (clock() > end) throw new Error("timed out");
    await sleep(5);
  }
}

// ---- the tables ----------------------------------------------------------------------------------

function report(
  names: string[],
  res: Record<string, EngineResult>,
  raw: {
    rawFull: { perSec: number; p99: number };
    rawNormal: { perSec: number; p99: number };
    rawFan: RawFan;
    rawRace: number[];
    pgNote: string;
  },
): void {
  const cols = (f: (r: EngineResult) => Cell) => names.map((n) => f(res[n]!));
  const header = (...extra: string[]) => ["", "goal", ...names, ...extra];
  const lines: string[] = [`Machine: ${machineLine()}`, ""];
  if (raw.pgNote) lines.push(`PostgreSQL: ${raw.pgNote}`, "");
  console.log(`\n${lines.join("\n")}`);
  const out: string[] = [...lines];

  const fanRows: Cell[][] = [];
  for (const n of FAN_SIZES) {
    const goal = n <= 2000 ? 25 : 100;
    const base = quantile(raw.rawFan.fan[n]!.last, 0.99);
    fanRows.push([
      `${n} drivers: last delivery p99, ms`,
      `≤ ${goal}`,
      ...cols((r) => quantile(r.fan[n]!.last, 0.99)),
      base,
    ]);
    fanRows.push([
      `${n} drivers: last delivery p50, ms`,
      "",
      ...cols((r) => quantile(r.fan[n]!.last, 0.5)),
      quantile(raw.rawFan.fan[n]!.last, 0.5),
    ]);
    fanRows.push([
      `${n} drivers: any delivery p50, ms`,
      "",
      ...cols((r) => quantile(r.fan[n]!.all, 0.5)),
      quantile(raw.rawFan.fan[n]!.all, 0.5),
    ]);
    fanRows.push([
      `${n} drivers: p99 ÷ raw ws p99`,
      "",
      ...cols((r) => `${(quantile(r.fan[n]!.last, 0.99) / base).toFixed(2)}×`),
      "",
    ]);
    fanRows.push([
      `${n} drivers: verdict`,
      "",
      ...cols((r) => verdict(quantile(r.fan[n]!.last, 0.99), goal, true)),
      "",
    ]);
  }
  fanRows.push(["release commit (admin round trip) p50, ms", "", ...cols((r) => r.commitMs), ""]);
  out.push(
    printTable("1. Fan-out: release → every driver's board callback", header("raw ws, one thread"), fanRows),
  );

  const rawRaceP99 = quantile(raw.rawRace, 0.99);
  out.push(
    printTable("2. The accept race", header("raw ws, one thread"), [
      [
        `${RACE_DRIVERS} drivers × ${RACE_ROUNDS} rounds: exactly one winner`,
        "yes",
        ...cols((r) => (r.race.winnersOk ? "yes" : "NO")),
      ],
      [
        "every other driver told the exact text",
        "yes",
        ...cols((r) => (r.race.losersOk ? "yes" : `NO ${r.race.detail}`)),
      ],
      ["time to each outcome p50, ms", "", ...cols((r) => r.race.p50), quantile(raw.rawRace, 0.5)],
      ["time to each outcome p99, ms", "≤ 50", ...cols((r) => r.race.p99), rawRaceP99],
      ["p99 ÷ raw ws p99", "", ...cols((r) => `${(r.race.p99 / rawRaceP99).toFixed(2)}×`), ""],
      ["verdict", "", ...cols((r) => verdict(r.race.p99, 50, true))],
      ["accepts across distinct orders / s", "≥ 5,000", ...cols((r) => r.tput.perSec)],
      ["  each accept p99, ms", "", ...cols((r) => r.tput.p99)],
      [
        "  ÷ raw SQLite FULL txn/s",
        "",
        ...cols((r) => `${(r.tput.perSec / raw.rawFull.perSec).toFixed(2)}×`),
      ],
      ["verdict", "", ...cols((r) => verdict(r.tput.perSec, 5000, false))],
    ]),
  );

  out.push(
    printTable("3. Position writes (authenticated, rule-checked)", header("raw better-sqlite3"), [
      [
        `offered ${POS_RATE.toLocaleString("en-US")}/s from ${POS_DRIVERS} drivers: done / s`,
        "≥ 10,000",
        ...cols((r) => r.pos.perSec),
        "",
      ],
      ["  commit p50, ms", "", ...cols((r) => r.pos.p50), ""],
      ["  commit p99, ms", "≤ 20", ...cols((r) => r.pos.p99), ""],
      [
        "  errors",
        "0",
        ...cols((r) => `${r.pos.errors}${r.pos.firstError ? ` (${r.pos.firstError})` : ""}`),
        "",
      ],
      [
        "saturation: writes / s",
        "",
        ...cols((r) => r.sat.perSec),
        `${Math.round(raw.rawFull.perSec)} FULL, ${Math.round(raw.rawNormal.perSec)} NORMAL`,
      ],
      ["saturation: commit p99, ms", "", ...cols((r) => r.sat.p99), `${raw.rawFull.p99.toFixed(2)} FULL`],
      [
        "service thread busy, offered / saturation",
        "",
        ...cols((r) => `${Math.round(r.pos.busy * 100)}% / ${Math.round(r.sat.busy * 100)}%`),
        "",
      ],
      [
        "full path ÷ raw FULL (≥ 0.5 = within 2×)",
        "≥ 0.5",
        ...cols((r) => `${(r.sat.perSec / raw.rawFull.perSec).toFixed(2)}×`),
        "",
      ],
      [
        "verdict",
        "",
        ...cols((r) =>
          r.pos.perSec >= POS_RATE * 0.97 && r.pos.p99 <= 20 && r.sat.perSec >= raw.rawFull.perSec / 2
            ? "ok"
            : "MISS",
        ),
        "",
      ],
    ]),
  );

  out.push(
    printTable("4. One write to its listener on another connection, under the load of 3", header(), [
      ["p50, ms", "", ...cols((r) => r.probe.p50)],
      ["p95, ms", "≤ 10", ...cols((r) => r.probe.p95)],
      ["samples", "", ...cols((r) => r.probe.count)],
      ["verdict", "", ...cols((r) => verdict(r.probe.p95, 10, true))],
    ]),
  );

  const rawKiB = raw.rawFan.bytesPerSocket / 1024;
  out.push(
    printTable("5. Service memory per signed-in driver with two listeners", header("raw ws socket"), [
      [`KiB per driver (${FAN_SIZES.at(-1)} drivers)`, "≤ 20", ...cols((r) => r.memKiB), rawKiB],
      ["÷ raw ws socket", "", ...cols((r) => `${(r.memKiB / rawKiB).toFixed(2)}×`), ""],
      ["verdict", "", ...cols((r) => verdict(r.memKiB, 20, true)), ""],
    ]),
  );
  const file = path.join(os.tmpdir(), "quiva-bench-latest.md");
  fs.writeFileSync(file, `${out.join("\n")}\n`);
  console.log(`(tables also in ${file})`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
