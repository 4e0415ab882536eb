// The screen in the field, in Chromium against the real service: toasts that never take a tap and stay
// readable over every dialog, the map laid out again once its view shows, a stale acceptance that says
// why, and a sign-out whose listeners close before the socket turns anonymous.

import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openBrowser } from "./helpers/browser.ts";
import { openDriverPhone, waitForToast } from "./helpers/driver-phone.ts";
import { orderPath, signUpDriver } from "./helpers/drivers.ts";
import { startAppService } from "./helpers/server.ts";
import { browserSuite, shotsDir } from "./helpers/suite.ts";
import { staysFor } from "./helpers/waits.ts";

const SHOTS = shotsDir("field");
const suite = browserSuite();
/**
 * Makes order ids and e-mail addresses differ even when two are created within the same
 * millisecond.
 */
let seq = 0;

/**
 * The parameters are taken from openDriverPhone, so the two signatures stay in step. The browser
 * is handed to the suite before the page is returned, so callers need not do it themselves.
 */
async function phone(...args: Parameters<typeof openDriverPhone>): Promise<Page> {
  const tb = await openDriverPhone(...args);
  suite.forTest(tb);
  return tb.page;
}

/**
 * Writes the order straight into the service's store and resolves with its id once it is saved.
 * The given fields are spread last and so replace the defaults; there is no default status, so
 * each caller names one.
 */
function order(fields: Record<string, unknown>): Promise<string> {
  const id = `scr${Date.now().toString(36)}${++seq}`;
  return suite.svc.store
    .set(orderPath(suite.svc, id), {
      veh: "Moto",
      itemType: "Comida",
      price: 12,
      origin: "Rua Augusta, 100",
      destination: "Av. Paulista, 900",
      originCoords: [-23.55, -46.65],
      destCoords: [-23.56, -46.66],
      customerId: "cliente-1",
      createdAt: Date.now(),
      ...fields,
    })
    .then(() => id);
}

/** Shows a toast and tells whether it is painted on top at its own centre. */
function toastOnTop(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (t) => {
    (window as unknown as { showToast: (m: string) => void }).showToast(t);
    const toast = document.getElementById("toast-notification")!;
    // While the entry animation runs the toast is still moving, and its box would give a centre it
    // does not keep.
    await Promise.all(toast.getAnimations().map((a) => a.finished)); // its entry
    const box = toast.getBoundingClientRect();
    // Hit-testing skips what takes no taps: for the question "what is drawn here", let it take them.
    toast.style.pointerEvents = "auto";
    // elementFromPoint returns the topmost element at that point. It may be a child of the toast,
    // so the result below is tested with contains() and not by equality.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    toast.style.pointerEvents = "";
    return hit !== null && toast.contains(hit);
  }, text);
}

