import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import capacitor from "./capacitor.config.ts";
import { precompress } from "./tools/build/precompress.ts";
import { preloadFirstPicture } from "./tools/build/preload_first_picture.ts";
import { offlineWorker } from "./tools/build/service_worker.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The dev server forwards the game protocol to the reference server, so the page and the API
// share one origin exactly as in production.
const apiTarget = process.env.ORBALO_DEV_API_TARGET ?? "http://127.0.0.1:8080";

// A phone build carries its files inside the app: it needs neither encoded copies for a server
// nor a service worker that keeps a copy of them.
const isPhoneBuild = (outDir: string) =>
  capacitor.webDir !== undefined &&
  resolve(outDir) === resolve(fileURLToPath(new URL(".", import.meta.url)), capacitor.webDir);

export default defineConfig({
  plugins: [
    react(),
    preloadFirstPicture("src/assets/splash_new.png"),
    offlineWorker(isPhoneBuild),
    precompress(isPhoneBuild),
  ],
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
