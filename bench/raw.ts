// The physical baselines, measured in the same run as the service: a bare `ws` server writing one
// frame to N sockets from one thread (ROLE=server) and bare `ws` clients reading it (ROLE=clients),
// and a bare better-sqlite3 read-check-write transaction (`rawSqlite`, run in the bench's process).
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import { orderFields } from "./fixtures.ts";
import { clock, type Msg, quantile, serveParent, sleep } from "./lib.ts";

/** A change frame of about the size the service sends for one order. */
export function sampleFrame(at: number, round: number): string {
  const fields = orderFields({ createdAt: 1_700_000_000_000, pixConfirmedAt: at, benchRound: round });
  const change = {
    type: "modified",
    path: "artifacts/quiva-delivery/public/data/orders/o1",
    version: 1,
    fields,
  };
  return JSON.stringify({ t: "changes", listenId: 3, initial: false, changes: [change] });
}

if (process.env.ROLE === "server") runServer();
if (process.env.ROLE === "clients") runClients();

function runServer(): void {
  const wss = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    perMessageDeflate: false,
    clientTracking: true,
  });
  // The race's round trip without the service: each request is answered at once, and the first one
  // of a round also sends every socket one change (the winner's acceptance leaving every board).
  let answeredRound = -1;
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const req = JSON.parse(String(data)) as { id: number; round: number };
      if (req.round !== answeredRound) {
        answeredRound = req.round;
        const frame = Buffer.from(sampleFrame(clock(), req.round));
        for (const other of wss.clients) other.send(frame, { binary: false });
      }
      ws.send(JSON.stringify({ t: "err", id: req.id, error: { code: "aborted", message: "taken" } }));
    });
  });
  wss.on("listening", () => {
    process.send?.({ t: "ready", url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` });
  });
  serveParent(async (m) => {
    if (m.t === "fanout") {
      // The same work the service's edge does per subscriber: one prepared buffer, one send each. The
      // time is the bench's when it told the servers, so that several of them start from one instant.
      const frame = Buffer.from(sampleFrame(Number(m.at ?? clock()), Number(m.round)));
      for (const ws of wss.clients) ws.send(frame, { binary: false });
      return { t: "sent" };
    }
    if (m.t === "rss") {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) {
        gc?.();
        await sleep(100);
      }
      return { t: "rss", rss: process.memoryUsage().rss, sockets: wss.clients.size };
    }
    if (m.t === "stop") {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      process.exit(0);
    }
    return undefined;
  });
}

function runClients(): void {
  let sockets: WebSocket[] = [];
  let lat: number[] = [];
  let round = 0;
  let burst: number[] = [];
  let burstAt = 0;
  serveParent(async (m: Msg) => {
    if (m.t === "connect") {
      const count = Number(m.count);
      const urls = (m.urls as string[] | undefined) ?? [String(m.url)];
      let open = 0;
      for (let i = 0; i < count; i++) {
        const ws = new WebSocket(urls[i % urls.length]!, { perMessageDeflate: false });
        ws.on("open", () => open++);
        ws.on("message", (data) => {
          const f = JSON.parse(String(data)) as {
            t: string;
            changes: { fields: { pixConfirmedAt: number; benchRound: number } }[];
          };
          if (f.t === "err") {
            burst.push(clock() - burstAt);
            if (burst.length === sockets.length) process.send?.({ t: "burst", lat: burst });
            return;
          }
          const c = f.changes[0]!.fields;
          if (c.benchRound !== round) return;
          lat.push(clock() - c.pixConfirmedAt);
          if (lat.length === sockets.length) process.send?.({ t: "fan", round, lat });
        });
        sockets.push(ws);
        if (i % 200 === 199) await waitOpen(() => open, i + 1);
      }
      await waitOpen(() => open, count);
      return { t: "connected" };
    }
    if (m.t === "fanArm") {
      round = Number(m.round);
      lat = [];
      return { t: "armed" };
    }
    if (m.t === "burst") {
      // Every socket sends one request at the instant `at`, like the drivers of the accept race.
      round = Number(m.round);
      burstAt = Number(m.at);
      burst = [];
      await sleep(Math.max(0, burstAt - clock()));
      while (clock() < burstAt) {}
      const commit = JSON.stringify({ t: "commit", writes: [{ op: "update", path: "orders/o1" }] });
      for (const [i, ws] of sockets.entries()) ws.send(`{"id":${i},"round":${round},"body":${commit}}`);
      return undefined;
    }
    if (m.t === "stop") {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      process.exit(0);
    }
    return undefined;
  });
}

async function waitOpen(open: () => number, n: number): Promise<void> {
  const end = clock() + 60_000;
  while (open() < n) {
    if (clock() > end) throw new Error("raw clients: sockets did not open");
    await sleep(5);
  }
}

/**
 * Read-check-write transactions on bare better-sqlite3 (WAL, the given `synchronous`) for `ms`: read a
 * document's version and JSON, check the version, write the changed JSON with the next version;
 * `perCommit` of them in each transaction (the service groups its commits the same way), so one sync
 * covers that many. `perSec` counts read-check-writes; `p99` is of whole transactions.
 */
export function rawSqlite(
  synchronous: "FULL" | "NORMAL",
  ms: number,
  perCommit = 1,
): { perSec: number; p99: number; perCommit: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-raw-"));
  try {
    const db = new Database(path.join(dir, "raw.db"));
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${synchronous}`);
    db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL)");
    const docs = 1000;
    const ins = db.prepare("INSERT INTO docs VALUES (?, ?, 1)");
    for (let i = 0; i < docs; i++) {
      ins.run(`orders/o${i}`, JSON.stringify({ status: "in_transit", driverId: `d${i}`, driverLat: 0 }));
    }
    const read = db.prepare<[string], { json: string; version: number }>(
      "SELECT json, version FROM docs WHERE path = ?",
    );
    const write = db.prepare("UPDATE docs SET json = ?, version = ? WHERE path = ?");
    const versions = new Array<number>(docs).fill(1);
    const tx = db.transaction((first: number) => {
      for (let k = 0; k < perCommit; k++) {
        const i = (first + k) % docs;
        const p = `orders/o${i}`;
        const row = read.get(p)!;
        if (row.version !== versions[i]) throw new Error("conflict");
        const fields = JSON.parse(row.json) as Record<string, unknown>;
        fields.driverLat = Math.random();
        write.run(JSON.stringify(fields), row.version + 1, p);
        versions[i] = row.version + 1;
      }
    });
    const lat: number[] = [];
    const end = clock() + ms;
    let n = 0;
    while (clock() < end) {
      const t0 = clock();
      tx.immediate(n);
      lat.push(clock() - t0);
      n += perCommit;
    }
    db.close();
    return { perSec: n / (ms / 1000), p99: quantile(lat, 0.99), perCommit };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