describe("toasts", () => {
  it("never take a tap: the online switch under one still flips", async () => {
    const driver = await signUpDriver(suite.svc);
    const page = await phone(suite.svc, driver);
    const label = () => page.textContent("#online-label");
    await page.waitForFunction(() => document.getElementById("online-label")?.textContent === "Online");
    // The centre is computed once and clicked with the raw mouse. A locator click would first
    // check that the switch itself receives the tap, while here the tap has to land on whatever
    // lies at that point.
    const box = (await page.locator("#online-toggle").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await waitForToast(page, "Você está OFFLINE — não recebe novas corridas.");
    expect(await label()).toBe("Offline");
    // The toast has to be at rest before its box is measured, or the overlap checked next would
    // not hold at the moment of the tap.
    await page.waitForFunction(
      () => document.getElementById("toast-notification")?.getAnimations().length === 0,
    );
    // The toast now lies over the switch; the next tap still reaches it.
    const toast = (await page.locator("#toast-notification").boundingBox())!;
    // This and the next check prove that the tap's height falls within the toast. If the layout
    // moved the toast elsewhere, the second tap would succeed without testing anything.
    expect(y).toBeGreaterThan(toast.y);
    expect(y).toBeLessThan(toast.y + toast.height);
    expect(toast.y).toBeGreaterThanOrEqual((await page.locator("#app-header").boundingBox())!.height);
    await page.mouse.click(x, y);
    // The first tap switched to Offline, so reading Online again means that the second one reached
    // the switch through the toast.
    expect(await label()).toBe("Online");
  });

  // The order's status decides what the button opens: the same #active-confirm-btn leads to the
  // pickup dialog for an accepted order and to the delivery dialog for one in transit.
  it.each([
    ["the pickup dialog", "accepted", "#active-confirm-btn", "#pickup-photo-modal"],
    ["the delivery dialog", "in_transit", "#active-confirm-btn", "#proof-delivery-modal"],
    ["the chat sheet", "in_transit", "#active-chat-fab", "#chat-modal"],
  ])("are drawn above %s", async (name, status, opener, dialog) => {
    const driver = await signUpDriver(suite.svc);
    // Stored before the phone is opened and assigned to this driver, so it is already the active
    // delivery when the app loads.
    await order({ status, driverId: driver.uid, driverName: "Motorista Teste", acceptedAt: Date.now() });
    const page = await phone(suite.svc, driver, { theme: name === "the chat sheet" ? "dark" : "light" });
    await page.locator(opener).waitFor({ state: "visible", timeout: 15_000 });
    await page.click(opener);
    await page.locator(dialog).waitFor({ state: "visible", timeout: 10_000 });
    expect(await toastOnTop(page, "Sem sinal — a confirmação será enviada quando o sinal voltar")).toBe(true);
    // slice(1) drops the "#" of the selector, so "#chat-modal" gives toast-over-chat-modal.png.
    await page.screenshot({ path: path.join(SHOTS, `toast-over-${dialog.slice(1)}.png`) });
  });

  it("is drawn above an announcement", async () => {
    // A service of its own: the announcement must not reach the other tests' phones.
    const own = await startAppService();
    try {
      const driver = await signUpDriver(own);
      const page = await phone(own, driver);
      // Added only after the phone is open, so the announcement has to arrive live. Its audience
      // is drivers, which includes this account.
      await own.store.add(`artifacts/${own.settings.appId}/public/data/broadcasts`, {
        title: "Chuva forte",
        message: "Cuidado nas vias.",
        audience: "drivers",
        createdAt: Date.now(),
      });
      await page.locator("#broadcast-modal").waitFor({ state: "visible", timeout: 15_000 });
      expect(await toastOnTop(page, "Você está ONLINE — recebendo corridas.")).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe("storage", () => {
  it("persistent storage is asked for at sign-in, so the outbox is the last thing evicted", async () => {
    const driver = await signUpDriver(suite.svc);
    const page = await phone(suite.svc, driver, {
      init: () => {
        const w = window as unknown as { __persistAsked: number };
        w.__persistAsked = 0;
        // Bound to navigator.storage because the method fails when it is called without its
        // object. The wrapper counts the call and still passes it on, so the app gets the
        // browser's real answer.
        const persist = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          w.__persistAsked++;
          return persist();
        };
      },
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(1);
  });
});

describe("the map of a newly registered driver", () => {
  it("built while the registration covered the board, it is laid out again when the board shows", async () => {
    // Starts from a plain browser and not from phone(), because the driver must go through the
    // sign-up form to reach the registration view.
    const tb = await openBrowser();
    suite.forTest(tb);
    const { page, context } = tb;
    // With the permission granted and a fixed position, the map gets a fix without a prompt and
    // the marker has a known place.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: -23.5614, longitude: -46.6559 });
    await page.goto(`${suite.svc.url}/`);
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-out", undefined, {
      timeout: 15_000,
    });
    await page.click("#auth-toggle-mode");
    await page.fill("#auth-email", `novo${Date.now()}-${++seq}@quiva.test`);
    await page.fill("#auth-password", "segredo123");
    await page.click("#auth-primary-btn");
    await page.locator("#view-driver-registration").waitFor({ state: "visible", timeout: 15_000 });
    // The map is built behind the registration, and the first fix is placed on it.
    await page.waitForSelector("#map-entregador .leaflet-marker-icon", {
      state: "attached",
      timeout: 15_000,
    });
    // The precondition of the test: the map already has its marker while the board around it is
    // hidden. If the board were visible here, the layout checks below would prove nothing.
    expect(await page.isVisible("#view-entregador")).toBe(false);

    // "Cadastro aprovado!" brings the board.
    await page.evaluate(() =>
      (window as unknown as { switchView: (v: string) => void }).switchView("inicio"),
    );
    // Measured only now, because a hidden element has no bounding box.
    const map = (await page.locator("#map-entregador").boundingBox())!;
    // Leaflet loads tiles for the size it believes the map has, so a map still laid out as if
    // hidden would not fill its area. Tiles arrive one by one, hence the polling.
    await expect
      .poll(() => page.locator("#map-entregador img.leaflet-tile").count(), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(6);
    const marker = (await page.locator("#map-entregador .leaflet-marker-icon").boundingBox())!;
    // The marker's centre may be up to 30 pixels from the map's centre on each axis. For a map
    // starting at x = 0 and 390 wide the centre is 195, so the marker's must lie between 165 and
    // 225.
    expect(Math.abs(marker.x + marker.width / 2 - (map.x + map.width / 2))).toBeLessThan(30);
    expect(Math.abs(marker.y + marker.height / 2 - (map.y + map.height / 2))).toBeLessThan(30);
    await page.screenshot({ path: path.join(SHOTS, "map-after-registration-light.png") });
  });
});

describe("an order taken meanwhile, and signing out", () => {
  it("a stale ACEITAR in an open details sheet says the order was taken", async () => {
    const driver = await signUpDriver(suite.svc);
    const page = await phone(suite.svc, driver);
    // Created after the phone is open, so the card appears through the live list.
    const id = await order({ status: "pending", driverId: null });
    const card = page.locator(`#available-orders-list [data-order-id="${id}"]`);
    await card.waitFor({ state: "visible", timeout: 15_000 });
    await card.click();
    await page.locator(".details-accept-btn").waitFor({ state: "visible", timeout: 5_000 });
    // The other driver's acceptance is written directly to the store, behind the back of the open
    // details sheet.
    await suite.svc.store.update(orderPath(suite.svc, id), {
      status: "accepted",
      driverId: "outro-motorista",
    });
    // The card leaving the list shows that the page has received the change. The button clicked
    // next therefore belongs to a sheet that is out of date, not to one that merely has not heard
    // yet.
    await card.waitFor({ state: "detached", timeout: 10_000 });
    await page.click(".details-accept-btn");
    await waitForToast(page, "Esse pedido já foi aceito");
    // The message alone would not show that nothing was written, so the stored order is read as
    // well: it must still belong to the other driver.
    expect((await suite.svc.store.get(orderPath(suite.svc, id)))?.driverId).toBe("outro-motorista");
  });

  it("signing out closes the listeners before the socket turns anonymous: no listener is refused", async () => {
    const driver = await signUpDriver(suite.svc);
    await order({ status: "in_transit", driverId: driver.uid, driverName: "Motorista Teste" });
    const page = await phone(suite.svc, driver);
    const logged: string[] = [];
    // Attached before the sign-out, so no message is missed. Errors and warnings are both kept and
    // filtered by their text later.
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") logged.push(m.text());
    });
    // Profile, announcements, both order lists and the delivery's chat are open.
    await page.locator("#active-chat-fab").waitFor({ state: "visible", timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { signOutUser: () => Promise<void> }).signOutUser());
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-out");
    // The service's refusals would arrive within a round trip; watch for several.
    await staysFor(
      async () => logged.filter((t) => t.includes("listener ended")),
      (ended) => ended.length === 0,
      1_500,
      "a listener was ended by the service",
    );
  });
});
