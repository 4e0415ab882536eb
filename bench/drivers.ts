import { setClientForTests } from "../app/data/backendInit.ts";
import { subscribeDriverOrders, updateDriverLocation } from "../app/data/orders.ts";
import type { Order } from "../domain/records.ts";
import type { Connection } from "../service/client/connection.ts";
import type { Client, Unsubscribe } from "../service/client/types.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { timedAccept } from "./accept.ts";
import { clock, type Msg, serveParent, sleep } from "./lib.ts";
import { type GroupKind, openGroup, type SignIn, type SocketGroup } from "./sockets.ts";
import { storeClient } from "./storeClient.ts";

interface Driver {
  uid: string;
  conn: Connection;
  client: Client;
  off: Unsubscribe | null;
  /** The last fan-out round this driver saw. */
  seen: number;
  /** Pending orders on the driver's board at its last delivery. */
  board: number;
}

const drivers: Driver[] = [];
/** Fan-out: the order being watched and the latencies of the current round. */
let fanOrder = "";
let fanRound = 0;
/** When this process was armed for the round: a release it sees is one made after that. */
let fanArmedAt = 0;
let fanLat: number[] = [];
/** The thin subscribers of the baselines and peers this process also holds, by name. */
const groups = new Map<string, SocketGroup>();

serveParent(async (m) => {
  switch (m.t) {
    case "connect":
      return connect(m);
    case "listen":
      return listen();
    case "unlisten":
      for (const d of drivers) {
        d.off?.();
        d.off = null;
      }
      return { t: "unlistened" };
    case "fanArm":
      fanOrder = String(m.orderId);
      fanRound = Number(m.round);
      fanArmedAt = clock();
      fanLat = [];
      return { t: "armed" };
    case "groupOpen": {
      const name = String(m.name);
      groups.get(name)?.close();
      const group = await openGroup(
        m.kind as GroupKind,
        m.urls as string[],
        Number(m.count),
        (round, lat) => process.send?.({ t: "fan", round, lat }),
        m.signIn as SignIn | undefined,
      );
      groups.set(name, group);
      return { t: "groupOpened", name };
    }
    case "groupArm":
      groups.get(String(m.name))?.arm(Number(m.round));
      return { t: "armed" };
    case "groupClose":
      groups.get(String(m.name))?.close();
      groups.delete(String(m.name));
      return { t: "groupClosed" };
    case "boardsHave": {
      // Every listening driver's board shows at least `count` pending orders.
      const count = Number(m.count);
      await until(() => drivers.every((d) => !d.off || d.board >= count), 110_000);
      return { t: "boardsHave" };
    }
    case "accept":
      return accept(m);
    case "positions":
      return positions(m);
    case "stop":
      for (const d of drivers) d.conn.close();
      for (const g of groups.values()) g.close();
      await sleep(50);
      process.exit(0);
  }
  return undefined;
});
process.send?.({ t: "ready" });

async function connect(m: Msg): Promise<object> {
  const tokens = createTokens({
    secret: new TextEncoder().encode(String(m.secret)),
    audience: String(m.appId),
    ttlSec: 3600,
  });
  const from = Number(m.from);
  const count = Number(m.count);
  const started = clock();
  for (let i = from; i < from + count; i++) {
    const uid = `bd${i}`;
    const { idToken } = await tokens.signIdToken({ uid, email: `${uid}@bench.test`, claims: {} });
    const { conn, client } = storeClient(String(m.url), idToken);
    drivers.push({ uid, conn, client, off: null, seen: 0, board: 0 });
    // Opening sockets in small steps keeps the listen backlog of the service short.
    if (i % 100 === 99) await until(() => drivers.every((d) => d.conn.connected), 30_000);
  }
  await until(() => drivers.every((d) => d.conn.connected), 60_000);
  return { t: "connected", ms: clock() - started };
}

/** Each driver subscribes its board as the app does: the available orders and its own. */
async function listen(): Promise<object> {
  let ready = 0;
  for (const d of drivers) {
    let first = true;
    setClientForTests(d.client);
    d.off = subscribeDriverOrders(d.uid, (orders) => {
      if (first) {
        first = false;
        ready++;
      }
      onBoard(d, orders);
    });
  }
  setClientForTests(null);
  await until(() => ready === drivers.length, 120_000);
  return { t: "listening" };
}

function onBoard(d: Driver, orders: Order[]): void {
  d.board = 0;
  for (const o of orders) if (o.status === "pending") d.board++;
  if (!fanOrder || d.seen === fanRound) return;
  const o = orders.find((x) => x.id === fanOrder);
  // The release is the order's own step (no field of the bench's): its PIX time tells this round's
  // release from an earlier one still on the board.
  const r = o as (Order & { pixConfirmedAt?: number }) | undefined;
  if (r?.status !== "pending" || !(Number(r.pixConfirmedAt) >= fanArmedAt)) return;
  d.seen = fanRound;
  fanLat.push(clock() - Number(r.pixConfirmedAt));
  if (fanLat.length === drivers.length) {
    process.send?.({ t: "fan", round: fanRound, lat: fanLat });
  }
}

/**
 * Acceptance: at the instant `at`, the first `take` drivers of this process accept — all the same
 * order (`orderId`), or each its own list of orders one after another (`perDriver`).
 */
async function accept(m: Msg): Promise<object> {
  const take = Math.min(Number(m.take), drivers.length);
  const at = Number(m.at);
  const lists: string[][] | null = (m.perDriver as string[][] | undefined) ?? null;
  const results: { ms: number; outcome: string }[] = [];
  await sleep(Math.max(0, at - clock()));
  while (clock() < at) {
    // Spin the last fraction of a millisecond so every process starts together.
  }
  const runs: Promise<void>[] = [];
  for (let i = 0; i < take; i++) {
    const d = drivers[i]!;
    const ids = lists ? (lists[i] ?? []) : [String(m.orderId)];
    runs.push(
      (async () => {
        for (const id of ids) {
          results.push(await timedAccept(d, id, lists ? clock() : at));
        }
      })(),
    );
  }
  await Promise.all(runs);
  return { t: "accepted", results, ms: clock() - at };
}

/**
 * The tracker's writes: every driver reports a position on its own order every `everyMs` (0: as fast
 * as acknowledgements come back) until `durationMs` has passed. Latency is from request to
 * acknowledgement, i.e. after the service committed.
 */
async function positions(m: Msg): Promise<object> {
  const everyMs = Number(m.everyMs);
  const end = clock() + Number(m.durationMs);
  const orders = m.orders as string[];
  const lat: number[] = [];
  const at: number[] = [];
  let errors = 0;
  let firstError = "";
  const runs = drivers.map(async (d, i) => {
    const id = orders[i];
    if (!id) return;
    if (everyMs > 0) await sleep(Math.random() * everyMs);
    let next = clock();
    while (clock() < end) {
      const t0 = clock();
      setClientForTests(d.client);
      const done = updateDriverLocation(id, -23.5 + Math.random() * 0.1, -46.6 + Math.random() * 0.1);
      setClientForTests(null);
      try {
        await done;
        lat.push(clock() - t0);
        at.push(t0);
      } catch (err) {
        errors++;
        firstError ||= (err as Error).message;
      }
      if (everyMs > 0) {
        next += everyMs;
        await sleep(next - clock());
      }
    }
  });
  await Promise.all(runs);
  return { t: "positioned", lat, at, errors, firstError };
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = clock() + ms;
  while (!cond()) {
    if (clock() > end) throw new Error("drivers: timed out");
    await sleep(5);
  }
}
