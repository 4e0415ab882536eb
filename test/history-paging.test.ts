// The bounded picture in Chromium against the real service: a driver with a long history receives only
// the latest 20 completed orders, pages older ones with "Carregar mais" (newest first), sees a new
// completion appear at the top live, and reads Hoje/Semana/Total from the service's totals; an
// administrator with more orders than the panel follows pages them the same way.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fmtBRL } from "../domain/pricing.ts";
import { main } from "../tools/cli.ts";
import { openDriverPhone } from "./helpers/driver-phone.ts";
import { orderPath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { browserSuite, shotsDir } from "./helpers/suite.ts";

const SHOTS = shotsDir("history-paging");
/**
 * The bound applies to each wait separately, so a stalled step fails at its own wait instead of
 * using up the whole test's time.
 */
const WAIT = { timeout: 15_000 };
const HISTORY = "#driver-history-list > article";

const suite = browserSuite();

/**
 * Writes straight into the store, one order a minute from `base`, so a higher number means a newer
 * order. The number is padded to three digits, which lets the tests name a card by its place in
 * time. Earnings stay at 8.5 whatever the price, so the expected total is simply the count times
 * 8.5.
 */
async function completed(d: TestDriver, n: number, prefix: string, base: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await suite.svc.store.set(orderPath(suite.svc, `${prefix}${String(i).padStart(3, "0")}`), {
      veh: "Moto",
      itemType: "Comida",
      price: 10 + i,
      origin: `Rua ${i}`,
      destination: "Av. Paulista, 1000",
      status: "completed",
      driverId: d.uid,
      createdAt: base + i * 60_000,
      completedAt: base + i * 60_000 + 30_000,
      driverEarnings: 8.5,
      distanceKm: 2,
    });
}

/**
 * Ids come in document order, top card first; the assertions on sorting depend on that.
 */
const cards = (page: Page) =>
  page.$$eval(HISTORY, (els) => els.map((e) => (e as HTMLElement).dataset.orderId));

/**
 * Waits for exactly `n` cards, so a page that settles on too many fails as well as one with too
 * few. The callback runs inside the browser and cannot close over `HISTORY` or `n`, hence the
 * argument.
 */
async function cardCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelectorAll(sel).length === want,
    [HISTORY, n] as const,
    WAIT,
  );
}

describe("a long history", () => {
  it("comes 20 at a time, newest first, with the totals of all of it", async () => {
    const d = await signUpDriver(suite.svc, "Motorista Antiga");
    suite.forFile(d.client);
    // The 45 orders fill 44 minutes starting 45 hours ago, so the newest is still over 44 hours
    // old and none can count as earned today. The check of today's earnings near the end depends
    // on this.
    const base = Date.now() - 45 * 3_600_000;
    await completed(d, 45, "hist", base);
    const tb = await openDriverPhone(suite.svc, d);
    suite.forFile(tb);
    const page = tb.page;
    await page.click("#nav-atividade");
    await cardCount(page, 20);
    const first = await cards(page);
    // Numbers run from 0 to 44: the newest is 44 and the twentieth from the top is 44 - 19 = 25.
    expect(first[0]).toBe("hist044");
    expect(first.at(-1)).toBe("hist025");
    await page.waitForSelector("#driver-history-more", { state: "visible", ...WAIT });
    // All 45 count, not only those on the device.
    expect(await page.textContent("#stats-total-earnings")).toBe(fmtBRL(45 * 8.5));
    expect(await page.textContent("#stats-total-count")).toBe("45");
    await page.screenshot({ path: `${SHOTS}/history-light.png` });

    await page.click("#driver-history-more");
    await cardCount(page, 40);
    // With 40 cards the last one is 44 - 39 = 5, which leaves five orders for the next click.
    expect((await cards(page)).at(-1)).toBe("hist005");
    await page.click("#driver-history-more");
    await cardCount(page, 45);
    // Comparing the whole sequence also shows a card repeated or skipped where two pages meet, at
    // 25/24 and at 5/4, which the count and the last card alone could miss.
    expect(await cards(page)).toEqual(
      Array.from({ length: 45 }, (_, i) => `hist${String(44 - i).padStart(3, "0")}`),
    );
    await page.waitForSelector("#driver-history-more", { state: "hidden", ...WAIT });

    // A completion arrives live at the top, and the totals follow it.
    const id = "histnew";
    // Stored first as in transit and completed by a separate update, so the open page has to
    // notice an order entering the history, not just a new document that was completed from the
    // start.
    await suite.svc.store.set(orderPath(suite.svc, id), {
      veh: "Carro",
      itemType: "Caixas",
      price: 30,
      origin: "Rua Nova",
      destination: "Rua Velha",
      status: "in_transit",
      driverId: d.uid,
      createdAt: Date.now(),
    });
    await suite.svc.store.update(orderPath(suite.svc, id), {
      status: "completed",
      completedAt: Date.now(),
      driverEarnings: 25.5,
      distanceKm: 3,
    });
    await cardCount(page, 46);
    expect((await cards(page))[0]).toBe(id);
    // The card and the totals may reach the page at different moments, so the count is awaited
    // before the earnings are read. Those two reads do not wait: they must be right by the time
    // the count shows 46.
    await page.waitForFunction(
      () => document.getElementById("stats-total-count")?.textContent === "46",
      undefined,
      WAIT,
    );
    expect(await page.textContent("#stats-today-earnings")).toBe(fmtBRL(25.5));
    // 45 × 8.5 = 382.50 from the old orders, plus 25.50 for the new one, makes 408.00.
    expect(await page.textContent("#stats-total-earnings")).toBe(fmtBRL(45 * 8.5 + 25.5));
  });

  it("looks right in the dark theme too", async () => {
    const d = await signUpDriver(suite.svc, "Motorista Noturna");
    suite.forFile(d.client);
    // More than one page of 20, so there is something left to load and the button has a reason to
    // show.
    await completed(d, 25, "dark", Date.now() - 30 * 3_600_000);
    const tb = await openDriverPhone(suite.svc, d, { theme: "dark" });
    suite.forFile(tb);
    await tb.page.click("#nav-atividade");
    await cardCount(tb.page, 20);
    // The screenshot takes only the viewport, so the button is scrolled into it first.
    await tb.page.evaluate(() => document.getElementById("driver-history-more")?.scrollIntoView());
    await tb.page.screenshot({ path: `${SHOTS}/history-dark-more.png` });
  });
});

