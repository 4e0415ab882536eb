import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestBrowser } from "./helpers/browser.ts";
import { openDriverPhone } from "./helpers/driver-phone.ts";
import { orderPath, signUpDriver } from "./helpers/drivers.ts";
import { emitLocation } from "./helpers/fakeBridge.ts";
import { type StoreClient, storeClient } from "./helpers/store-clients.ts";
import { browserSuite } from "./helpers/suite.ts";

const PERIOD_MS = 1500;
const _DIST = path.resolve("dist");

const suite = browserSuite({ LOCATION_UPDATE_MS: String(PERIOD_MS) });
let watcher: StoreClient;
let phone: TestBrowser | null = null;

beforeAll(async () => {
  const token = await suite.svc.token({ uid: "admin-1", email: "admin@quiva.test", claims: { admin: true } });
  watcher = suite.forFile(await storeClient(suite.svc.url, token));
});

const FIX_EVERY_MS = 150;

/** The map's panes have not moved for ten frames in a row and no zoom is animating. */
const mapAtRest = (page: Page) =>
  page.waitForFunction(
    () => {
      const w = window as unknown as { __still?: { at: string; frames: number } };
      const pane = document.querySelector<HTMLElement>("#map-entregador .leaflet-map-pane");
      if (!pane || document.querySelector("#map-entregador .leaflet-zoom-anim")) return false;
      const at = pane.style.transform;
      w.__still = w.__still?.at === at ? { at, frames: w.__still.frames + 1 } : { at, frames: 0 };
      return w.__still.frames >= 10;
    },
    undefined,
    { polling: "raf", timeout: 10_000 },
  );

const markerTransform = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLElement>(".leaflet-marker-icon:has(.quiva-driver)")?.style.transform ?? "",
  );

describe("location tracking", () => {
  it("writes at most one position per period and moves the marker on every fix", async () => {
    const driver = await signUpDriver(suite.svc, "Motorista Rastreado");
    const id = `rastreio${Date.now().toString(36)}`;
    await suite.svc.store.set(orderPath(suite.svc, id), {
      veh: "Moto",
      price: 10,
      origin: "Av. Paulista, 1000",
      destination: "Rua Augusta, 500",
      originCoords: [-23.5614, -46.6559],
      destCoords: [-23.5535, -46.658],
      status: "accepted",
      customerId: "cliente-1",
      driverId: driver.uid,
      driverName: "Motorista Rastreado",
      driverLat: null,
      driverLng: null,
      createdAt: Date.now(),
    });
    const writes: { lat: number; at: number }[] = [];
    const off = watcher.store.onDoc(orderPath(suite.svc, id), (rec) => {
      const at = rec?.lastLocationAt;
      if (typeof at === "number" && writes.at(-1)?.at !== at)
        writes.push({ lat: Number(rec!.driverLat), at });
    });

    // The app restarts mid-delivery: the render pass starts tracking the active order by itself. The
    // browser's position permission is not granted yet, so at first only the native watcher reports.
    phone = suite.forFile(await openDriverPhone(suite.svc, driver, { bridge: { native: true } }));
    const page = phone.page;
    await page.waitForSelector("#active-action-bar", { state: "visible", timeout: 10_000 });
    await mapAtRest(page); // the framing is done, so the view stays put from here

    // Watcher fixes every 150 ms for about three periods; each one moves the marker.
    const started = Date.now();
    let before = await markerTransform(page);
    const fixes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const lat = -23.555 - i * 0.0005;
      fixes.push(lat);
      await emitLocation(page, lat, -46.655);
      await page.waitForFunction((prev) => {
        const el = document.querySelector<HTMLElement>(".leaflet-marker-icon:has(.quiva-driver)");
        return !!el && el.style.transform !== prev;
      }, before);
      before = await markerTransform(page);
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem("quiva_last_coords")))!)).toEqual([
        lat,
        -46.655,
      ]);
      // The device's own rate of fixes: part of the scenario, not a wait for the app.
      await new Promise((r) => setTimeout(r, FIX_EVERY_MS));
    }
    const elapsed = Date.now() - started;
    // Every write the store holds has reached the watcher.
    await expect
      .poll(async () => (await suite.svc.store.get(orderPath(suite.svc, id)))?.lastLocationAt)
      .toBe(writes.at(-1)?.at);

    expect(writes[0]!.lat).toBe(fixes[0]); // the first fix of the run is written at once
    const gaps = writes.slice(1).map((w, i) => w.at - writes[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(PERIOD_MS - 5);
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(writes.length).toBeLessThanOrEqual(Math.floor(elapsed / PERIOD_MS) + 1);
    expect(writes.length).toBeLessThan(fixes.length / 3);

    // The browser's own periodic request (Playwright geolocation) carries the position alone when the
    // watcher is silent: each of its fixes moves the marker, and the writes keep a period apart.
    await phone.context.grantPermissions(["geolocation"]);
    for (const lat of [-23.5901, -23.5951]) {
      const moved = await markerTransform(page);
      await phone.context.setGeolocation({ latitude: lat, longitude: -46.6901 });
      await expect.poll(() => writes.at(-1)?.lat, { timeout: PERIOD_MS * 4 }).toBe(lat);
      expect(writes.at(-1)!.at - writes.at(-2)!.at).toBeGreaterThanOrEqual(PERIOD_MS - 5);
      expect(await markerTransform(page)).not.toBe(moved);
      const order = (await suite.svc.store.get(orderPath(suite.svc, id)))!;
      expect([order.driverLat, order.driverLng]).toEqual([lat, -46.6901]);
    }
    off();
  });
});
