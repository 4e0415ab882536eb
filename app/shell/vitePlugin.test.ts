/*
 * Checks the order and selection of the worker's shell list on plain file names, without running a
 * build.
 */
import { expect, it } from "vitest";
import { shellList } from "./vitePlugin.ts";

it("lists the shell in order: start, page, manifest, style sheets, other built files, icons; no maps", () => {
  // The two scripts stand out of order to show the sorting; offline.html is left out because it is
  // not under assets/.
  const built = [
    "index.html",
    "offline.html",
    "manifest.webmanifest",
    "assets/index-B2.js",
    "assets/app-C3.js.map",
    "assets/index-A1.css",
    "assets/app-C3.js",
    "assets/marker-D4.png",
  ];
  expect(shellList(built)).toEqual([
    "./",
    "./index.html",
    "./manifest.webmanifest",
    "./assets/index-A1.css",
    "./assets/app-C3.js",
    "./assets/index-B2.js",
    "./assets/marker-D4.png",
    "./icons/quiva-logo-192.png",
    "./icons/quiva-logo-256.png",
    "./icons/quiva-logo-512.png",
    "./icons/quiva-icon.png",
  ]);
});
