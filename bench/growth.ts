// Scenario 9 of `npm run bench:app`: months of deliveries must cost what the first day cost. A driver with
// 2,000 completed deliveries (proofs as files) and an administrator of a service with 100,000 orders each
// reopen the app with a restored session at 4× slower CPU and 9 Mbit/s: bytes over the socket and time
// to the drawn board, beside the same start with no history. Then the wallet's balance at 2,000
// deliveries, and a reconnect after 10 s away while 5 orders changed.
// BENCH_GROWTH_ORDERS sets the administrator's order count (100,000 by default).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { startDeliveryServer } from "../service/delivery/service.ts";
import type { RunningServer } from "../service/platform/main.ts";
import { loadSettings } from "../service/platform/settings.ts";
import type { AuthSession } from "../service/shared/wire.ts";
import { main as quiva } from "../tools/cli.ts";
import { printTable, quantile, verdict } from "./lib.ts";

interface Tools {
  dist: string;
  chromium: string;
  context(browser: Browser, session: AuthSession, sw?: "allow" | "block"): Promise<BrowserContext>;
  start(page: Page, url: string): Promise<{ board: number; splash: number }>;
  signUp(url: string, email: string, how?: "signup" | "signin"): Promise<AuthSession>;
  asPhone(ctx: BrowserContext, page: Page): Promise<CDPSession>;
  /** A pending order as the app bench writes it. */
  order(i: number): Record<string, unknown>;
}

const HISTORY = 2000;
const ADMIN_ORDERS = Number(process.env.BENCH_GROWTH_ORDERS ?? 100_000);
const PENDING = 5;

