// The installable shell in Chromium against the real service: manifest and icons, installability, the
// offline worker's first visit, updates, offline answers and what it never keeps, its absence inside the
// native shell, and the error page.
import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { installFakeBridge } from "./helpers/fakeBridge.ts";
import { startService, tempDir } from "./helpers/server.ts";
import { browserSuite, shot } from "./helpers/suite.ts";
import { staysFor } from "./helpers/waits.ts";

/**
 * Taken from the working directory, so the tests have to start at the project root, with the app
 * already built.
 */
const DIST = path.resolve("dist");
/**
 * Both names have to match the ones the worker opens. Opening a cache under another name creates
 * an empty one, so a mismatch shows as missing entries, not as an error.
 */
const CACHE = "quiva-driver-v3";
const TILE_CACHE = "quiva-tiles-v1";
const TILE_URL = "https://a.basemaps.cartocdn.com/rastertiles/voyager/3/4/5.png";

// Default settings: the tile host is one of the bypassed fragments.
const suite = browserSuite({ SW_BYPASS: "basemaps.cartocdn.com" });
/** Undone after the test, newest first. */
const cleanup = (undo: () => unknown) => suite.forTest({ close: undo });

async function phone(opts: { colorScheme?: "light" | "dark" } = {}): Promise<TestBrowser> {
  // Registered for closing as soon as it opens, so a test that fails halfway leaves no browser
  // running.
  return suite.forTest(await openBrowser(opts));
}

/** Counts the page's completed loads, so a reload shows as a second one. */
function countLoads(page: Page): { readonly count: number } {
  // The object is returned and then changed by the listener, so callers read a live count. Call
  // this before the first goto, or that load goes uncounted.
  const counter = { count: 0 };
  page.on("load", () => {
    counter.count++;
  });
  return counter;
}

async function waitControlled(page: Page): Promise<void> {
  // A page loaded before any worker existed gets a controller only when an active worker claims
  // it, so on a first visit this waits for both activation and claim.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

async function cachedUrls(page: Page, name = CACHE): Promise<string[]> {
  // Cache keys come back as absolute addresses in the order they were stored; the cap test depends
  // on that order.
  return page.evaluate(async (n) => {
    const cache = await caches.open(n);
    return (await cache.keys()).map((r) => r.url);
  }, name);
}

async function shellList(base: string): Promise<string[]> {
  const text = await (await fetch(`${base}/sw.js`)).text();
  // The match ends at the first closing bracket, so the list has to stay a flat JSON array whose
  // file names contain no brackets.
  const match = /self\.QUIVA_SHELL=(\[[^\]]*\]);/.exec(text);
  // An empty list would let every loop over the shell pass without checking anything, hence the
  // throw.
  if (!match) throw new Error("sw.js carries no shell list");
  return JSON.parse(match[1]!) as string[];
}

function pngSize(bytes: Buffer): { width: number; height: number; colorType: number } {
  // In a PNG the header chunk follows the 8-byte signature. After its length and type come width
  // at byte 16 and height at 20, both big-endian, then bit depth at 24 and colour type at 25.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25]! };
}

