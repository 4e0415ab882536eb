// A driver's phone for browser tests: headless Chromium with the app open and the driver signed in,
// plus real JPEG photos for the photo fields, a stroke on the signature pad and a wait for a toast.
import type { Page } from "playwright-core";
import { openBrowser, type TestBrowser } from "./browser.ts";
import type { TestDriver } from "./drivers.ts";
import { type FakeBridgeOptions, installFakeBridge } from "./fakeBridge.ts";
import type { TestService } from "./server.ts";
import { type FrameWatch, watchFrames } from "./waits.ts";

export interface PhoneOptions {
  theme?: "light" | "dark";
  /** The device's position (Playwright geolocation, permission granted); none by default. */
  position?: { latitude: number; longitude: number };
  /** Installs the fake native bridge with these options. */
  bridge?: FakeBridgeOptions;
  /** Device storage entries written before the app loads. */
  storage?: Record<string, string>;
  /** Runs in the page before the app loads. */
  init?: () => void;
}

export interface DriverPhone extends TestBrowser {
  /** The frames the page's connection receives, from its first. */
  frames: FrameWatch;
}

/** Opens the app, signs the driver in and waits until the board has drawn. */
export async function openDriverPhone(
  svc: TestService,
  driver: TestDriver,
  opts: PhoneOptions = {},
): Promise<DriverPhone> {
  const tb = Object.assign(await openBrowser(), { frames: null as unknown as FrameWatch });
  tb.frames = watchFrames(tb.page);
  if (opts.position) {
    await tb.context.grantPermissions(["geolocation"]);
    await tb.context.setGeolocation(opts.position);
  }
  if (opts.bridge) await installFakeBridge(tb.context, opts.bridge);
  const storage = { quiva_theme: opts.theme ?? "light", ...opts.storage };
  await tb.context.addInitScript((entries) => {
    try {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    } catch {}
  }, storage);
  if (opts.init) await tb.context.addInitScript(opts.init);
  const page = tb.page;
  await page.goto(`${svc.url}/`);
  await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 15_000 });
  await page.fill("#auth-email", driver.email);
  await page.fill("#auth-password", driver.password);
  await page.click("#auth-primary-btn");
  await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in", undefined, {
    timeout: 15_000,
  });
  return tb;
}

/** A stroke across the middle of the signature pad, drawn with the mouse in screen units. */
export async function sign(page: Page): Promise<void> {
  const box = (await page.locator("#signature-pad").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.1 + 0.08 * i), y);
  await page.mouse.up();
}

/** Waits until the toast shows exactly this text. */
export async function waitForToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("toast-message")?.textContent === t, text, {
    timeout,
  });
}

/** A real JPEG of w × h pixels with detail in it (so that it does not compress to nothing), encoded by the browser. */
export async function jpegFile(page: Page, name: string, width: number, height: number) {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d")!;
      const grad = ctx.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, "#1b304f");
      grad.addColorStop(1, "#e8b93a");
      ctx.fillStyle = grad;
      ctx.fillRect(0, 0, w, h);
      let seed = 7;
      for (let y = 0; y < h; y += 6)
        for (let x = 0; x < w; x += 6) {
          seed = (seed * 16807) % 2147483647;
          ctx.fillStyle = `rgba(${seed % 256},${(seed >> 8) % 256},${(seed >> 16) % 256},0.35)`;
          ctx.fillRect(x, y, 6, 6);
        }
      return canvas.toDataURL("image/jpeg", 0.92).split(",")[1]!;
    },
    [width, height] as const,
  );
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
}

/** The natural size of an image given as a data URL, decoded by the browser. */
export function imageSize(page: Page, dataUrl: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, dataUrl);
}
