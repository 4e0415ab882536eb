// `npm run bench`: the service benchmarks. A real service in its own process on loopback, simulated
// drivers as real clients of the client library spread over several processes (250 sockets each, far
// below the open-file limit), and the physical baselines measured in the same run. The fan-out's
// baselines (bare `ws` in one process and in as many processes as the service has edges) and, with
// `--peers`, socket.io and NATS are fed by the same driver processes and take their rounds in turn with
// the service's two columns: the app's own board over the client library, and thin subscribers of a
// second service alike in every setting. Prints one table per scenario, engines side by side, with
// ratios to the baselines.
// Every scenario is bounded in time and stops by itself.
//
// Settings: BENCH_DATABASE_URL (postgres://…) for the PostgreSQL column instead of a throwaway server;
// BENCH_SQLITE_ONLY=1 leaves that column out; BENCH_QUICK=1 runs fewer rounds; BENCH_SKIP_FAN=1 leaves
// out the fan-out and memory; BENCH_SERVICE_ARGS adds Node options to the service process. Arguments:
// `--peers` adds the peers (and 20,000 subscribers); `--growth` runs the fan-out alone at 1,000 to
// 20,000 subscribers.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { type Connection, createConnection } from "../service/client/connection.ts";
import { createStore } from "../service/client/store.ts";
import type { Fields, Store } from "../service/client/types.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { resolveWorkers } from "../service/platform/settings.ts";
import { orderFields } from "./fixtures.ts";
import {
  type Cell,
  type Child,
  childPids,
  clock,
  cpuNs,
  machineLine,
  openFileLimit,
  printTable,
  quantile,
  sleep,
  spawnChild,
  verdict,
} from "./lib.ts";
import { type NatsPeer, startNats } from "./peers.ts";
import { startPostgres } from "./postgres.ts";
import { rawSqlite } from "./raw.ts";

const APP_ID = "quiva-delivery";
const ORDERS = `artifacts/${APP_ID}/public/data/orders`;
/** Sockets per driver process: few enough that the drivers' own CPU does not become the limit. */
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 250);
const QUICK = process.env.BENCH_QUICK === "1";
const FAN_ROUNDS = QUICK ? 10 : 40;
/**
 * BENCH_FAN_WARMUP: rounds every column delivers before the counted ones, right after its sockets
 * opened (its code paths not yet compiled, its sockets' buffers not yet grown); 1 by default.
 */
const FAN_WARMUP = Math.max(0, Number(process.env.BENCH_FAN_WARMUP ?? 1));
const PEERS = process.argv.includes("--peers");
const GROWTH = process.argv.includes("--growth");
/** BENCH_FAN_SIZES=1000,2000 replaces the fan-out's sizes (short runs while developing). */
const FAN_SIZES = process.env.BENCH_FAN_SIZES
  ? process.env.BENCH_FAN_SIZES.split(",").map(Number)
  : GROWTH
    ? [1000, 2000, 5000, 10_000, 20_000]
    : PEERS
      ? [2000, 10_000, 20_000]
      : [2000, 10_000];
/** The size the memory per driver is read at. */
const MEM_SIZE = 10_000;
/** Edge processes of the service under test, as it resolves `WORKERS`. */
const EDGES = resolveWorkers(process.env.WORKERS);
const RACE_DRIVERS = 1000;
/** BENCH_RACE_ROUNDS: more rounds of the race (its CPU per outcome and tail on one service). */
const RACE_ROUNDS = Number(process.env.BENCH_RACE_ROUNDS ?? (QUICK ? 2 : 5));
/** BENCH_RACE_WINDOWS=file: where each race round's span is appended (see the race). */
const RACE_WINDOWS = process.env.BENCH_RACE_WINDOWS ?? "";
/** BENCH_DRIVER_ARGS: Node options for the driver processes (`--cpu-prof …`). */
const DRIVER_ARGS = (process.env.BENCH_DRIVER_ARGS ?? "").split(" ").filter(Boolean);
/** BENCH_SKIP_ACCEPTS=1: the race alone, without the accepts across distinct orders (for profiling it). */
const SKIP_ACCEPTS = process.env.BENCH_SKIP_ACCEPTS === "1";
/** Accepts with the boards open: waves of one order per driver, every board listening. */
const OPEN_WAVES = SKIP_ACCEPTS ? 0 : QUICK ? 1 : 2;
const RACE_PER_PROCESS = Number(process.env.BENCH_RACE_PER_PROCESS ?? 100);
const TPUT_ORDERS_EACH = SKIP_ACCEPTS ? 0 : 10;
const POS_DRIVERS = 2000;
/** BENCH_POS_RATE / BENCH_POS_SECONDS: another offered rate or length of the position writes. */
const POS_RATE = Number(process.env.BENCH_POS_RATE ?? 10_000);
const POS_MS = process.env.BENCH_POS_SECONDS
  ? Number(process.env.BENCH_POS_SECONDS) * 1000
  : QUICK
    ? 4000
    : 10_000;
const SAT_MS = QUICK ? 2000 : 5000;
const TAKEN = "Pedido já foi aceito por outro motorista";
/** BENCH_SKIP_FAN=1: leave out the fan-out and memory scenarios (for profiling the others). */
const SKIP_FAN = process.env.BENCH_SKIP_FAN === "1";
const SKIP_RACE = process.env.BENCH_SKIP_RACE === "1";
/** BENCH_SKIP_POS=1: leave out the position writes and the probe (for profiling the accepts). */
const SKIP_POS = process.env.BENCH_SKIP_POS === "1";
/** Raw SQLite read-check-writes per transaction: one each, and grouped as the service's writer groups. */
const RAW_GROUPS = [1, 10, 100];