describe("files of the installable app", () => {
  it("serves the worker with the bypass setting, the real built file names and no-cache", async () => {
    const res = await fetch(`${suite.svc.url}/sw.js`);
    expect(res.status).toBe(200);
    // With no-cache a browser may store the worker but has to ask again before using it. The
    // conditional request at the end of this test shows that asking costs only a 304.
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text.startsWith(`self.QUIVA_SW_BYPASS=${JSON.stringify(suite.svc.settings.swBypass)};\n`)).toBe(
      true,
    );
    // A worker registered as a classic script does not parse if it contains static import or
    // export statements.
    expect(text).not.toMatch(/^\s*(import|export)\b/m);

    const shell = await shellList(suite.svc.url);
    // Only the fixed head and tail of the list are pinned. The built files sit between them under
    // names that change with each build, so the style sheets are looked up on disk.
    expect(shell.slice(0, 3)).toEqual(["./", "./index.html", "./manifest.webmanifest"]);
    expect(shell.slice(-4)).toEqual([
      "./icons/quiva-logo-192.png",
      "./icons/quiva-logo-256.png",
      "./icons/quiva-logo-512.png",
      "./icons/quiva-icon.png",
    ]);
    const builtCss = fs.readdirSync(path.join(DIST, "assets")).filter((f) => f.endsWith(".css"));
    for (const css of builtCss) expect(shell).toContain(`./assets/${css}`);
    // Entries are relative and resolved against the service's root. The second argument of expect
    // names the entry that failed.
    for (const entry of shell) {
      const file = await fetch(new URL(entry, `${suite.svc.url}/`));
      expect(file.status, entry).toBe(200);
    }

    const again = await fetch(`${suite.svc.url}/sw.js`, {
      headers: { "if-none-match": res.headers.get("etag") ?? "" },
    });
    expect(again.status).toBe(304);
  });

  // Browsers detect a new worker by comparing its bytes, so a setting written into the script
  // reaches installed apps as an update. The value is split at commas and trimmed: two hosts
  // become a two-element array.
  it("a changed bypass setting changes the worker's bytes", async () => {
    const other = await startService({ env: { APP_DIR: DIST, SW_BYPASS: "cdn.example, fonts.example" } });
    cleanup(() => other.close());
    const text = await (await fetch(`${other.url}/sw.js`)).text();
    expect(text.split("\n")[0]).toBe('self.QUIVA_SW_BYPASS=["cdn.example","fonts.example"];');
  });

  it("the manifest has every field, and each icon file has the pixel size the manifest says", async () => {
    const res = await fetch(`${suite.svc.url}/manifest.webmanifest`);
    expect(res.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown>;
    // Compared as a whole, so an added field fails the test just like a missing or changed one.
    expect(manifest).toEqual({
      name: "Delivery Quiva — Entregador",
      short_name: "Quiva Entregador",
      description: "Aceite corridas, ganhe 85% e receba via PIX. App do entregador Quiva.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#1B304F",
      theme_color: "#1B304F",
      lang: "pt-BR",
      icons: [
        { src: "icons/quiva-logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/quiva-logo-256.png", sizes: "256x256", type: "image/png", purpose: "any" },
        { src: "icons/quiva-logo-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
      ],
      categories: ["business", "productivity", "navigation"],
    });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const file = await fetch(`${suite.svc.url}/${icon.src}`);
      expect(file.headers.get("content-type")).toBe(icon.type);
      const { width, height, colorType } = pngSize(Buffer.from(await file.arrayBuffer()));
      // The size is read from the image itself: a 256-pixel file listed as 192x192 would fail here
      // although it is served correctly.
      expect(`${width}x${height}`).toBe(icon.sizes);
      // No alpha channel: the maskable crop never reveals a transparent corner.
      expect(colorType).toBe(2);
    }
    // This icon is in the shell list but not in the manifest, so there is no declared size to
    // compare and only its square shape is required.
    const small = pngSize(
      Buffer.from(await (await fetch(`${suite.svc.url}/icons/quiva-icon.png`)).arrayBuffer()),
    );
    expect(small.width).toBe(small.height);
  });
});

