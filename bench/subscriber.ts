// The subscriber side's cost per delivered batch: one driver's board (the app's repository over the
// client library, `subscribeDriverOrders`) fed the service's own frames. A small service on loopback
// (SQLite in a temp folder) holds boards of 10, 200 and 1,000 available orders; for each board and each
// batch size (1 and 50 changes) the bench commits a batch of new orders, then the same orders changed,
// then taken by another driver, and keeps the three frames the driver's socket received. Those frames
// are then handed to the socket's own message handler again and again, so the time is the client's
// alone: parsing the frame, the listener's result, the repository's board and the app's callback (which
// only keeps the list). The orders carry the app's fields and the random ids `add` gives; three at a
// time share a creation time. Prints batches/s and µs per batch, then the heap over a long run.
//
//   taskset -c 12 node --expose-gc --import tsx bench/subscriber.ts
//
// SUB_SECONDS (2) the replay time per cell, SUB_LONG_SECONDS (30) the long run's (0: none), SUB_BOARDS
// (10,200,1000) and SUB_BATCHES (1,50) the sizes.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { setClientForTests } from "../app/data/backendInit.ts";
import { subscribeDriverOrders } from "../app/data/orders.ts";
import type { Order } from "../domain/records.ts";
import type { Fields } from "../service/client/types.ts";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { newDocId } from "../service/shared/ids.ts";
import type { Write } from "../service/shared/wire.ts";
import { order } from "./fixtures.ts";
import { machineLine, printTable, sleep } from "./lib.ts";
import { storeClient } from "./storeClient.ts";

const SECONDS = Number(process.env.SUB_SECONDS ?? 2);
const LONG_SECONDS = Number(process.env.SUB_LONG_SECONDS ?? 30);
const BOARDS = (process.env.SUB_BOARDS ?? "10,200,1000").split(",").map(Number);
const BATCHES = (process.env.SUB_BATCHES ?? "1,50").split(",").map(Number);
const KINDS = ["added", "modified", "removed"] as const;
type Kind = (typeof KINDS)[number];

const gc = (globalThis as { gc?: () => void }).gc;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-sub-"));
const secret = randomBytes(32).toString("base64url");
const settings = loadSettings({
  DATA_DIR: dataDir,
  TOKEN_SECRET: secret,
  PORT: "0",
  HOST: "127.0.0.1",
  APP_DIR: "",
  WORKERS: "1",
});
const server = await startDeliveryServer(settings);
const ORDERS = `artifacts/${settings.appId}/public/data/orders`;
const UID = "bench-sub";

// The driver's socket, as the client library opens it, with every text frame it receives kept.
const received: string[] = [];
let socket: WebSocket | null = null;
class TappedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    socket = this;
    this.on("message", (data) => received.push(String(data)));
  }
}