describe("the administrators' panel", () => {
  it("follows the orders waiting for the PIX and the latest 100, and pages the rest", async () => {
    const admin = await signUpDriver(suite.svc, "Gestora");
    suite.forFile(admin.client);
    // The grant is made before the phone is opened, so the page starts with an account that
    // already has the role. Zero is the command's exit code for success.
    expect(
      await main(["admin", "grant", admin.email], {
        out: () => {},
        err: () => {},
        env: { DATA_DIR: suite.svc.dataDir },
      }),
    ).toBe(0);
    const base = Date.now() - 200 * 60_000;
    // 110 completed orders of an older driver, then 3 waiting for the PIX made long ago.
    for (let i = 0; i < 130; i++)
      await suite.svc.store.set(orderPath(suite.svc, `adm${String(i).padStart(3, "0")}`), {
        veh: "Moto",
        itemType: "Comida",
        price: 10,
        status: i < 3 ? "waiting_confirmation" : "completed",
        driverId: i < 3 ? null : "someone",
        createdAt: base + i * 60_000 - (i < 3 ? 10 * 3_600_000 : 0),
        completedAt: base + i * 60_000,
      });
    const tb = await openDriverPhone(suite.svc, admin);
    suite.forFile(tb);
    const page = tb.page;
    await page.waitForFunction(() => window.__isAdmin === true, undefined, WAIT);
    await page.evaluate(() => (window as unknown as { switchView(v: string): void }).switchView("admin"));
    // Counts once, without waiting. The wait below stops at 103 or more, and this then shows that
    // no further card was loaded.
    const adminCards = () => page.$$eval("#admin-orders-list > .admin-order", (els) => els.length);
    // Every order of the service so far is 130 + the earlier tests' 71; the panel holds 100 + the 3 waiting.
    await page.waitForFunction(
      () => document.querySelectorAll("#admin-orders-list > .admin-order").length >= 103,
      undefined,
      WAIT,
    );
    expect(await adminCards()).toBe(103);
    expect(await page.isVisible("#admin-orders-more")).toBe(true);
    const total = (
      await suite.svc.store.query({
        collection: `artifacts/${suite.svc.settings.appId}/public/data/orders`,
        where: { field: "status", value: "completed" },
      })
    ).length;
    // Volume Bruto counts every completed order of the service, loaded or not.
    const gross = (
      await suite.svc.store.query({
        collection: `artifacts/${suite.svc.settings.appId}/public/data/orders`,
        where: { field: "status", value: "completed" },
      })
    ).reduce((s, o) => s + Number(o.price ?? 0), 0);
    // Even alone this test stores 127 completed orders, more than the 103 cards, so a gross sum
    // taken from the loaded cards would fall short of the expected one.
    expect(total).toBeGreaterThan(103);
    expect(await page.textContent("#admin-gross")).toBe(fmtBRL(gross));
    // One click adds 20 cards: 103 + 20 = 123.
    await page.click("#admin-orders-more");
    await page.waitForFunction(
      () => document.querySelectorAll("#admin-orders-list > .admin-order").length === 123,
      undefined,
      WAIT,
    );
  });
});