describe("installing", () => {
  it("Chromium reports the app installable, and the page declares its home-screen look", async () => {
    const profile = tempDir();
    // Playwright's ordinary contexts are incognito, which Chromium counts as an installability
    // error of its own. A persistent context with a profile folder avoids that.
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ["--no-sandbox"],
      viewport: { width: 390, height: 844 },
    });
    // Undo steps run newest first, so the context registered next is closed before its profile
    // folder is deleted.
    cleanup(() => fs.rmSync(profile, { recursive: true, force: true }));
    cleanup(() => context.close());
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${suite.svc.url}/`);
    await waitControlled(page);

    const cdp = await context.newCDPSession(page);
    await expect
      .poll(
        async () =>
          ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
            .installabilityErrors,
        { timeout: 15_000 },
      )
      .toEqual([]);

    const head = await page.evaluate(() => {
      // Collects every match, so a missing tag gives an empty list and a doubled one two entries.
      // getAttribute returns the address as written, not resolved.
      const attr = (sel: string, name: string) =>
        [...document.querySelectorAll(sel)].map((el) => el.getAttribute(name));
      return {
        manifest: attr('link[rel="manifest"]', "href"),
        theme: attr('meta[name="theme-color"]', "content"),
        title: attr('meta[name="apple-mobile-web-app-title"]', "content"),
        statusBar: attr('meta[name="apple-mobile-web-app-status-bar-style"]', "content"),
        touchIcons: attr('link[rel="apple-touch-icon"]', "href"),
        icon: attr('link[rel="icon"]', "href"),
      };
    });
    expect(head).toEqual({
      manifest: ["/manifest.webmanifest"],
      theme: ["#1B304F"],
      title: ["Quiva Entregador"],
      statusBar: ["black-translucent"],
      touchIcons: ["/icons/quiva-logo-192.png", "/icons/quiva-logo-256.png", "/icons/quiva-logo-512.png"],
      icon: ["/icons/quiva-icon.png"],
    });
  });
});

describe("the offline shell worker", () => {
  it("the first visit takes control without a reload; offline the app opens from the cache", async () => {
    const { page, context } = await phone();
    const loads = countLoads(page);
    await page.goto(`${suite.svc.url}/`);
    await waitControlled(page);
    // Made absolute, because the cache lists full addresses and the comparison below is by exact
    // string.
    const shell = (await shellList(suite.svc.url)).map((e) => new URL(e, `${suite.svc.url}/`).href);
    await expect
      .poll(
        async () => {
          const cached = new Set(await cachedUrls(page));
          // Polls for the entries still missing, so a failure prints which files were not stored.
          return shell.filter((u) => !cached.has(u));
        },
        { timeout: 15_000 },
      )
      .toEqual([]);
    // The first install never reloads the page.
    await staysFor(
      async () => loads.count,
      (n) => n === 1,
      500,
      "reloaded on the first install",
    );

    await context.setOffline(true);
    await page.reload();
    // The boot script came from the cache: it removes the splash; the style sheet did too.
    await page.waitForSelector("#splash-screen", { state: "detached", timeout: 10_000 });
    const header = await page.$eval("#app-header", (el) => getComputedStyle(el).backgroundColor);
    // Fully transparent is the default background, and what the header would have if its styles
    // had not loaded.
    expect(header).not.toBe("rgba(0, 0, 0, 0)");

    const answers = await page.evaluate(async () => {
      // Turns a failed request into text, so one rejection does not end the whole evaluate and the
      // three answers can be compared together.
      const text = async (p: Promise<Response>) =>
        p.then(
          (r) => r.text(),
          (e: unknown) => `failed: ${String(e)}`,
        );
      return {
        neverCached: await text(fetch("/assets/nunca-guardado-123.js")),
        post: await text(fetch("/", { method: "POST", body: "x" })),
        config: await text(fetch("/config.json")),
      };
    });
    // Offline, an unknown asset is answered with the app's page, but the POST and config.json fail
    // as network errors. A page of HTML in their place would look like a real answer to the code
    // that asked.
    expect(answers.neverCached).toContain('id="app-frame"');
    expect(answers.post).toMatch(/^failed: TypeError/);
    expect(answers.config).toMatch(/^failed: TypeError/);
  });

  it("never keeps a POST, the service's own answers or a bypassed host; keeps a host that is not bypassed", async () => {
    // The same build with a bypass entry that matches none of the hosts used here. Running both
    // services through the same steps shows that the setting alone decides whether the tile is
    // kept.
    const open = await startService({ env: { APP_DIR: DIST, SW_BYPASS: "nothing.invalid" } });
    cleanup(() => open.close());

    const kept: Record<string, string[]> = {};
    const tiles: Record<string, string[]> = {};
    for (const [name, svc] of [
      ["bypassed", suite.svc],
      ["open", open],
    ] as const) {
      // A new browser for each service, so the cache lists start empty of the other's entries.
      const { page } = await phone();
      await page.goto(`${svc.url}/`);
      await waitControlled(page);
      await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 15_000 });
      await page.evaluate(
        async ({ tile, base }) => {
          // decode rejects when the image cannot be loaded, so the steps go on only after the tile
          // has really arrived.
          const img = new Image();
          img.src = tile;
          await img.decode();
          await fetch(`${base}/never-posted`, { method: "POST", body: "{}" });
          await fetch(`${base}/healthz`);
          await fetch(`${base}/auth/signin`, { method: "POST", body: "{}" });
          await fetch(`${base}/icons/quiva-icon.png?probe=1`);
        },
        { tile: TILE_URL, base: svc.url },
      );
      // The probe is the last request made, so once it is stored the worker has already dealt with
      // the others. Its query makes it a new entry, distinct from the icon already in the shell.
      await expect
        .poll(async () => (await cachedUrls(page)).some((u) => u.endsWith("?probe=1")), { timeout: 5_000 })
        .toBe(true);
      // The tile's copy is written alongside the probe's (in the tiles' cache), so it may land just after it.
      if (name === "open")
        await expect
          .poll(async () => (await cachedUrls(page, TILE_CACHE)).includes(TILE_URL), { timeout: 5_000 })
          .toBe(true);
      else
        await staysFor(
          async () => [...(await cachedUrls(page)), ...(await cachedUrls(page, TILE_CACHE))],
          (urls) => !urls.includes(TILE_URL),
          300,
          "kept the tile",
        );
      kept[name] = await cachedUrls(page);
      tiles[name] = await cachedUrls(page, TILE_CACHE);
    }

    // Both services are checked for these paths, since the service's own answers must stay out of
    // the cache whatever the bypass setting says.
    for (const urls of Object.values(kept)) {
      expect(
        urls.filter((u) => /\/(never-posted|healthz|config\.json|auth\/|ws|fn\/|api\/)/.test(u)),
      ).toEqual([]);
    }
    expect(kept.bypassed).not.toContain(TILE_URL);
    expect(tiles.bypassed).toEqual([]);
    // A tile goes to the tiles' own cache, never to the shell's.
    expect(kept.open).not.toContain(TILE_URL);
    expect(tiles.open).toEqual([TILE_URL]);
  });

  it("publishing a new worker version reloads an open page exactly once", async () => {
    const appDir = tempDir();
    // The test changes sw.js, so it works on a copy; the build that the other tests serve stays as
    // it is.
    fs.cpSync(DIST, appDir, { recursive: true });
    const svc = await startService({ env: { APP_DIR: appDir } });
    cleanup(() => fs.rmSync(appDir, { recursive: true, force: true }));
    cleanup(() => svc.close());

    const { page } = await phone();
    const loads = countLoads(page);
    await page.goto(`${svc.url}/`);
    await waitControlled(page);
    // Kept for comparison at the end: an update keeps the worker's address, only its bytes differ.
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await staysFor(
      async () => loads.count,
      (n) => n === 1,
      300,
      "reloaded on the first install",
    );

    // A trailing comment changes the bytes and nothing else, so the new version behaves exactly
    // like the old one.
    fs.appendFileSync(path.join(appDir, "sw.js"), "\n// a new version\n");
    // The page looks for a new version whenever it becomes visible again.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => loads.count, { timeout: 15_000 }).toBe(2);
    await waitControlled(page);
    // Reaching 2 does not rule out a third load soon after, for example if the new worker's
    // takeover triggered another reload, so the count is watched a while longer.
    await staysFor(
      async () => loads.count,
      (n) => n === 2,
      1_500,
      "reloaded twice for one version",
    );
    const versions = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // A worker object cannot be passed out of the page, so only its address is. A null waiting
      // entry means the new version became active and is not held back behind the old one.
      return { active: reg?.active?.scriptURL, waiting: reg?.waiting ?? null };
    });
    expect(versions).toEqual({ active: firstWorker, waiting: null });
  });

  it("with the native bridge present no worker is registered", async () => {
    const { page, context } = await phone();
    // Added to the context before the first navigation, so the bridge is in place when the app
    // decides whether to register a worker.
    await installFakeBridge(context);
    await page.goto(`${suite.svc.url}/`);
    await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 15_000 });
    // Registration would follow the page's load: a second after it, there is none.
    await staysFor(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      (n) => n === 0,
      1_000,
      "registered a worker",
    );
    const state = await page.evaluate(async () => ({
      registrations: (await navigator.serviceWorker.getRegistrations()).length,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    expect(state).toEqual({ registrations: 0, controlled: false });
  });
});

describe("the map tiles' cache", () => {
  // Tiles of a real size (about 2 KB, a little more the higher the column), with CORS as tile hosts answer.
  const TILE_PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
    "base64",
  );
  // Image decoders ignore bytes after the end of a PNG, so padding gives a tile its weight without
  // breaking it. The modulo keeps the fill value within one byte.
  const tileBody = (n: number) => Buffer.concat([TILE_PNG, Buffer.alloc(2_000 + n, n % 251)]);
  // The column is 12,000 plus the index, and the route takes it modulo 1,000, so tile 7 comes back
  // with 2,007 bytes of padding.
  const tileUrl = (i: number) =>
    `https://a.basemaps.cartocdn.com/rastertiles/voyager/15/${12_000 + i}/18578.png`;

  async function tilePhone(env: Record<string, string>) {
    // The caller's settings are spread last, so a test can set the caps or replace the defaults
    // given here.
    const svc = await startService({ env: { APP_DIR: DIST, SW_BYPASS: "nothing.invalid", ...env } });
    cleanup(() => svc.close());
    const { page, context } = await phone();
    // On the context: the worker's own requests never pass the page's routes.
    await context.route(/rastertiles/, (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/png",
        headers: { "access-control-allow-origin": "*" },
        body: tileBody(Number(/\/(\d+)\/18578/.exec(route.request().url())?.[1] ?? 0) % 1000),
      }),
    );
    // The route has to exist before this navigation, or the first tile requests could go out to
    // the real host.
    await page.goto(`${svc.url}/`);
    await waitControlled(page);
    return { page, context };
  }

  /** Loads the tiles as the map does, one image each; waits until the worker has stored the last. */
  async function show(page: Page, from: number, to: number) {
    // Each image is decoded before the next is requested, so the tiles reach the worker in the
    // order of their index.
    await page.evaluate(
      async (urls) => {
        for (const src of urls) {
          const img = new Image();
          img.src = src;
          await img.decode();
        }
      },
      Array.from({ length: to - from + 1 }, (_, i) => tileUrl(from + i)),
    );
    await expect
      .poll(async () => (await cachedUrls(page, TILE_CACHE)).includes(tileUrl(to)), { timeout: 10_000 })
      .toBe(true);
  }

  it("keeps tiles as CORS answers of their real size, never opaque, and serves them offline", async () => {
    const { page, context } = await tilePhone({});
    // Measured once the page is controlled, so the later difference is mostly the tiles and not
    // the whole app.
    const before = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await show(page, 0, 39);
    // The tiles' copies are counted once the storage estimate has moved.
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await expect.poll(usage, { timeout: 5_000 }).toBeGreaterThan(before);
    const after = await usage();
    // 40 tiles of about 2.5 KB: far from the megabytes an opaque answer is charged.
    expect(after - before).toBeLessThan(5 * 1024 * 1024);
    // Walks through every cache of the origin, not just the tiles' one, so an opaque answer stored
    // elsewhere would be found too. Each entry is listed with its cache's name.
    const types = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) found.push(`${name} ${(await cache.match(req))?.type}`);
      }
      return found;
    });
    expect(types.filter((t) => t.endsWith("opaque"))).toEqual([]);
    // Both ends of the range count: 0 to 39 is 40 tiles.
    expect(await cachedUrls(page, TILE_CACHE)).toHaveLength(40);
    expect((await cachedUrls(page)).filter((u) => u.includes("rastertiles"))).toEqual([]);

    await context.setOffline(true);
    // Tile 7 was among those shown. Both outcomes become words, so a broken image fails the
    // comparison instead of rejecting the evaluate.
    const offline = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      return img.decode().then(
        () => "shown",
        () => "broken",
      );
    }, tileUrl(7));
    expect(offline).toBe("shown");
  });

  // Showing 7 again moves it behind 9. The last five are then 8, 9, 7, 10, 11, and the last three
  // 7, 10, 11. Those three are 2,077, 2,080 and 2,081 bytes, 6,238 in all, so a fourth does not
  // fit into 6,300.
  it.each([
    ["1,500 tiles scaled down to 5", { TILE_CACHE_MAX_TILES: "5" }, [8, 9, 7, 10, 11]],
    ["60 MB scaled down to 3 tiles' worth", { TILE_CACHE_MAX_MB: String(6_300 / 1024 / 1024) }, [7, 10, 11]],
  ])("is capped (%s), the oldest out first", async (_name, env, kept) => {
    const { page } = await tilePhone(env);
    // As the map asks for them (no-cors), each stored before the next; a tile seen again counts as new.
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 7, 10, 11]) {
      // The answer is dropped inside the page, because a Response cannot be handed back to the
      // test.
      await page.evaluate((src) => fetch(src, { mode: "no-cors" }).then(() => undefined), tileUrl(i));
      // The newest entry is the last key. For the second 7 this waits until it has moved to the
      // end, where mere presence would be true at once.
      await expect
        .poll(async () => (await cachedUrls(page, TILE_CACHE)).at(-1), { timeout: 10_000 })
        .toBe(tileUrl(i));
    }
    // The order is compared along with the content, since it decides which tile goes next.
    expect(await cachedUrls(page, TILE_CACHE)).toEqual(kept.map(tileUrl));
  });
});

