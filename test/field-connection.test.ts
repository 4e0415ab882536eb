// A connection that is lost shows: the bar under the header, the grey online pill, and the last figures
// and wallet this account received (kept on the device), marked with their time, also when the app is
// opened again from the offline cache; once the service is back the bar says "Conectado".

import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { driverEarningBRL, fmtBRL } from "../domain/pricing.ts";
import { openDriverPhone } from "./helpers/driver-phone.ts";
import { completedDeliveries, savePixKey, signUpDriver } from "./helpers/drivers.ts";
import { browserSuite, shotsDir } from "./helpers/suite.ts";

const SHOTS = shotsDir("field");
/**
 * Compared for equality with the trimmed text on the page, so the dash and the ellipsis have to
 * match the app's wording exactly.
 */
const BAR = "Sem conexão — tentando reconectar…";
/**
 * Written the way getComputedStyle reports a colour, because it is compared as a string.
 */
const GREY = "rgb(156, 163, 175)";
const suite = browserSuite();

/**
 * Gives null both when the bar is missing and when it is hidden, so null means that no bar is
 * shown.
 */
function bar(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById("connection-bar");
    return el && !el.hidden ? (el.textContent ?? "").trim() : null;
  });
}

function dotColour(page: Page) {
  return page.$eval("#online-dot", (el) => getComputedStyle(el).backgroundColor);
}

/**
 * The reading done by bar() is repeated here because the function runs inside the page and cannot
 * call helpers of the test. Passing null waits for the bar to go away.
 */
async function waitBar(page: Page, text: string | null, timeout = 10_000) {
  await page.waitForFunction(
    (t) => {
      const el = document.getElementById("connection-bar");
      const shown = el && !el.hidden ? (el.textContent ?? "").trim() : null;
      return shown === t;
    },
    text,
    { timeout },
  );
}

async function openWallet(page: Page) {
  await page.evaluate(() => (window as unknown as { openDriverWallet: () => void }).openDriverWallet());
  await page.waitForSelector("#wallet-available", { timeout: 10_000 });
}

describe("the connection state on screen", () => {
  it("a stopped service shows the bar and grey pill; offline from the cache the figures and key stay", async () => {
    const driver = await signUpDriver(suite.svc);
    await completedDeliveries(suite.svc, driver, [{ price: 33.62, completedAt: Date.now() }]);
    await savePixKey(suite.svc, driver, "529.982.247-25");
    // The expected text comes from the domain's own pricing and formatting functions, so a change
    // of the driver's share does not break this test.
    const earned = fmtBRL(driverEarningBRL({ price: 33.62 }));
    const tb = await openDriverPhone(suite.svc, driver, { theme: "dark" });
    suite.forTest(tb);
    const { page, context } = tb;
    // The figures must have arrived before the service is stopped; otherwise the device would have
    // nothing to keep.
    await page.waitForFunction((e) => document.getElementById("today-earnings")?.textContent === e, earned, {
      timeout: 15_000,
    });
    await openWallet(page);
    expect(await page.inputValue("#pix-key-value")).toBe("529.982.247-25");
    await page.evaluate(() => (window as unknown as { closeDriverWallet: () => void }).closeDriverWallet());
    // Only a page controlled by the service worker can be opened again without a network, so the
    // test waits for that control before it takes the service away.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    expect(await bar(page)).toBeNull();
    // Measured instead of written down, so the end of the test can ask for the same colour as
    // before, whatever the theme uses.
    const green = await dotColour(page);
    expect(green).not.toBe(GREY);

    await suite.svc.stop();
    try {
      await waitBar(page, BAR);
      expect(await dotColour(page)).toBe(GREY);
      // Only the colour of the dot changes. The label keeps saying "Online", as losing the
      // connection does not switch the driver off.
      expect(await page.textContent("#online-label")).toBe("Online");
      await page.screenshot({ path: path.join(SHOTS, "connection-lost-dark.png") });

      // Opened again without the service, from the offline cache.
      await context.setOffline(true);
      // The reload discards everything the page held in memory, so the figures, times and key
      // checked below can only come from what the device kept.
      await page.reload();
      await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 20_000 });
      await waitBar(page, BAR);
      expect(await page.textContent("#today-earnings")).toBe(earned);
      expect(await page.textContent("#today-count")).toBe("1");
      // Only the form of the time is checked, since the minute depends on when the test runs.
      expect(await page.textContent("#today-updated")).toMatch(/^atualizado às \d\d:\d\d$/);
      await openWallet(page);
      expect(await page.textContent("#wallet-available")).toBe(earned);
      expect(await page.textContent("#wallet-updated")).toMatch(/^atualizado às \d\d:\d\d$/);
      expect(await page.inputValue("#pix-key-value")).toBe("529.982.247-25");
      // A key known from the device counts as present, so the warning must not appear merely
      // because the service cannot be asked.
      expect(await page.$("#wallet-key-warning")).toBeNull();
      await page.screenshot({ path: path.join(SHOTS, "wallet-offline-dark.png") });
      await page.evaluate(() => (window as unknown as { closeDriverWallet: () => void }).closeDriverWallet());
    } finally {
      // In a finally block because the next test uses the same service: it has to run again even
      // if a check above failed.
      await context.setOffline(false);
      await suite.svc.start();
    }
    // "Conectado" is shown for a while and then hidden, so it is awaited first and the empty bar
    // only at the end.
    await waitBar(page, "Conectado", 30_000);
    await page.waitForFunction(() => document.getElementById("today-updated")?.hidden === true, undefined, {
      timeout: 10_000,
    });
    expect(await dotColour(page)).toBe(green);
    await waitBar(page, null);
  });

  it("another account on the same phone sees none of the figures kept for the first", async () => {
    // Only the first account gets a delivery, so any amount other than zero on the second one's
    // screen was carried over.
    const [first, second] = await Promise.all([signUpDriver(suite.svc), signUpDriver(suite.svc, "Segunda")]);
    await completedDeliveries(suite.svc, first, [{ price: 20, completedAt: Date.now() }]);
    const tb = await openDriverPhone(suite.svc, first);
    suite.forTest(tb);
    const { page } = tb;
    const earned = fmtBRL(driverEarningBRL({ price: 20 }));
    // Waits until the first account's figures are on this phone; signing out earlier would leave
    // nothing that could show up for the second.
    await page.waitForFunction((e) => document.getElementById("today-earnings")?.textContent === e, earned, {
      timeout: 15_000,
    });
    await page.evaluate(() => (window as unknown as { signOutUser: () => Promise<void> }).signOutUser());
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-out");
    await page.fill("#auth-email", second.email);
    await page.fill("#auth-password", second.password);
    await page.click("#auth-primary-btn");
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in");
    expect(await page.textContent("#today-earnings")).toBe("R$ 0,00");
    // The time marks figures kept from earlier, so a visible time here would mean that kept
    // figures are in use.
    expect(await page.isVisible("#today-updated")).toBe(false);
  });
});