interface FanResult {
  /** The last delivery of each round, ms. */
  last: number[];
  /** Every delivery of every round, ms. */
  all: number[];
}

/** What a fan-out column delivered at each size; a size it could not serve has a note instead. */
type FanColumn = Record<number, FanResult | { note: string }>;

interface EngineResult {
  /** The service's own column and the baselines' and peers' columns of the same rounds, by name. */
  fan: Record<string, FanColumn>;
  /** The release's round trip (p50, ms) in the app-client column and in the thin column. */
  commitMs: number;
  thinCommitMs: number;
  race: { winnersOk: boolean; losersOk: boolean; rounds: number; p99: number; p50: number; detail: string };
  rawRace: Record<string, number[]>;
  open: { perSec: number; p99: number; count: number; boards: number };
  tput: { perSec: number; p99: number; count: number };
  pos: { perSec: number; p50: number; p99: number; errors: number; firstError: string; busy: number };
  perSecond: string[];
  sat: { perSec: number; p99: number; busy: number };
  rawSql: RawSql;
  probe: { p50: number; p95: number; count: number };
  memKiB: number;
  rawKiB: number;
}

interface RawSql {
  full: { perSec: number; p99: number; perCommit: number }[];
  normal: { perSec: number; p99: number; perCommit: number };
}

const A_DEADLINE = 120_000;
/** Names of the fan-out columns besides the service's. */
const RAW1 = "raw ws ×1";
/** The service's column with thin subscribers (the app-client column's key is "service"). */
const THIN = "thin";
/** What the board listens to for the fan-out: the pending orders. */
const BOARD_TARGET = { query: { collection: ORDERS, where: { field: "status", value: "pending" } } };
const RAWN = `raw ws ×${EDGES}`;
const SIO = "socket.io";
const NATS = "NATS";

/** The baselines and peers of the fan-out: processes started once and fed by each engine's drivers. */
interface Baselines {
  raw1: Child;
  rawN: Child[];
  raw1Url: string;
  rawNUrls: string[];
  sio: { child: Child; url: string } | null;
  nats: NatsPeer | null;
  notes: string[];
  stop(): Promise<void>;
}

async function main(): Promise<void> {
  const started = clock();
  console.log(`# Service benchmarks — ${machineLine()}\n`);
  console.log(
    `WORKERS=${process.env.WORKERS ?? ""} → ${EDGES} edge process(es); open-file limit ${openFileLimit()}`,
  );

  const engines: { name: string; env: Record<string, string> }[] = [{ name: "SQLite", env: {} }];
  let pgNote = "";
  const pg =
    process.env.BENCH_SQLITE_ONLY === "1" || GROWTH
      ? { url: null, note: "left out (BENCH_SQLITE_ONLY=1 or --growth)", stop: async () => {} }
      : await startPostgres();
  if (pg.url) engines.push({ name: "PostgreSQL", env: { DATABASE_URL: pg.url } });
  else pgNote = pg.note;
  // BENCH_PG_ONLY=1: PostgreSQL alone, when there is one.
  if (process.env.BENCH_PG_ONLY === "1" && pg.url) engines.shift();

  const base = SKIP_FAN ? null : await startBaselines();
  const results: Record<string, EngineResult> = {};
  try {
    for (const [i, e] of engines.entries()) {
      console.log(`\n${e.name}…`);
      // The peers run beside the first engine only: their figures do not depend on the engine.
      results[e.name] = await runEngine(e.env, base, i === 0);
    }
  } finally {
    await base?.stop();
    await pg.stop();
  }
  report(
    engines.map((e) => e.name),
    results,
    { pgNote, notes: base?.notes ?? [] },
  );
  console.log(`\n(${((clock() - started) / 1000).toFixed(0)} s)`);
}

// ---- baselines and peers -------------------------------------------------------------------------