export async function growthScenario(t: Tools): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-growth-"));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", APP_DIR: t.dist });
  const server = await startDeliveryServer(settings);
  const browser = await chromium.launch({ executablePath: t.chromium, args: ["--no-sandbox"] });
  const col = `artifacts/${settings.appId}/public/data/orders`;
  try {
    const fresh = await driver(t, server, "novo");
    const veteran = await driver(t, server, "veterano");
    await write(server, col, PENDING, (i) => t.order(i), "p");
    await write(server, col, HISTORY, (i) => completed(t.order(i), i, veteran.uid, settings.appId), "h");

    const empty = await reopen(t, browser, server, fresh);
    const driverRun = await reopen(t, browser, server, veteran, async (page) => {
      // A reconnect after 10 s away, while five orders changed.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      let bytes = 0;
      cdp.on("Network.webSocketFrameReceived", (e: { response: { payloadData: string } }) => {
        bytes += Buffer.byteLength(e.response.payloadData);
      });
      await page.context().setOffline(true);
      await page.waitForTimeout(10_000);
      for (let i = 0; i < 5; i++)
        await server.store.update(`${col}/p${String(i).padStart(6, "0")}`, { price: 50 + i });
      bytes = 0;
      await page.context().setOffline(false);
      await page
        .waitForFunction(
          () => document.querySelector("#available-orders-list .order-card")?.textContent?.includes("50"),
          undefined,
          { timeout: 30_000 },
        )
        .catch(() => {});
      await page.waitForTimeout(2000);
      return bytes;
    });

    const balance: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/fn/getDriverBalance`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${veteran.session.idToken}` },
        body: JSON.stringify({ data: null }),
      });
      await res.arrayBuffer();
      balance.push(performance.now() - t0);
    }

    await write(
      server,
      col,
      ADMIN_ORDERS - HISTORY - PENDING,
      (i) => completed(t.order(i), i, `outro${i % 300}`, settings.appId),
      "a",
    );
    const admin = await driver(t, server, "gestora");
    await quiva(["admin", "grant", admin.email], {
      out: () => {},
      err: () => {},
      env: { DATA_DIR: dataDir },
    });
    admin.session = await t.signUp(server.url, admin.email, "signin");
    const adminRun = await reopen(t, browser, server, admin);

    const kb = (n: number) => Math.round(n / 102.4) / 10;
    printTable(
      `9. Growth: reopening with a long history (4× slower CPU, 9 Mbit/s, 100 ms; ${HISTORY} deliveries, ${ADMIN_ORDERS} orders)`,
      ["", "goal", "value", ""],
      [
        ["no history: socket KiB received", "", kb(empty.bytes), ""],
        ["no history: navigation → board drawn, ms", "", empty.board, ""],
        ...reopened("driver, 2,000 deliveries", driverRun, empty),
        ...reopened("administrator, all orders", adminRun, empty),
        [
          "getDriverBalance at 2,000 deliveries, median, ms",
          "≤ 20",
          quantile(balance.slice(2), 0.5),
          verdict(quantile(balance.slice(2), 0.5), 20, true),
        ],
        [
          "reconnect after 10 s, 5 orders changed: socket KiB",
          "≤ 20",
          kb(driverRun.after ?? 0),
          verdict((driverRun.after ?? 0) / 1024, 20, true),
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A reopening's rows: socket bytes against the goal and against no history, and time to the board.
function reopened(label: string, run: { bytes: number; board: number }, empty: { bytes: number }) {
  return [
    [
      `${label}: socket KiB`,
      "≤ 300",
      Math.round(run.bytes / 102.4) / 10,
      verdict(run.bytes / 1024, 300, true),
    ],
    ["  ratio to no history", "", Math.round((run.bytes / empty.bytes) * 100) / 100, ""],
    ["  navigation → board drawn, ms", "≤ 1,500", run.board, verdict(run.board, 1500, true)],
  ];
}

interface Account {
  email: string;
  uid: string;
  session: AuthSession;
}

async function driver(t: Tools, server: RunningServer, name: string): Promise<Account> {
  const email = `${name}${Date.now()}@bench.test`;
  const session = await t.signUp(server.url, email);
  await server.store.set(`artifacts/${loadSettings({}).appId}/users/${session.uid}/profile/driverInfo`, {
    name,
    cpf: "529.982.247-25",
    plate: "ABC1D23",
    vehicleType: "Moto",
    status: "approved",
    registeredAt: Date.now(),
  });
  return { email, uid: session.uid, session };
}

/** A cold start of the account's restored session: socket bytes and time to the board drawn. */
async function reopen(
  t: Tools,
  browser: Browser,
  server: RunningServer,
  account: Account,
  then?: (page: Page) => Promise<number>,
): Promise<{ bytes: number; board: number; after?: number }> {
  const ctx = await t.context(browser, account.session, "block");
  const page = await ctx.newPage();
  const cdp = await t.asPhone(ctx, page);
  let bytes = 0;
  cdp.on("Network.webSocketFrameReceived", (e: { response: { payloadData: string } }) => {
    bytes += Buffer.byteLength(e.response.payloadData);
  });
  const { board } = await t.start(page, server.url);
  // The rest of the first picture (history, totals) lands after the board's first card.
  await page.waitForTimeout(3000);
  const first = bytes;
  const after = then ? await then(page) : undefined;
  await ctx.close();
  return { bytes: first, board, ...(after !== undefined ? { after } : {}) };
}

async function write(
  server: RunningServer,
  col: string,
  n: number,
  fields: (i: number) => Record<string, unknown>,
  prefix: string,
): Promise<void> {
  for (let i = 0; i < n; i += 250) {
    const writes = Array.from({ length: Math.min(250, n - i) }, (_, k) => ({
      op: "set" as const,
      path: `${col}/${prefix}${String(i + k).padStart(6, "0")}`,
      fields: fields(i + k) as never,
      merge: false,
    }));
    await server.store.commit(writes, []);
  }
}

// A delivery completed the app's way: its proofs are files, the order keeps their addresses.
function completed(order: Record<string, unknown>, i: number, uid: string, app: string) {
  const at = Date.now() - i * 60_000;
  return {
    ...order,
    createdAt: at,
    status: "completed",
    driverId: uid,
    driverName: "Motorista",
    completedAt: at + 30_000,
    driverEarnings: 10.2,
    platformFee: 1.8,
    distanceKm: 3.2,
    pickupPhotoUrl: `/objects/artifacts/${app}/pickup/h${i}/photo-${at}.jpg`,
    podPhotoUrl: `/objects/artifacts/${app}/pod/h${i}/photo-${at}.jpg`,
    podSignatureUrl: `/objects/artifacts/${app}/pod/h${i}/signature-${at}.png`,
  };
}
