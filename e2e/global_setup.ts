import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { announceChromium } from "./support/chromium";

/** The browser tests need a Chromium and the built app; both are checked once, before any test. */
export default async function setup(): Promise<void> {
  await announceChromium();
  const root = fileURLToPath(new URL("..", import.meta.url));
  if (process.env.ORBALO_E2E_SKIP_BUILD === "1" && existsSync(`${root}/dist/index.html`)) return;
  await build({ root, logLevel: "warn", configFile: `${root}/vite.config.ts` });
}
