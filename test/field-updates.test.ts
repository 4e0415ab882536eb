// A new version of the app against the real built offline worker while the driver has work in hand: the
// reload waits for the proof dialog, a half-typed message and a chosen document photo, and comes once
// they are gone.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openBrowser } from "./helpers/browser.ts";
import { jpegFile, openDriverPhone, sign } from "./helpers/driver-phone.ts";
import { inTransitOrder, signUpDriver } from "./helpers/drivers.ts";
import { browserSuite } from "./helpers/suite.ts";
import { staysFor } from "./helpers/waits.ts";

/**
 * The tests append to the app's sw.js, so the suite serves a copy of the app that belongs to it
 * alone.
 */
const suite = browserSuite({}, { ownAppCopy: true });
/**
 * Goes up with each publication. A browser takes a worker as new when its bytes differ, so the
 * text appended to sw.js must not leave the file as it was.
 */
let version = 0;

/** Publishes a new worker version and has the page look for it, as on its return from the camera. */
async function publishAndReturn(page: Page): Promise<void> {
  // The counter is installed before the file changes, so the takeover cannot happen unnoticed.
  await page.evaluate(() => {
    const w = window as unknown as { takenOver?: number };
    w.takenOver = 0;
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      w.takenOver = (w.takenOver ?? 0) + 1;
    });
  });
  // A trailing comment is enough to make the worker a new one while its behaviour stays the same.
  fs.appendFileSync(path.join(suite.svc.settings.appDir, "sw.js"), `\n// version ${++version}\n`);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // The counter lives on window and would be lost in a reload. A page that reloaded at once would
  // therefore never show 1, and this wait would time out.
  await page.waitForFunction(() => (window as unknown as { takenOver?: number }).takenOver === 1, undefined, {
    timeout: 15_000,
  });
}

/**
 * Each case has a name, a step that leaves unsent input on the page, and a check that this input
 * is still there after the new worker has taken over.
 */
const cases: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  [
    "the delivery proof with its photo and signature",
    async (page) => {
      await page.click("#active-confirm-btn");
      await page.waitForSelector("#proof-delivery-modal", { state: "visible", timeout: 10_000 });
      await page.setInputFiles("#delivery-photo", await jpegFile(page, "entrega.jpg", 1200, 900));
      // The preview shows that the page has taken in the photo, so the update meets a proof that
      // is really under way.
      await page.waitForSelector("#delivery-photo-preview", { state: "visible", timeout: 10_000 });
      await sign(page);
    },
    async (page) => {
      expect(await page.isVisible("#proof-delivery-modal")).toBe(true);
      expect(await page.isVisible("#delivery-photo-preview")).toBe(true);
      // Looks at the file input itself: a freshly loaded page starts with no file chosen, so a
      // count of 1 means that this is still the same page.
      expect(await page.$eval("#delivery-photo", (el) => (el as HTMLInputElement).files?.length)).toBe(1);
    },
  ],
  [
    "a half-typed chat message",
    async (page) => {
      await page.click("#active-chat-fab");
      // Cut off in the middle of a word, as a message still being typed would be.
      await page.fill("#chat-input", "Estou chegando, aguarde no port");
    },
    async (page) => {
      expect(await page.inputValue("#chat-input")).toBe("Estou chegando, aguarde no port");
    },
  ],
];

describe("an update while the driver has input not sent", () => {
  it.each(cases)("waits for %s, then reloads once it is gone", async (name, fill, stillThere) => {
    const driver = await signUpDriver(suite.svc);
    await inTransitOrder(suite.svc, driver);
    const tb = await openDriverPhone(suite.svc, driver);
    suite.forTest(tb);
    const { page } = tb;
    // The page must be under a worker's control before the update. Otherwise the first worker
    // taking control could raise controllerchange too and be counted as the new version.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.waitForSelector("#active-confirm-btn", { state: "visible", timeout: 15_000 });
    // Counting starts after the app has loaded, so the first load is left out and any count above
    // zero is a reload.
    let loads = 0;
    page.on("load", () => {
      loads++;
    });

    // The input has to be there before the new version is published; in the other order the page
    // would be free to reload at once.
    await fill(page);
    await publishAndReturn(page);
    // The new version has taken over; the page stays as the driver left it.
    await staysFor(
      async () => loads,
      (n) => n === 0,
      1_500,
      `${name}: reloaded`,
    );
    await stillThere(page);

    // Given up (dialog closed, text cleared): the update goes through.
    if (await page.isVisible("#proof-delivery-modal")) await page.click('[data-action="closePOD"]');
    else await page.fill("#chat-input", "");
    // Nothing is published again and no return to the page is simulated here: giving up the input
    // is all that happens, so the update held back earlier has to go through by itself.
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
  });
});

describe("an update while a new driver fills in the registration", () => {
  // The same rule as above, but in the registration view, where the unsent input is a chosen file
  // and neither an open dialog nor typed text.
  it("waits while a document photo is chosen, and reloads once it is taken away", async () => {
    const tb = await openBrowser();
    suite.forTest(tb);
    const { page } = tb;
    await page.goto(`${suite.svc.url}/`);
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-out", undefined, {
      timeout: 15_000,
    });
    await page.click("#auth-toggle-mode");
    await page.fill("#auth-email", `cadastro${Date.now()}@quiva.test`);
    await page.fill("#auth-password", "segredo123");
    await page.click("#auth-primary-btn");
    await page.locator("#view-driver-registration").waitFor({ state: "visible", timeout: 15_000 });
    // As in the tests above, the first worker has to be in control before the next one is
    // published.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    let loads = 0;
    page.on("load", () => {
      loads++;
    });
    await page.setInputFiles("#driver-cnh", await jpegFile(page, "cnh.jpg", 1200, 800));
    await publishAndReturn(page);
    await staysFor(
      async () => loads,
      (n) => n === 0,
      1_500,
      "reloaded",
    );
    // The photo's label is still shown, so the choice has survived the takeover.
    expect(await page.isVisible("#label-cnh")).toBe(true);

    // An empty list clears the file input, as if the driver had taken the photo away, and that
    // alone has to release the waiting reload.
    await page.setInputFiles("#driver-cnh", []);
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
  });
});
