import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { shellPlugin } from "./app/shell/vitePlugin.ts";

// The dev server hands everything that is not the app to the service on its default port.
const SERVICE = "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [tailwindcss(), shellPlugin()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
  },
  server: {
    proxy: {
      "/ws": { target: SERVICE, ws: true },
      "/auth": SERVICE,
      "/fn": SERVICE,
      "/api": SERVICE,
      "/config.json": SERVICE,
      "/healthz": SERVICE,
    },
  },
});
