// `npm run bench:app`: the app's weight and speed in headless Chromium against the built app (dist/)
// served by a real service on loopback. Map tiles get a tiny local image; nothing leaves the machine.
//   6. weight: the JavaScript and CSS the start loads, gzip, Leaflet included
//   7. the render pass with 500 orders listed; the tap on "ACEITAR" to the active panel (4× slower CPU)
//   8. start: navigation to the board drawn for a restored session (4× slower CPU, 9 Mbit/s, 100 ms)
//   9. growth: the same start for a driver with 2,000 completed deliveries and an administrator with
//      100,000 orders, against the start with no history; the wallet and a reconnect (bench/growth.ts)
// BENCH_SCENARIO=growth runs only 9.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { loadSettings } from "../service/platform/settings.ts";
import type { AuthSession } from "../service/shared/wire.ts";
import { order } from "./fixtures.ts";
import { growthScenario } from "./growth.ts";
import { machineLine, printTable, quantile, verdict } from "./lib.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = process.env.BENCH_DIST ?? path.join(ROOT, "dist");
const ORDERS = 500;
const RENDERS = 30;
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, "index.html"))) throw new Error("dist/ is missing: run `npm run build`");
  console.log(`# App benchmarks — ${machineLine()}\n`);
  const only = process.env.BENCH_SCENARIO;
  if (only !== "growth") await appScenarios();
  if (!only || only === "growth")
    await growthScenario({ dist: DIST, chromium: chromiumPath(), context, start, signUp, asPhone, order });
}

