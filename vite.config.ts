import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./tools/build/precompress.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The dev server forwards the game protocol to the reference server, so the page and the API
// share one origin exactly as in production.
const apiTarget = process.env.ORBALO_DEV_API_TARGET ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), precompress()],
  envPrefix: "ORBALO_",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: {
    proxy: {
      "/restAPI/": { target: apiTarget, changeOrigin: false },
    },
  },
});
