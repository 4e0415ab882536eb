/*
 * Opens the driver's page in a real browser to check which view the map starts on and when the map
 * library's chunk is requested. The first group goes through `start`, which waits until the first
 * view's tiles have loaded, and then reads the zoom out of the tile addresses collected in
 * `blocked`. The second group records chunk requests itself, so its listener has to be attached
 * before the navigation it measures. `phone` is shared by the tests and reassigned in each one.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { openDriverPhone, type PhoneOptions } from "./helpers/driver-phone.ts";
import { signUpDriver } from "./helpers/drivers.ts";
import { browserSuite } from "./helpers/suite.ts";

const _DIST = path.resolve("dist");
const suite = browserSuite();
/**
 * `start` returns just the page, so the tests reach the recorded tile addresses through this
 * variable, and only after `start` has set it.
 */
let phone: TestBrowser | null = null;

/** The zoom levels of the tiles the map has asked for, from their addresses. */
function tileZooms(tb: TestBrowser): number[] {
  return tb.blocked
    .map((url) => /\/rastertiles\/voyager\/(\d+)\/\d+\/\d+\.png$/.exec(new URL(url).pathname)?.[1])
    .filter((z): z is string => z !== undefined)
    .map(Number);
}

async function start(opts: PhoneOptions): Promise<Page> {
  phone = suite.forTest(await openDriverPhone(suite.svc, await signUpDriver(suite.svc), opts));
  // The first view is drawn: every tile it asked for has loaded.
  await phone.page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll("#map-entregador .leaflet-tile")];
      // `every` is true for an empty list, so without the length check the wait would end before
      // the map had created a tile.
      return tiles.length > 0 && tiles.every((t) => t.classList.contains("leaflet-tile-loaded"));
    },
    undefined,
    { timeout: 10_000 },
  );
  return phone.page;
}

/**
 * Looks once and does not wait, so an answer of false means something only after `start` has seen
 * the first view drawn.
 */
const hasMarker = (page: Page) => page.evaluate(() => !!document.querySelector(".quiva-driver"));

describe("driver map at start", () => {
  it.each([
    ["no cache", null],
    ["numbers as texts", '["-23.5","-46.6"]'],
  ])("with %s opens on the fallback at zoom 13 without a marker", async (_case, cached) => {
    const page = await start(cached === null ? {} : { storage: { quiva_last_coords: cached } });
    // Comparing whole sets also rules out a passing view: one tile at any zoom other than 13 fails
    // the test.
    expect(new Set(tileZooms(phone!))).toEqual(new Set([13]));
    expect(await hasMarker(page)).toBe(false);
  });

  it("with a valid cache opens on it at zoom 14 with the marker", async () => {
    const page = await start({ storage: { quiva_last_coords: "[-23.6,-46.7]" } });
    expect(tileZooms(phone!)).toContain(14);
    // 15 is the zoom a fresh fix leads to, so its absence shows that the cached position alone
    // chose this view.
    expect(tileZooms(phone!)).not.toContain(15);
    expect(await hasMarker(page)).toBe(true);
  });

  it("a fresh fix centres at zoom 15, places the marker and is cached", async () => {
    const page = await start({ position: { latitude: -23.5, longitude: -46.6 } });
    await page.waitForFunction(() => localStorage.getItem("quiva_last_coords") === "[-23.5,-46.6]");
    // The move to the fix can come after the first view has loaded, so the addresses are read
    // again on each poll.
    await expect.poll(() => tileZooms(phone!).includes(15), { timeout: 10_000 }).toBe(true);
    await page.waitForSelector(".quiva-driver", { timeout: 10_000 });
    expect(await page.textContent("#map-attribution")).toMatch(/© OpenStreetMap\s+© CARTO/);
  });
});

describe("the map library's download", () => {
  const MAP_CHUNK = /\/assets\/leaflet-src-[^/]*\.js$/;

  /** Addresses of the page's and the offline worker's requests for the map library's chunk. */
  function mapChunkRequests(tb: TestBrowser): string[] {
    // The array is returned at once and keeps growing as the listener adds to it. Listening on the
    // context rather than the page is what brings in the worker's requests.
    const seen: string[] = [];
    tb.context.on("request", (req) => {
      if (MAP_CHUNK.test(new URL(req.url()).pathname)) seen.push(req.url());
    });
    return seen;
  }

  it("the sign-in page never asks for it, with the offline worker installed; signing in does, and the map draws", async () => {
    const driver = await signUpDriver(suite.svc);
    phone = suite.forTest(await openBrowser());
    const { page } = phone;
    const seen = mapChunkRequests(phone);
    await page.goto(`${suite.svc.url}/`);
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-out", undefined, {
      timeout: 15_000,
    });
    // The worker's install has fetched its whole shell by the time it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // `ready` needs just an active worker, which may not control this page yet, hence the second
    // wait.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    expect(seen).toEqual([]);
    expect(await page.evaluate(() => typeof (window as { L?: unknown }).L)).toBe("undefined");

    await page.fill("#auth-email", driver.email);
    await page.fill("#auth-password", driver.password);
    await page.click("#auth-primary-btn");
    await page.waitForSelector("#map-entregador .leaflet-tile", { timeout: 15_000 });
    expect(seen.length).toBeGreaterThanOrEqual(1);
    // Fetched through the worker, which keeps a copy for a start without signal.
    const cached = await page.evaluate(async () =>
      (await (await caches.open("quiva-driver-v3")).keys()).map((r) => new URL(r.url).pathname),
    );
    expect(cached.some((p) => /\/assets\/leaflet-src-/.test(p))).toBe(true);
  });

  it("a stored session asks for it while the page starts, and the map draws", async () => {
    phone = suite.forTest(await openDriverPhone(suite.svc, await signUpDriver(suite.svc)));
    const { page } = phone;
    // Attached after the phone has opened, so only the requests of the reload below are counted.
    const seen = mapChunkRequests(phone);
    await page.reload();
    await page.waitForSelector("#map-entregador .leaflet-tile", { timeout: 15_000 });
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(await page.locator('link[rel="modulepreload"][href*="leaflet-src-"]').count()).toBe(1);
  });
});