async function appScenarios(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-app-"));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", APP_DIR: DIST });
  const server = await startDeliveryServer(settings);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const appId = settings.appId;
    const session = await signUp(server.url, `bench${Date.now()}@example.com`);
    await server.store.set(`artifacts/${appId}/users/${session.uid}/profile/driverInfo`, {
      name: "Motorista Bench",
      cpf: "529.982.247-25",
      plate: "ABC1D23",
      phone: null,
      vehicleType: "Moto",
      status: "approved",
      registeredAt: Date.now(),
    });
    const col = `artifacts/${appId}/public/data/orders`;
    for (let i = 0; i < ORDERS; i += 250) {
      const writes = Array.from({ length: Math.min(250, ORDERS - i) }, (_, k) => ({
        op: "set" as const,
        path: `${col}/b${String(i + k).padStart(4, "0")}`,
        fields: order(i + k),
        merge: false,
      }));
      await server.store.commit(writes, []);
    }

    // 8 and 6: a cold start of a restored session, then the same start with the caches warm.
    const ctx = await context(browser, session);
    const page = await ctx.newPage();
    const loaded: string[] = [];
    page.on("response", (r) => {
      const t = r.request().resourceType();
      if ((t === "script" || t === "stylesheet") && r.url().startsWith(server.url)) loaded.push(r.url());
    });
    await asPhone(ctx, page);
    const cold = await start(page, server.url);
    // The first visit installs the offline shell worker, which takes over with one reload.
    await page.waitForTimeout(3000);
    const warm = await start(page, server.url);
    const weight = gzipWeight(loaded);

    await ctx.close();

    // 7: the render pass of each delivered list, with the CPU at full speed, then the tap at 4× slower;
    // without the shell worker, so that nothing reloads the page meanwhile.
    // A session of its own: the first context's refresh rotated the stored refresh token.
    const ctx2 = await context(browser, await signIn(server.url, session.email), "block");
    const page2 = await ctx2.newPage();
    const cdp2 = await ctx2.newCDPSession(page2);
    await start(page2, server.url);
    const renders = await renderPasses(page2, async (i) => {
      await server.store.update(`${col}/b0000`, { price: 20 + i });
    });
    await cdp2.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const rendersSlow = await renderPasses(page2, async (i) => {
      await server.store.update(`${col}/b0001`, { price: 30 + i });
    });
    const tap = await tapAccept(page2);
    await ctx2.close();

    const rows = [
      ["initial JavaScript, gzip, KiB", "≤ 100", weight.js / 1024, verdict(weight.js / 1024, 100, true)],
      ["initial CSS, gzip, KiB", "≤ 12", weight.css / 1024, verdict(weight.css / 1024, 12, true)],
      ["  files", "", weight.files.join(", "), ""],
    ];
    printTable(
      "6. Weight (what the start loads; Leaflet included, tiles excluded)",
      ["", "goal", "value", ""],
      rows,
    );
    printTable(
      "7. Render pass with 500 orders listed",
      ["", "goal", "value", ""],
      [
        [
          "render pass of a delivered list, median, ms",
          "≤ 4",
          quantile(renders, 0.5),
          verdict(quantile(renders, 0.5), 4, true),
        ],
        ["  p95, ms", "", quantile(renders, 0.95), ""],
        ["  same on a 4× slower CPU, median, ms", "", quantile(rendersSlow, 0.5), ""],
        ["tap on ACEITAR → active panel drawn, 4× slower CPU, ms", "≤ 100", tap, verdict(tap, 100, true)],
      ],
    );
    printTable(
      "8. Start of a restored session (4× slower CPU, 9 Mbit/s, 100 ms)",
      ["", "goal", "value", ""],
      [
        ["navigation → board drawn, cold caches, ms", "≤ 1,500", cold.board, verdict(cold.board, 1500, true)],
        ["navigation → board drawn, warm caches, ms", "", warm.board, ""],
        ["navigation → splash gone (fixed 1,200 ms minimum), cold, ms", "", cold.splash, ""],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function signUp(
  url: string,
  email: string,
  how: "signup" | "signin" = "signup",
): Promise<AuthSession> {
  const res = await fetch(`${url}/auth/${how}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "segredo123" }),
  });
  if (!res.ok) throw new Error(`${how} failed: ${res.status}`);
  return (await res.json()) as AuthSession;
}

function signIn(url: string, email: string): Promise<AuthSession> {
  return signUp(url, email, "signin");
}

/** The page as on a cheap phone on a mobile network: 4× slower CPU, 9 Mbit/s, 100 ms. */
export async function asPhone(ctx: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: (9_000_000 / 8) | 0,
    uploadThroughput: (9_000_000 / 8) | 0,
  });
  return cdp;
}

/** A phone-sized context with the session already stored, as after an earlier sign-in. */
export async function context(
  browser: Browser,
  session: AuthSession,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "pt-BR",
    serviceWorkers,
  });
  await ctx.route(
    (u) => !["127.0.0.1", "localhost"].includes(u.hostname) && u.protocol.startsWith("http"),
    async (route) => {
      if (/\.png(\?|$)/.test(route.request().url()))
        await route.fulfill({ status: 200, contentType: "image/png", body: TILE });
      else await route.abort("blockedbyclient");
    },
  );
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem("quiva_session")) localStorage.setItem("quiva_session", s);
  }, JSON.stringify(session));
  return ctx;
}

/** Navigation start → the board's first card drawn, and → the splash gone. */
export async function start(page: Page, url: string): Promise<{ board: number; splash: number }> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => !!document.querySelector("#available-orders-list .order-card"),
    undefined,
    {
      timeout: 30_000,
      polling: "raf",
    },
  );
  const board = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    () => {
      const s = document.getElementById("splash-screen") ?? document.getElementById("splash");
      return !s || s.hidden || getComputedStyle(s).opacity === "0" || getComputedStyle(s).display === "none";
    },
    undefined,
    { timeout: 30_000, polling: "raf" },
  );
  const splash = await page.evaluate(() => performance.now());
  return { board, splash };
}

/**
 * Each delivered order list runs the whole render pass synchronously in the list's handler (after the
 * app's "quiva:orders" event); a microtask queued from that event runs once the handler returned.
 */
async function renderPasses(page: Page, change: (i: number) => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __renders: number[] };
    w.__renders = [];
    window.addEventListener("quiva:orders", () => {
      const t0 = performance.now();
      queueMicrotask(() => w.__renders.push(performance.now() - t0));
    });
  });
  for (let i = 0; i < RENDERS; i++) {
    const before = await page.evaluate(() => (window as unknown as { __renders: number[] }).__renders.length);
    await change(i);
    await page.waitForFunction(
      (n) => (window as unknown as { __renders: number[] }).__renders.length > n,
      before,
      { timeout: 10_000 },
    );
  }
  const all = await page.evaluate(() => (window as unknown as { __renders: number[] }).__renders);
  return all.slice(-RENDERS);
}

/** Click on the first card's accept button → the active-delivery bar shown and a frame painted. */
async function tapAccept(page: Page): Promise<number> {
  // Plain text, so that no helper of the bench's compiler ends up in the page.
  return page.evaluate(`new Promise((resolve) => {
    const btn = document.querySelector("#available-orders-list .order-card [data-action='acceptOrderFromUI']");
    if (!btn) return resolve(NaN);
    const t0 = performance.now();
    btn.click();
    const check = () => {
      const bar = document.getElementById("active-action-bar");
      if (bar && !bar.hidden) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() - t0 > 5000) resolve(NaN);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

function gzipWeight(urls: string[]): { js: number; css: number; files: string[] } {
  let js = 0;
  let css = 0;
  const files = [...new Set(urls.map((u) => new URL(u).pathname))];
  for (const p of files) {
    const file = path.join(DIST, p);
    if (!fs.existsSync(file)) continue;
    const size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    if (p.endsWith(".css")) css += size;
    else js += size;
  }
  return { js, css, files };
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
    (p): p is string => !!p && fs.existsSync(p),
  );
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