describe("the error page", () => {
  it("shows its texts with no script, and its button starts a new attempt to load the app", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      const { page } = await phone({ colorScheme });
      await page.goto(`${suite.svc.url}/offline.html`);
      expect(await page.title()).toBe("Delivery Quiva");
      expect(await page.textContent(".logo b")).toBe("Quiva");
      expect(await page.textContent("h1")).toBe("Sem conexão");
      expect(await page.textContent("body")).toContain(
        "Não conseguimos carregar o aplicativo. Verifique sua internet e tente de novo.",
      );
      // With no script on the page, the button and the timed reload have to work through plain
      // HTML.
      expect(await page.$$("script")).toHaveLength(0);
      await shot(page, "shell", `offline-${colorScheme}`);
      // The dark round is there for the texts and the picture; the button is tried once, in the
      // light round.
      if (colorScheme === "dark") continue;
      // The wait starts together with the click, so a quick navigation cannot finish before anyone
      // is watching for it.
      await Promise.all([
        page.waitForURL((u) => u.pathname === "/", { timeout: 5_000 }),
        page.click("text=Tentar de novo"),
      ]);
    }
  });

  it("shown in place of the app, it reloads itself every 8 seconds", async () => {
    const { page, context } = await phone();
    const html = fs.readFileSync(path.join(DIST, "offline.html"), "utf8");
    const served: number[] = [];
    // The app's address answers with the error page, as when a shell shows it for a failed load.
    await context.route(
      (u) => u.origin === suite.svc.url && u.pathname === "/",
      (route) => {
        served.push(Date.now());
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
      },
    );
    await page.goto(`${suite.svc.url}/`);
    await expect.poll(() => served.length, { timeout: 12_000, interval: 250 }).toBe(2);
    // Measured between the two requests, so it includes the time to load the first page. The
    // bounds leave half a second below 8 seconds and three above it for a slow machine.
    const gap = served[1]! - served[0]!;
    expect(gap).toBeGreaterThanOrEqual(7_500);
    expect(gap).toBeLessThan(11_000);
    // After its own reload the page is still the error page, so it keeps trying for as long as the
    // app does not answer.
    expect(await page.textContent("h1")).toBe("Sem conexão");
  });
});
