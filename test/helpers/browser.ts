// Headless Chromium for browser tests: a phone-sized page (390×844) that reaches only loopback. Map
// tiles get a small local PNG; every other request off this machine is aborted.
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

// A 1×1 light-grey PNG.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** URLs of requests that were kept from leaving the machine. */
  blocked: string[];
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

export async function openBrowser(opts: { colorScheme?: "light" | "dark" } = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "pt-BR",
    colorScheme: opts.colorScheme ?? "light",
    serviceWorkers: "allow",
  });
  const blocked: string[] = [];
  await context.route(
    (url) => !LOOPBACK.has(url.hostname) && url.protocol !== "data:" && url.protocol !== "blob:",
    async (route) => {
      const url = route.request().url();
      blocked.push(url);
      if (/\/\d+\/\d+\/\d+(@2x)?\.png(\?|$)/.test(new URL(url).pathname)) {
        // Tile hosts answer with CORS, as the offline worker asks for them.
        await route.fulfill({
          status: 200,
          contentType: "image/png",
          headers: { "access-control-allow-origin": "*" },
          body: TILE,
        });
      } else {
        await route.abort("blockedbyclient");
      }
    },
  );
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    blocked,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}
