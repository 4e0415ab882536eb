// The build step of the installable shell: builds the worker to /sw.js with the real names of the built
// files in its shell list, and puts the manifest and the error page at the site root.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, Rollup } from "vite";
import { isMapLibraryChunk } from "./mapChunk.ts";

const HERE = import.meta.dirname;
const WORKER_ENTRY = path.join(HERE, "sw.ts");
const ROOT_FILES = ["manifest.webmanifest", "offline.html"];
const ICONS = [
  "icons/quiva-logo-192.png",
  "icons/quiva-logo-256.png",
  "icons/quiva-logo-512.png",
  "icons/quiva-icon.png",
];

/**
 * The worker's shell list: start address, page, manifest, style sheets, then the page's other built
 * files (without them an offline start would have a page and no app), then the icons.
 */
export function shellList(builtFiles: readonly string[]): string[] {
  const assets = builtFiles.filter((f) => f.startsWith("assets/") && !f.endsWith(".map")).sort();
  const styles = assets.filter((f) => f.endsWith(".css"));
  const rest = assets.filter((f) => !f.endsWith(".css"));
  return [
    "./",
    "./index.html",
    "./manifest.webmanifest",
    ...[...styles, ...rest, ...ICONS].map((f) => `./${f}`),
  ];
}

/** The shell's build step, and the manifest and error page for the dev server (which runs no worker). */
export function shellPlugin(): Plugin[] {
  return [buildStep(), devFiles()];
}

function devFiles(): Plugin {
  return {
    name: "quiva-shell-dev",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = ROOT_FILES.find((n) => (req.url ?? "").split("?")[0] === `/${n}`);
        if (!name) return next();
        res.setHeader(
          "Content-Type",
          name.endsWith(".html") ? "text/html; charset=utf-8" : "application/manifest+json",
        );
        res.end(readFileSync(path.join(HERE, name)));
      });
    },
  };
}

function buildStep(): Plugin {
  let publicDir = "";
  return {
    name: "quiva-shell",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: WORKER_ENTRY, fileName: "sw.js" });
      for (const name of ROOT_FILES) {
        const source = readFileSync(path.join(HERE, name), "utf8");
        if (name.endsWith(".webmanifest")) JSON.parse(source); // a broken manifest fails the build
        this.emitFile({ type: "asset", fileName: name, source });
      }
    },
    generateBundle(_options, bundle) {
      const worker = bundle["sw.js"];
      if (worker?.type !== "chunk") return this.error("the worker was not built");
      // A worker script is a classic script: it must stand alone.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0 || worker.exports.length > 0)
        return this.error(`sw.js must not share code with the page (imports ${worker.imports.join(", ")})`);
      // The map library is fetched (and so kept by the worker) only once a driver signs in: installing
      // the worker on the sign-in page must not download it either.
      const shell = shellList(
        Object.keys(bundle).filter((f) => f !== "sw.js" && !isMapLibraryChunk(bundle[f])),
      );
      const version = contentHash(bundle, publicDir);
      worker.code = `self.QUIVA_SHELL=${JSON.stringify(shell)};\n// build ${version}\n${worker.code}`;
    },
  };
}

// Any change of a built or public file gives the worker new bytes, and so a new version for the browsers.
function contentHash(bundle: Rollup.OutputBundle, publicDir: string): string {
  const hash = createHash("sha256");
  for (const name of Object.keys(bundle).sort()) {
    if (name === "sw.js") continue;
    const out = bundle[name]!;
    hash.update(name).update(out.type === "chunk" ? out.code : out.source);
  }
  for (const icon of ICONS) {
    try {
      hash.update(icon).update(readFileSync(path.join(publicDir, icon)));
    } catch {
      hash.update(`${icon}:missing`);
    }
  }
  return hash.digest("hex").slice(0, 16);
}
