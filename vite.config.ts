import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import capacitor from "./capacitor.config.ts";
import { pickAppSettings } from "./src/config.ts";
import { precompress } from "./tools/build/precompress.ts";
import { preloadFirstPicture } from "./tools/build/preload_first_picture.ts";
import { offlineWorker } from "./tools/build/service_worker.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The dev server forwards the game protocol to the reference server, so the page and the API
// share one origin exactly as in production.
const apiTarget = process.env.ORBALO_DEV_API_TARGET ?? "http://127.0.0.1:8080";

// A phone build carries its files inside the app: it needs neither encoded copies for a server
// nor a service worker that keeps a copy of them.
const isPhoneBuild = (outDir: string) =>
  capacitor.webDir !== undefined && resolve(outDir) === resolve(here, capacitor.webDir);

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preloadFirstPicture("src/assets/splash_new.png"),
    offlineWorker(isPhoneBuild),
    precompress(isPhoneBuild),
  ],
  // Only the app's own settings reach the bundle, by name; the ORBALO_* variables of the server
  // that may sit in the same environment stay out. Vite's own prefix is left to nothing of ours.
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_SETTINGS__: JSON.stringify(pickAppSettings(loadEnv(mode, here, "ORBALO_"))),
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
}));
