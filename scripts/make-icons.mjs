#!/usr/bin/env node
// Draws the app's PNG icons from one source image, app/shell/icon.svg, with the headless Chromium the
// browser tests use (playwright-core, /usr/bin/chromium or CHROMIUM_PATH). The PNGs are committed;
// builds never run this.
//   node scripts/make-icons.mjs
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const ROOT = path.resolve(import.meta.dirname, "..");
const SOURCE = path.join(ROOT, "app/shell/icon.svg");
const OUT = path.join(ROOT, "app/public/icons");
const SIZES = [
  ["quiva-icon.png", 192],
  ["quiva-logo-192.png", 192],
  ["quiva-logo-256.png", 256],
  ["quiva-logo-512.png", 512],
];

const executablePath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (p) => p && existsSync(p),
);
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");

const svg = readFileSync(SOURCE, "utf8");
const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
try {
  for (const [name, size] of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${src}" width="${size}" height="${size}">`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    writeFileSync(path.join(OUT, name), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
