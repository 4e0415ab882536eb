import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { leafletCssPlugin } from "./app/location/leafletCss.ts";
import { preloadAppChunk } from "./app/main/preloadPlugin.ts";
import { shellPlugin } from "./app/shell/vitePlugin.ts";

// The dev server hands everything that is not the app to the service on its default port.
const SERVICE = "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [leafletCssPlugin(), tailwindcss(), preloadAppChunk(), shellPlugin()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // One style sheet, loaded with the page: the app chunk's styles no longer wait for the chunk.
    cssCodeSplit: false,
    // Leaflet's own images (layers control, default marker) are never shown here: kept as files that
    // nothing requests instead of inlined into the style sheet every start loads.
    assetsInlineLimit: (file) => (file.includes("/node_modules/leaflet/") ? false : undefined),
  },
  server: {
    proxy: {
      // The service lets only its own origin open the socket; the page here is served from another port.
      "/ws": { target: SERVICE, ws: true, headers: { origin: "http://localhost:8080" } },
      "/auth": SERVICE,
      "/fn": SERVICE,
      "/api": SERVICE,
      "/config.json": SERVICE,
      "/healthz": SERVICE,
    },
  },
});