async function startBaselines(): Promise<Baselines> {
  const raw1 = spawnChild("raw.ts", { ROLE: "server" }, ["--expose-gc"]);
  const rawN = Array.from({ length: EDGES }, () => spawnChild("raw.ts", { ROLE: "server" }));
  const children = [raw1, ...rawN];
  const notes: string[] = [];
  let sio: Baselines["sio"] = null;
  let nats: NatsPeer | null = null;
  const stop = async () => {
    await Promise.all([...children, ...(sio ? [sio.child] : [])].map((c) => c.stop()));
    await nats?.stop();
  };
  try {
    const urls = await Promise.all(
      children.map((c) => c.wait<{ url: string }>((m) => m.t === "ready", 30_000).then((m) => m.url)),
    );
    if (PEERS) {
      const child = spawnChild("peers.ts", { ROLE: "sio" });
      sio = { child, url: (await child.wait<{ url: string }>((m) => m.t === "ready", 30_000)).url };
      const started = await startNats();
      if ("note" in started) notes.push(`NATS: ${started.note}`);
      else nats = started;
    }
    return { raw1, rawN, raw1Url: urls[0]!, rawNUrls: urls.slice(1), sio, nats, notes, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * The race's one round trip on bare `ws`: the same layout of driver processes each send one request
 * per socket at the same instant to `servers` one-thread servers (the sockets spread over them), each
 * answering at once and sending each of its sockets one change, the winner's acceptance. Time from
 * the instant to each answer.
 */
async function rawRace(servers: number): Promise<number[]> {
  const srv = Array.from({ length: servers }, () => spawnChild("raw.ts", { ROLE: "server" }));
  const clients = Array.from({ length: RACE_DRIVERS / RACE_PER_PROCESS }, () =>
    spawnChild("raw.ts", { ROLE: "clients" }),
  );
  try {
    const urls = await Promise.all(
      srv.map((c) => c.wait<{ url: string }>((m) => m.t === "ready", 30_000).then((m) => m.url)),
    );
    await Promise.all(
      clients.map((c) =>
        c.ask({ t: "connect", urls, count: RACE_PER_PROCESS }, (m) => m.t === "connected", A_DEADLINE),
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
      `    raw ws race ×${servers}: p50 ${quantile(lat, 0.5).toFixed(1)} ms, p99 ${quantile(lat, 0.99).toFixed(1)} ms`,
    );
    return lat;
  } finally {
    await Promise.all([...srv, ...clients].map((c) => c.stop()));
  }
}

let currentRound = 0;

/** One column of the fan-out: how its subscribers are armed, and how a round's frame is published. */
interface FanTarget {
  name: string;
  /** The message that arms a driver process for a round. */
  arm(round: number): object;
  release(round: number): Promise<void>;
  reset?(): Promise<void>;
}

/**
 * Rounds of one release each, the targets taking their turns within every round (so that a slower
 * minute of this shared machine falls on all of them), each round starting one target later (so that
 * none always follows the same one): every process reports its deliveries; the round's last one counts.
 */
async function fanRounds(procs: Child[], targets: FanTarget[]): Promise<Record<string, FanResult>> {
  const out: Record<string, FanResult> = Object.fromEntries(
    targets.map((t) => [t.name, { last: [], all: [] }]),
  );
  const end = clock() + 120_000;
  for (let r = 0; r < FAN_WARMUP + FAN_ROUNDS && clock() < end; r++) {
    const counted = r >= FAN_WARMUP;
    for (let k = 0; k < targets.length; k++) {
      const target = targets[(r + k) % targets.length]!;
      const round = ++currentRound;
      await Promise.all(procs.map((p) => p.ask(target.arm(round), (m) => m.t === "armed", 10_000)));
      const reports = procs.map((p) =>
        p.wait<{ lat: number[] }>((m) => m.t === "fan" && m.round === round, 15_000),
      );
      await target.release(round);
      const lats = (await Promise.all(reports)).map((x) => x.lat);
      if (counted) {
        let max = 0;
        for (const l of lats) for (const v of l) max = Math.max(max, v);
        out[target.name]!.last.push(max);
        for (const l of lats) out[target.name]!.all.push(...l);
      }
      if (target.reset) await target.reset();
      await sleep(30);
    }
  }
  return out;
}

// ---- one engine ----------------------------------------------------------------------------------

/** A service under test in its own process and data folder (removed when it stops). */
function startService(env: Record<string, string>, secret: string): Child {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-"));
  // BENCH_SERVICE_ARGS: more Node options for the service process (e.g. --cpu-prof for profiling).
  const extra = (process.env.BENCH_SERVICE_ARGS ?? "").split(" ").filter(Boolean);
  // The edge processes (WORKERS > 1) can collect their garbage before a memory reading, as this one does.
  const edgeArgs = `${process.env.QUIVA_EDGE_ARGS ?? ""} --expose-gc`.trim();
  const child = spawnChild(
    "service.ts",
    // Every simulated phone connects from this machine's one address: the cap per address stays off.
    {
      DATA_DIR: dataDir,
      TOKEN_SECRET: secret,
      QUIVA_EDGE_ARGS: edgeArgs,
      WS_MAX_PER_ADDRESS: "0",
      ...env,
    },
    // The service's own process runs with the young generation `quiva serve` gives it.
    ["--expose-gc", ...extra],
  );
  return {
    ...child,
    async stop() {
      await child.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function runEngine(
  env: Record<string, string>,
  base: Baselines | null,
  withPeers: boolean,
): Promise<EngineResult> {
  const secret = randomBytes(32).toString("base64url");
  const service = startService(env, secret);
  // The thin column's own service, alike in every setting: its subscribers must not share a watch with
  // the app column's. A second service on one PostgreSQL database would share its change log too.
  const thin = withPeers && !env.DATABASE_URL ? startService(env, secret) : null;
  let pool: Child[] = [];
  const stopPool = async () => {
    await Promise.all(pool.map((c) => c.stop()));
    pool = [];
  };
  let admin: { conn: Connection; store: Store } | null = null;
  let thinAdmin: { conn: Connection; store: Store } | null = null;
  try {
    // Both are waited for at once: a child's "ready" that comes before its wait is lost.
    const ready = (c: Child | null) =>
      c ? c.wait<{ url: string }>((m) => m.t === "ready", 60_000).then((m) => m.url) : Promise.resolve("");
    const [url, thinUrl] = await Promise.all([ready(service), ready(thin)]);
    const tokens = createTokens({ secret: new TextEncoder().encode(secret), audience: APP_ID, ttlSec: 3600 });
    const connectAs = async (uid: string, claims: Record<string, unknown>, to = url) => {
      const { idToken } = await tokens.signIdToken({ uid, email: `${uid}@bench.test`, claims });
      const conn = createConnection({ url: to, WebSocket, getToken: async () => idToken });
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
      const fresh = Array.from({ length: Math.ceil(n / per) - start }, () =>
        spawnChild("drivers.ts", {}, DRIVER_ARGS),
      );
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

    // 1. Fan-out, and 5. memory at MEM_SIZE.
    let lastRss = { n: 0, service: await rss(), raw: base ? await childRss(base.raw1) : Number.NaN };
    const fanPath = `${ORDERS}/fan`;
    await seed(service, ["fan"], () => orderFields({ status: "waiting_confirmation" }));
    if (thin) {
      await seed(thin, ["fan"], () => orderFields({ status: "waiting_confirmation" }));
      thinAdmin = await connectAs("bench-admin", { admin: true }, thinUrl);
    }
    const fan: Record<string, FanColumn> = { service: {} };
    const put = (name: string, n: number, r: FanResult | { note: string }) => {
      fan[name] = { ...fan[name], [n]: r };
    };
    const commits: number[] = [];
    const thinCommits: number[] = [];
    let memKiB = Number.NaN;
    let rawKiB = Number.NaN;
    // A server in one process holds one descriptor per subscriber: past its open-file limit it cannot.
    const fdRoom = openFileLimit() - 200;
    // Each driver process holds its share of every column's subscribers, opened as the pool grows.
    const grouped = new Set<Child>();
    const openGroups = async (procs: Child[], n: number) => {
      if (!base) return;
      const groups = [
        { name: RAW1, kind: "ws", urls: [base.raw1Url], single: true },
        { name: RAWN, kind: "ws", urls: base.rawNUrls, single: false },
        ...(withPeers && base.sio ? [{ name: SIO, kind: "sio", urls: [base.sio.url], single: true }] : []),
        ...(withPeers && base.nats
          ? [{ name: NATS, kind: "nats", urls: [base.nats.url], single: true }]
          : []),
        ...(thin
          ? [{ name: THIN, kind: "quiva", urls: [`${thinUrl.replace(/^http/, "ws")}/ws`], single: false }]
          : []),
      ];
      for (const g of groups) {
        if (g.single && n > fdRoom) continue;
        for (let i = 0; i < procs.length; i += 4)
          await Promise.all(
            procs.slice(i, i + 4).map(async (p) => {
              // The thin subscribers sign in as drivers of their own (`bt…`), as many per process.
              const signIn =
                g.kind === "quiva"
                  ? { secret, appId: APP_ID, prefix: "bt", from: pool.indexOf(p) * per, target: BOARD_TARGET }
                  : undefined;
              const answer = await p.ask<{ t: string; message?: string }>(
                { t: "groupOpen", name: g.name, kind: g.kind, urls: g.urls, count: per, signIn },
                (m) => m.t === "groupOpened" || m.t === "error",
                A_DEADLINE,
              );
              if (answer.t === "error") throw new Error(`${g.name}: ${answer.message}`);
            }),
          );
      }
    };
    for (const n of FAN_SIZES) {
      if (SKIP_FAN) continue;
      console.log(`  fan-out to ${n} drivers`);
      await grow(n);
      const fresh = pool.filter((p) => !grouped.has(p));
      await openGroups(fresh, n);
      for (const p of fresh) grouped.add(p);
      // The release is the order's own step; the reset goes back through the operator's trusted store.
      const releaseOn = (name: string, svc: Child, store: Store, times: number[]): FanTarget => ({
        name,
        arm: (round) =>
          name === THIN ? { t: "groupArm", name, round } : { t: "fanArm", round, orderId: "fan" },
        release: async () => {
          const t0 = clock();
          await store.update(fanPath, { status: "pending", pixConfirmedAt: t0 });
          times.push(clock() - t0);
        },
        reset: async () => {
          await seed(svc, ["fan"], () => orderFields({ status: "waiting_confirmation" }));
          await sleep(n / 50);
        },
      });
      const targets: FanTarget[] = [releaseOn("service", service, adminStore, commits)];
      if (thin && thinAdmin) targets.unshift(releaseOn(THIN, thin, thinAdmin.store, thinCommits));
      const toServers = (name: string, servers: Child[]): FanTarget => ({
        name,
        arm: (round) => ({ t: "groupArm", name, round }),
        release: async (round) => {
          const at = clock();
          for (const srv of servers) srv.send({ t: "fanout", round, at });
        },
      });
      const single = n <= fdRoom;
      const limitNote = { note: `needs ${n} descriptors in one process (limit ${openFileLimit()})` };
      if (base) {
        targets.push(toServers(RAWN, base.rawN));
        if (single) targets.push(toServers(RAW1, [base.raw1]));
        else put(RAW1, n, limitNote);
        if (withPeers && base.sio) {
          if (single) targets.push(toServers(SIO, [base.sio.child]));
          else put(SIO, n, limitNote);
        }
        if (withPeers && base.nats) {
          const nats = base.nats;
          if (single)
            targets.push({
              name: NATS,
              arm: (round) => ({ t: "groupArm", name: NATS, round }),
              release: async (round) => nats.publish(round),
            });
          else put(NATS, n, limitNote);
        }
      }
      const rounds = await fanRounds(pool, targets);
      for (const [name, res] of Object.entries(rounds)) {
        put(name, n, res);
        console.log(
          `    ${name}: last delivery p50 ${quantile(res.last, 0.5).toFixed(1)} ms, p99 ${quantile(res.last, 0.99).toFixed(1)} ms`,
        );
      }
      // Memory per driver is the growth from the size before to MEM_SIZE: what a start-up leaves
      // behind (the seeding's garbage in the writer thread, which no collection here reaches) cancels.
      const rssNow = await rss();
      const rawNow = base && n <= fdRoom ? await childRss(base.raw1) : Number.NaN;
      if (n === MEM_SIZE) {
        memKiB = (rssNow - lastRss.service) / (n - lastRss.n) / 1024;
        rawKiB = (rawNow - lastRss.raw) / (n - lastRss.n) / 1024;
      }
      lastRss = { n, service: rssNow, raw: rawNow };
    }
    await stopPool();
    thinAdmin?.conn.close();
    thinAdmin = null;
    await thin?.stop();
    if (GROWTH) return fanOnly(fan, { commits, thinCommits }, memKiB, rawKiB);

    // BENCH_SKIP_RACE=1 leaves out the race and the accepts (for profiling the position writes).
    const accepts = SKIP_RACE
      ? null
      : await (async () => {
          // 2. The accept race: every driver of the pool accepts the same order at the same instant. Its
          // bare-ws baselines run just before, with the same layout of processes.
          console.log(`  accept race, ${RACE_DRIVERS} drivers`);
          const rawRaceLat: Record<string, number[]> = {
            [RAW1]: await rawRace(1),
            [RAWN]: await rawRace(EDGES),
          };
          // Fewer sockets per process: a process issues its drivers' taps one after another, and with 100
          // they all leave within about 2 ms, so the drivers' own CPU stays out of the figure.
          await grow(RACE_DRIVERS, RACE_PER_PROCESS);
          const raceTimes: number[] = [];
          // CPU per outcome by process kind: what the race costs each, less noisy than its latency.
          const servicePid = service.proc.pid!;
          const edgePids = childPids(servicePid).filter((pid) => {
            try {
              return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("edge-process");
            } catch {
              return false;
            }
          });
          const driverPids = pool.map((p) => p.proc.pid!);
          const raceCpu = { service: 0, edges: 0, drivers: 0 };
          let winnersOk = true;
          let losersOk = true;
          let detail = "";
          for (let r = 0; r < RACE_ROUNDS; r++) {
            const id = `race${r}`;
            await seed(service, [id], () => orderFields({ status: "pending" }));
            await sleep(300);
            const at = clock() + 300;
            const cpu0 = [cpuNs([servicePid]), cpuNs(edgePids), cpuNs(driverPids)];
            const from = process.hrtime.bigint() / 1000n;
            const answers = await Promise.all(
              pool.map((p) =>
                p.ask<{ results: { ms: number; outcome: string }[] }>(
                  { t: "accept", orderId: id, at, take: per },
                  (m) => m.t === "accepted",
                  30_000,
                ),
              ),
            );
            // The winner's change still reaching the boards belongs to the round.
            await sleep(200);
            // BENCH_RACE_WINDOWS=file: each round's span on the monotonic clock (µs), the clock of the
            // CPU profiles' samples, to cut them to the race.
            if (RACE_WINDOWS) fs.appendFileSync(RACE_WINDOWS, `${from} ${process.hrtime.bigint() / 1000n}\n`);
            raceCpu.service += cpuNs([servicePid]) - cpu0[0]!;
            raceCpu.edges += cpuNs(edgePids) - cpu0[1]!;
            raceCpu.drivers += cpuNs(driverPids) - cpu0[2]!;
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

          const perOutcome = (ns: number) => (ns / 1000 / (RACE_DRIVERS * RACE_ROUNDS)).toFixed(1);
          console.log(
            `    race: p50 ${quantile(raceTimes, 0.5).toFixed(1)} ms, p99 ${quantile(raceTimes, 0.99).toFixed(1)} ms; ` +
              `CPU per outcome, µs: service ${perOutcome(raceCpu.service)}, edges ${perOutcome(raceCpu.edges)}, ` +
              `drivers ${perOutcome(raceCpu.drivers)}`,
          );

          // 2b. Accepts across distinct orders with every board open, as in the app: each acceptance takes
          // an order off every online driver's board. Waves of one order per driver (a board listing
          // thousands would measure the boards' first load instead).
          console.log("  accepts across distinct orders, boards open");
          const acceptAll = async (lists: string[][][]) => {
            const at = clock() + 300;
            const answers = await Promise.all(
              pool.map((p, pi) =>
                p.ask<{ results: { ms: number; outcome: string }[]; ms: number }>(
                  { t: "accept", at, take: per, perDriver: lists[pi] },
                  (m) => m.t === "accepted",
                  60_000,
                ),
              ),
            );
            const results = answers.flatMap((a) => a.results);
            const lost = results.filter((o) => o.outcome !== "won");
            if (lost.length > 0) console.log(`    ${lost.length} accepts failed: ${lost[0]!.outcome}`);
            return { results, won: results.length - lost.length, ms: Math.max(...answers.map((a) => a.ms)) };
          };
          const openTimes: number[] = [];
          let openWon = 0;
          let openMs = 0;
          for (let w = 0; w < OPEN_WAVES; w++) {
            const lists = pool.map((_, pi) => Array.from({ length: per }, (_, i) => [`w${w}x${pi}x${i}`]));
            await seed(service, lists.flat(2), () => orderFields({ status: "pending" }));
            // Every board has the wave before the taps.
            await Promise.all(
              pool.map((p) =>
                p.ask({ t: "boardsHave", count: per * pool.length }, (m) => m.t === "boardsHave", 120_000),
              ),
            );
            const wave = await acceptAll(lists);
            openTimes.push(...wave.results.map((o) => o.ms));
            openWon += wave.won;
            openMs += wave.ms;
          }
          const open = {
            perSec: openWon / (openMs / 1000),
            p99: quantile(openTimes, 0.99),
            count: openWon,
            boards: RACE_DRIVERS,
          };
          console.log(
            `    boards open: ${Math.round(open.perSec)} accepts/s, each p99 ${Math.round(open.p99)} ms`,
          );

          // 2c. The upper bound: the same accepts with every board closed (no acceptance fans out), ten
          // orders per driver one after another.
          console.log("  accepts across distinct orders, boards closed");
          await Promise.all(pool.map((p) => p.ask({ t: "unlisten" }, (m) => m.t === "unlistened", 10_000)));
          const lists: string[][][] = pool.map((_, pi) =>
            Array.from({ length: per }, (_, i) =>
              Array.from({ length: TPUT_ORDERS_EACH }, (_, j) => `t${pi}x${i}x${j}`),
            ),
          );
          await seed(service, lists.flat(2), () => orderFields({ status: "pending" }));
          const closed = await acceptAll(lists);
          const tput = {
            perSec: closed.won / (closed.ms / 1000),
            p99: quantile(
              closed.results.map((o) => o.ms),
              0.99,
            ),
            count: closed.won,
          };
          console.log(
            `    boards closed: ${Math.round(tput.perSec)} accepts/s, each p99 ${Math.round(tput.p99)} ms`,
          );
          await stopPool();
          return { winnersOk, losersOk, detail, raceTimes, rawRaceLat, open, tput };
        })();

    if (SKIP_POS) {
      const skipped = fanOnly(fan, { commits, thinCommits }, memKiB, rawKiB);
      return accepts ? { ...skipped, ...acceptResults(accepts) } : skipped;
    }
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
    if (process.env.BENCH_POS_WARMUP) {
      const warm = await posRuns(
        (POS_DRIVERS / POS_RATE) * 1000,
        Number(process.env.BENCH_POS_WARMUP) * 1000,
      );
      console.log(`    warm-up per second, p50/p99 ms: ${perSecond(warm).join(" ")}`);
    }
    const posAnswers = await posRuns((POS_DRIVERS / POS_RATE) * 1000, POS_MS);
    const posBusy = await busy();
    probing = false;
    await probeLoop;
    offProbe();
    const posLat = posAnswers.flatMap((a) => a.lat);
    const seconds = perSecond(posAnswers);
    console.log(`    per second, p50/p99 ms: ${seconds.join(" ")}`);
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
    // The raw transactions in the same minute as the service's saturation, on the same disk.
    const rawMs = QUICK ? 1000 : 2000;
    const rawSql: RawSql = {
      full: RAW_GROUPS.map((k) => rawSqlite("FULL", rawMs, k)),
      normal: rawSqlite("NORMAL", rawMs, 1),
    };
    console.log(
      `    raw SQLite FULL: ${rawSql.full.map((r) => `${Math.round(r.perSec)}/s at ${r.perCommit} per commit`).join(", ")}; NORMAL ${Math.round(rawSql.normal.perSec)}/s`,
    );

    const skipped = fanOnly(fan, { commits, thinCommits }, memKiB, rawKiB);
    return {
      ...skipped,
      ...(accepts && acceptResults(accepts)),
      perSecond: seconds,
      rawSql,
      pos,
      sat,
      probe,
    };
  } finally {
    admin?.conn.close();
    await stopPool();
    thinAdmin?.conn.close();
    await Promise.all([service.stop(), thin?.stop()]);
  }
}

/** The race's and the accepts' part of an engine's result. */
function acceptResults(a: {
  winnersOk: boolean;
  losersOk: boolean;
  detail: string;
  raceTimes: number[];
  rawRaceLat: Record<string, number[]>;
  open: EngineResult["open"];
  tput: EngineResult["tput"];
}): Pick<EngineResult, "rawRace" | "open" | "tput" | "race"> {
  return {
    rawRace: a.rawRaceLat,
    open: a.open,
    tput: a.tput,
    race: {
      winnersOk: a.winnersOk,
      losersOk: a.losersOk,
      rounds: RACE_ROUNDS,
      p99: quantile(a.raceTimes, 0.99),
      p50: quantile(a.raceTimes, 0.5),
      detail: a.detail,
    },
  };
}

/** The result of a run that measured the fan-out alone (`--growth`). */
function fanOnly(
  fan: Record<string, FanColumn>,
  releases: { commits: number[]; thinCommits: number[] },
  memKiB: number,
  rawKiB: number,
): EngineResult {
  const none = { perSec: Number.NaN, p99: Number.NaN, count: 0 };
  return {
    fan,
    commitMs: quantile(releases.commits, 0.5),
    thinCommitMs: quantile(releases.thinCommits, 0.5),
    race: { winnersOk: true, losersOk: true, rounds: 0, p99: Number.NaN, p50: Number.NaN, detail: "" },
    rawRace: {},
    open: { ...none, boards: 0 },
    tput: none,
    pos: {
      perSec: Number.NaN,
      p50: Number.NaN,
      p99: Number.NaN,
      errors: 0,
      firstError: "",
      busy: Number.NaN,
    },
    perSecond: [],
    sat: { perSec: Number.NaN, p99: Number.NaN, busy: Number.NaN },
    rawSql: { full: [], normal: { perSec: Number.NaN, p99: Number.NaN, perCommit: 1 } },
    probe: { p50: Number.NaN, p95: Number.NaN, count: 0 },
    memKiB,
    rawKiB,
  };
}

async function childRss(child: Child): Promise<number> {
  return (await child.ask<{ rss: number }>({ t: "rss" }, (m) => m.t === "rss", 10_000)).rss;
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
  extra: { pgNote: string; notes: string[] },
): void {
  const cols = (f: (r: EngineResult) => Cell) => names.map((n) => f(res[n]!));
  const header = (...more: string[]) => ["", "goal", ...names, ...more];
  const first = res[names[0]!]!;
  const load = os.loadavg().map((l) => l.toFixed(1));
  const lines: string[] = [
    `Machine: ${machineLine()}; load average at the end ${load.join(" / ")} (1 / 5 / 15 min)`,
    `Service: WORKERS=${process.env.WORKERS ?? ""} → ${EDGES} edge process(es); open-file limit ${openFileLimit()}`,
    "",
  ];
  if (extra.pgNote) lines.push(`PostgreSQL: ${extra.pgNote}`, "");
  for (const note of extra.notes) lines.push(note, "");
  console.log(`\n${lines.join("\n")}`);
  const out: string[] = [...lines];
  const ratio = (a: number, b: number) =>
    Number.isFinite(a) && Number.isFinite(b) ? `${(a / b).toFixed(2)}×` : "—";

  // 1. Fan-out: the service's columns (thin subscribers, then the app's own), then the baselines and
  // peers of the first engine's rounds.
  const others = Object.keys(first.fan).filter((k) => k !== "service" && k !== THIN);
  const svcCols = names.flatMap((name) => {
    const r = res[name]!;
    const app = { label: `${name}, app client`, engine: r, col: r.fan.service, commitMs: r.commitMs };
    return r.fan[THIN]
      ? [{ label: `${name}, thin client`, engine: r, col: r.fan[THIN], commitMs: r.thinCommitMs }, app]
      : [app];
  });
  const p99Of = (col: FanColumn | undefined, n: number): number => {
    const r = col?.[n];
    return r && "last" in r ? quantile(r.last, 0.99) : Number.NaN;
  };
  const cell = (col: FanColumn | undefined, n: number, f: (r: FanResult) => Cell): Cell => {
    const r = col?.[n];
    if (!r) return "";
    return "note" in r ? "—" : f(r);
  };
  const fanRows: Cell[][] = [];
  let rounds = 0;
  for (const n of FAN_SIZES) {
    const svc = first.fan.service?.[n];
    if (svc && "last" in svc) rounds = Math.max(rounds, svc.last.length);
    const goal = n <= 2000 ? 25 : 100;
    const row = (label: string, g: string, f: (r: FanResult) => Cell) => [
      `${n}: ${label}`,
      g,
      ...svcCols.map((c) => cell(c.col, n, f)),
      ...others.map((o) => cell(first.fan[o], n, f)),
    ];
    fanRows.push(row("last delivery p99, ms", n <= 10_000 ? `≤ ${goal}` : "", (r) => quantile(r.last, 0.99)));
    fanRows.push(row("last delivery p50, ms", "", (r) => quantile(r.last, 0.5)));
    fanRows.push(row("any delivery p50, ms", "", (r) => quantile(r.all, 0.5)));
    // Which round was the worst: the first one after the sockets opened, or one in the steady run.
    fanRows.push(row("worst round (1 = first)", "", (r) => String(r.last.indexOf(Math.max(...r.last)) + 1)));
    const ratios = (label: string, g: string, to: (c: (typeof svcCols)[number]) => number) =>
      fanRows.push([
        `${n}: ${label}`,
        g,
        ...svcCols.map((c) => ratio(p99Of(c.col, n), to(c))),
        ...others.map(() => ""),
      ]);
    // Each engine's columns against the baselines of that engine's own rounds.
    for (const o of [RAWN, RAW1])
      ratios(`p99 ÷ ${o} p99 (same rounds)`, o === RAWN ? "≤ 1.15" : "", (c) => p99Of(c.engine.fan[o], n));
    if (first.fan[NATS]) ratios("p99 ÷ NATS p99", "≤ 1", () => p99Of(first.fan[NATS], n));
  }
  fanRows.push([
    "release commit (admin round trip) p50, ms",
    "",
    ...svcCols.map((c) => c.commitMs),
    ...others.map(() => ""),
  ]);
  const fanTitle = "1. Fan-out: release → every subscriber's callback";
  const fanNote =
    `${rounds} rounds per size, after ${FAN_WARMUP} not counted for every column alike; in each round every column delivers one frame in turn, fed to subscribers in the ` +
    `same driver processes (${PER_PROCESS} per process per column). A round's figure is its last delivery; ` +
    `"p99" is the nearest-rank 99th percentile of the rounds${rounds > 0 && rounds < 100 ? `, with ${rounds} rounds the worst one` : ""}. ` +
    `Thin clients (the service's thin column, raw ws, the peers) parse the frame and note the time; the ` +
    `service's thin subscribers sign in and send the board's listen of the pending orders, on a second ` +
    `service of the same settings. The app-client column's subscribers run the app's own board listeners ` +
    `over the client library: what a phone's client adds. The service's time includes the release's commit.`;
  const gaps = Object.entries(first.fan).flatMap(([name, col]) =>
    Object.entries(col).flatMap(([n, r]) => ("note" in r ? [`${name} at ${n}: ${r.note}`] : [])),
  );
  const gapNote = gaps.length ? `Not measured: ${gaps.join("; ")}.` : "";
  console.log(`${fanNote}\n${gapNote}`);
  out.push(
    printTable(fanTitle, ["", "goal", ...svcCols.map((c) => c.label), ...others], fanRows),
    fanNote,
    gapNote,
    "",
  );

  if (GROWTH) {
    out.push(
      printTable("5. Memory per signed-in driver", header(RAW1), [
        [`KiB per driver (${MEM_SIZE} drivers)`, "≤ 20", ...cols((r) => r.memKiB), first.rawKiB],
      ]),
    );
    writeTables(out);
    return;
  }

  const raceP99 = (k: string) => quantile(first.rawRace[k] ?? [], 0.99);
  out.push(
    printTable("2. The accept race", header(RAW1, RAWN), [
      [
        `${RACE_DRIVERS} drivers × ${RACE_ROUNDS} rounds: exactly one winner`,
        "yes",
        ...cols((r) => (r.race.winnersOk ? "yes" : "NO")),
        "",
        "",
      ],
      [
        "every other driver told the exact text",
        "yes",
        ...cols((r) => (r.race.losersOk ? "yes" : `NO ${r.race.detail}`)),
        "",
        "",
      ],
      [
        "time to each outcome p50, ms",
        "",
        ...cols((r) => r.race.p50),
        quantile(first.rawRace[RAW1] ?? [], 0.5),
        quantile(first.rawRace[RAWN] ?? [], 0.5),
      ],
      [
        `time to each outcome p99 (of ${RACE_DRIVERS * RACE_ROUNDS}), ms`,
        "≤ 50",
        ...cols((r) => r.race.p99),
        raceP99(RAW1),
        raceP99(RAWN),
      ],
      [
        `p99 ÷ ${RAWN} p99`,
        "",
        ...cols((r) => ratio(r.race.p99, quantile(r.rawRace[RAWN] ?? [], 0.99))),
        "",
        "",
      ],
      [
        `p99 ÷ ${RAW1} p99`,
        "",
        ...cols((r) => ratio(r.race.p99, quantile(r.rawRace[RAW1] ?? [], 0.99))),
        "",
        "",
      ],
      ["verdict", "", ...cols((r) => verdict(r.race.p99, 50, true)), "", ""],
      [
        `accepts across distinct orders / s, ${RACE_DRIVERS} boards open`,
        "≥ 5,000",
        ...cols((r) => r.open.perSec),
        "",
        "",
      ],
      ["  each accept p99, ms", "", ...cols((r) => r.open.p99), "", ""],
      ["  accepts measured", "", ...cols((r) => r.open.count), "", ""],
      ["  verdict", "", ...cols((r) => verdict(r.open.perSec, 5000, false)), "", ""],
      ["upper bound, every board closed: accepts / s", "", ...cols((r) => r.tput.perSec), "", ""],
      ["  each accept p99, ms", "", ...cols((r) => r.tput.p99), "", ""],
    ]),
    `The race's baselines run just before the service's race, with the same layout of client processes ` +
      `(${RACE_PER_PROCESS} sockets each); ×${EDGES} spreads the sockets over ${EDGES} one-thread servers.`,
    "",
  );

  const rawFull = (r: EngineResult, k: number) =>
    r.rawSql.full.find((x) => x.perCommit === k)?.perSec ?? Number.NaN;
  // A share of one core; "—" where the position writes did not run.
  const share = (busy: number) => (Number.isFinite(busy) ? `${Math.round(busy * 100)}%` : "—");
  const perSecondMax = (r: EngineResult) => {
    const p99s = r.perSecond.map((c) => Number(c.split("/")[1]));
    return p99s.length ? `${Math.max(...p99s)} / ${quantile(p99s, 0.5)}` : "—";
  };
  out.push(
    printTable("3. Position writes (authenticated, rule-checked)", header(), [
      [
        `offered ${POS_RATE.toLocaleString("en-US")}/s from ${POS_DRIVERS} drivers: done / s`,
        "≥ 10,000",
        ...cols((r) => r.pos.perSec),
      ],
      ["  commit p50, ms", "", ...cols((r) => r.pos.p50)],
      ["  commit p99, ms", "≤ 20", ...cols((r) => r.pos.p99)],
      ["  worst second's p99 / median second's p99, ms", "≤ 2×", ...cols(perSecondMax)],
      ["  errors", "0", ...cols((r) => `${r.pos.errors}${r.pos.firstError ? ` (${r.pos.firstError})` : ""}`)],
      ["saturation: writes / s", "", ...cols((r) => r.sat.perSec)],
      ["saturation: commit p99, ms", "", ...cols((r) => r.sat.p99)],
      [
        "service thread busy, offered / saturation",
        "",
        ...cols((r) => `${share(r.pos.busy)} / ${share(r.sat.busy)}`),
      ],
      ...RAW_GROUPS.map((k): Cell[] => [
        `raw SQLite FULL, ${k} per commit: read-check-writes / s`,
        "",
        ...cols((r) => rawFull(r, k)),
      ]),
      ["raw SQLite NORMAL, 1 per commit: read-check-writes / s", "", ...cols((r) => r.rawSql.normal.perSec)],
      ...RAW_GROUPS.map((k): Cell[] => [
        `saturation ÷ raw FULL at ${k} per commit`,
        k === 1 ? "" : "≥ 0.5",
        ...cols((r) => ratio(r.sat.perSec, rawFull(r, k))),
      ]),
      ["verdict", "", ...cols((r) => (r.pos.perSec >= POS_RATE * 0.97 && r.pos.p99 <= 20 ? "ok" : "MISS"))],
    ]),
    "The raw rows run in the bench's process on the same disk right after each engine's saturation run; " +
      "the service groups the commits that arrive during one group's sync, so the grouped rows are its like. " +
      "(The raw rows are measured on SQLite's disk for both columns.)",
    "",
  );
  for (const n of names) {
    const line = `${n}: each second's commit p50/p99, ms: ${res[n]!.perSecond.join(" ")}`;
    console.log(line);
    out.push(line, "");
  }

  out.push(
    printTable("4. One write to its listener on another connection, under the load of 3", header(), [
      ["p50, ms", "", ...cols((r) => r.probe.p50)],
      ["p95, ms", "≤ 10", ...cols((r) => r.probe.p95)],
      ["samples", "", ...cols((r) => r.probe.count)],
      ["verdict", "", ...cols((r) => verdict(r.probe.p95, 10, true))],
    ]),
  );

  out.push(
    printTable("5. Service memory per signed-in driver with two listeners", header(RAW1), [
      [`KiB per driver (${MEM_SIZE} drivers)`, "≤ 20", ...cols((r) => r.memKiB), first.rawKiB],
      [`÷ ${RAW1} socket`, "", ...cols((r) => ratio(r.memKiB, r.rawKiB)), ""],
      ["verdict", "", ...cols((r) => verdict(r.memKiB, 20, true)), ""],
    ]),
  );
  writeTables(out);
}

function writeTables(out: string[]): void {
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
