// The browser path end to end: the real service serves the built app and headless Chromium opens it.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { startService, type TestService } from "./helpers/server.ts";

const TITLE = "Delivery Quiva — App do Entregador";

describe("smoke: the service serves the app to a browser", () => {
  let service: TestService;
  let browser: TestBrowser;
  // Set only when `beforeAll` creates a temporary directory. `afterAll` deletes just that path, so
  // a real `dist` is left alone.
  let placeholder = "";

  beforeAll(async () => {
    // Before the app is first built, a stand-in page still proves the browser path.
    let appDir = path.resolve("dist");
    if (!existsSync(path.join(appDir, "index.html"))) {
      placeholder = await mkdtemp(path.join(os.tmpdir(), "quiva-page-"));
      await writeFile(path.join(placeholder, "index.html"), `<!doctype html><title>${TITLE}</title>`);
      appDir = placeholder;
    }
    service = await startService({ env: { APP_DIR: appDir } });
    browser = await openBrowser();
  });

  afterAll(async () => {
    // The browser goes first, so no open page still holds a connection when the service shuts
    // down. The `?.` covers a `beforeAll` that failed before assigning one of them.
    await browser?.close();
    await service?.close();
    if (placeholder) await rm(placeholder, { recursive: true, force: true });
  });

  it("opens the page with its title, the security headers and a healthy service", async () => {
    const res = await browser.page.goto(`${service.url}/`, {
      waitUntil: "domcontentloaded",
      timeout: 30_000,
    });
    expect(res?.status()).toBe(200);
    expect(await browser.page.title()).toBe(TITLE);
    const headers = res!.headers();
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["content-security-policy"]).toContain("default-src 'self'");
    expect(headers["cache-control"]).toBe("no-cache");
    // The fetch runs inside the page, so the relative path resolves against the service's own
    // origin.
    const health = await browser.page.evaluate(async () => (await fetch("/healthz")).json());
    expect(health).toEqual({ ok: true });
  });
});
