// Build step: the page asks for the app chunk (and what it imports) and for the settings while it parses,
// instead of only once the boot script has run and imported it, one round trip later. The map library's
// chunk is only named on the page (`MAP_CHUNK_META`): the boot script asks for it when a session is
// stored, so a signed-out phone never downloads it.
import type { Plugin } from "vite";
import { isMapLibraryChunk, MAP_CHUNK_META } from "../shell/mapChunk.ts";

const APP_ENTRY = "/main/app.ts";

/** The Vite plugin that adds a `modulepreload` link for the app chunk and its imports to the page. */
export function preloadAppChunk(): Plugin {
  let base = "/";
  return {
    name: "quiva-preload-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const app = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.isDynamicEntry && !!c.facadeModuleId?.endsWith(APP_ENTRY),
        );
        if (app?.type !== "chunk") return [];
        // The page's own entry script is on its way already.
        const shared = app.imports.filter((f) => {
          const c = bundle[f];
          return !(c?.type === "chunk" && c.isEntry);
        });
        const map = Object.values(bundle).find(isMapLibraryChunk);
        return [
          ...(map
            ? [
                {
                  tag: "meta",
                  attrs: { name: MAP_CHUNK_META, content: `${base}${map.fileName}` },
                  injectTo: "head" as const,
                },
              ]
            : []),
          ...[...shared, app.fileName].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
            injectTo: "head" as const,
          })),
          // The settings, asked for while the page parses: the boot script's request (which waits
          // for the style sheet and the parse) picks up this answer instead of starting its own.
          {
            tag: "link",
            attrs: { rel: "preload", as: "fetch", crossorigin: true, href: `${base}config.json` },
            injectTo: "head" as const,
          },
        ];
      },
    },
  };
}
