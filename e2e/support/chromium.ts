import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The Chromium to drive: ORBALO_CHROMIUM, else the first one on PATH. Never downloads one. */
export function findChromium(): string {
  const configured = process.env.ORBALO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`ORBALO_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // Not this one.
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's chromium (apt-get install -y chromium) or set ORBALO_CHROMIUM.",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