let board: Order[] = [];
let deliveries = 0;
try {
  const tokens = createTokens({
    secret: new TextEncoder().encode(secret),
    audience: settings.appId,
    ttlSec: 3600,
  });
  const { idToken } = await tokens.signIdToken({ uid: UID, email: `${UID}@bench.test`, claims: {} });
  const { conn, client } = storeClient(server.url, idToken, TappedSocket);
  await until(() => conn.connected, 10_000, "the driver's socket signed in");
  setClientForTests(client);
  const off = subscribeDriverOrders(UID, (orders) => {
    deliveries++;
    board = orders;
  });
  setClientForTests(null);
  await until(() => deliveries > 0, 10_000, "the driver's first board");

  console.log(`${machineLine()}; replay ${SECONDS} s per cell\n`);
  const rows: (string | number)[][] = [];
  let held = 0;
  let longCycle: string[] | null = null;
  for (const size of BOARDS) {
    await commit(range(held, size).map((i) => setOrder(newDocId(), i)));
    held = size;
    await until(() => board.length === size, 30_000, `a board of ${size}`);
    for (const k of BATCHES) {
      const cycle = await capture(size, k);
      const t = replay(cycle, SECONDS);
      const perBatch = (t.ms * 1000) / t.batches;
      rows.push([
        String(size),
        String(k),
        t.batches,
        (t.batches / t.ms) * 1000,
        perBatch,
        ...KINDS.map((kind) => (t.byKind[kind] * 1000) / (t.batches / 3)),
      ]);
      if (size === Math.max(...BOARDS) && k === Math.max(...BATCHES)) longCycle = cycle;
    }
  }
  printTable(
    "One board's cost per delivered batch (client library + the app's repository)",
    [
      "board",
      "changes per batch",
      "batches",
      "batches / s",
      "µs / batch",
      "added µs",
      "modified µs",
      "removed µs",
    ],
    rows,
  );

  if (longCycle && LONG_SECONDS > 0) {
    const size = Math.max(...BOARDS);
    const k = Math.max(...BATCHES);
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const samples: number[] = [];
    let total = 0;
    const start = performance.now();
    while (performance.now() - start < LONG_SECONDS * 1000) {
      total += replay(longCycle, Math.min(5, LONG_SECONDS)).batches;
      gc?.();
      samples.push(process.memoryUsage().heapUsed);
    }
    printTable(
      `Heap over a long run: board of ${size}, batches of ${k}, ${LONG_SECONDS} s`,
      ["batches", "heap before, MiB", "heap after, MiB", "growth, KiB", "after each 5 s, MiB"],
      [
        [
          String(total),
          before / 2 ** 20,
          samples.at(-1)! / 2 ** 20,
          (samples.at(-1)! - before) / 1024,
          samples.map((s) => (s / 2 ** 20).toFixed(1)).join(" "),
        ],
      ],
    );
    if (!gc) console.log("(run with --expose-gc for a settled heap)");
  }
  off();
  client.close();
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * A batch of `k` new orders, then the same orders changed, then taken by another driver: the three
 * frames the driver's socket received, in order. The board is back to `size` afterwards.
 */
async function capture(size: number, k: number): Promise<string[]> {
  const ids = range(0, k).map(() => newDocId());
  const frames: string[] = [];
  const steps: [Kind, Write[]][] = [
    ["added", ids.map((id, j) => setOrder(id, size + j))],
    ["modified", ids.map((id) => ({ op: "update", path: `${ORDERS}/${id}`, fields: { price: 31.5 } }))],
    [
      "removed",
      ids.map((id) => ({
        op: "update",
        path: `${ORDERS}/${id}`,
        fields: { status: "accepted", driverId: "outro", driverName: "Outro Motorista" },
      })),
    ],
  ];
  for (const [kind, writes] of steps) {
    const from = received.length;
    await commit(writes);
    // The batch may reach the socket in more than one frame; a cycle keeps them all.
    let got = 0;
    await until(
      () => {
        for (const text of received.splice(from)) {
          const f = JSON.parse(text) as { t: string; changes?: { type: string }[] };
          if (f.t !== "changes" || !f.changes) continue;
          if (f.changes.some((c) => c.type !== kind))
            throw new Error(`a ${kind} batch carried other changes`);
          got += f.changes.length;
          frames.push(text);
        }
        return got >= k;
      },
      10_000,
      `the ${kind} batch of ${k}`,
    );
  }
  await until(() => board.length === size, 10_000, `the board back at ${size}`);
  if (frames.length !== 3) console.log(`(board ${size}, batches of ${k}: ${frames.length} frames a cycle)`);
  return frames;
}

/** Hands the cycle's frames to the socket's own handler for `seconds`; the time per kind of batch. */
function replay(cycle: string[], seconds: number) {
  const handler = socket?.onmessage as unknown as (ev: { data: string }) => void;
  const byKind: Record<Kind, number> = { added: 0, modified: 0, removed: 0 };
  const kinds = cycle.map((text) => (JSON.parse(text) as { changes: { type: Kind }[] }).changes[0]!.type);
  const firstOrder = board.map((o) => o.id).join();
  let batches = 0;
  const start = performance.now();
  let now = start;
  while (now - start < seconds * 1000) {
    for (let i = 0; i < cycle.length; i++) {
      const t0 = now;
      handler({ data: cycle[i]! });
      now = performance.now();
      byKind[kinds[i]!] += now - t0;
      batches++;
    }
  }
  // A replay that left the board otherwise would measure something else.
  if (board.map((o) => o.id).join() !== firstOrder) throw new Error("the replayed cycle changed the board");
  return { ms: now - start, batches, byKind };
}

function setOrder(id: string, i: number): Write {
  return { op: "set", path: `${ORDERS}/${id}`, fields: orderFields(i), merge: false };
}

function orderFields(i: number): Fields {
  // A few orders share a time, as orders released in the same second do.
  return { ...order(i), createdAt: 1_766_000_000_000 + Math.floor(i / 3) * 1000 };
}

async function commit(writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await server.store.commit(writes.slice(i, i + 500), []);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(5);
  }
}
