import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { bundledChromium, bundledPackage, defaultCacheRoot } from "./bundled_chromium";

/** A Chromium to drive, where it came from, and what its process needs in its environment. */
export interface FoundChromium {
  executablePath: string;
  origin: string;
  env: Record<string, string>;
}

const namesOnPath = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the usual Chromium names found as an executable file on the given PATH. */
export function chromiumOnPath(searchPath: string | undefined): string | undefined {
  const folders = (searchPath ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of namesOnPath) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface ChromiumLookup {
  environment?: NodeJS.ProcessEnv;
  /** Where the packaged browser is unpacked. */
  cacheRoot?: string;
  /** The machine's fontconfig setup; without one the packaged browser brings its own fonts. */
  systemFontConfig?: string;
}

/**
 * The Chromium for the browser tests and the benchmarks: ORBALO_CHROMIUM, else the first one on
 * PATH, else the one shipped inside an npm package, so a fresh machine needs no browser install.
 */
export async function findChromium(lookup: ChromiumLookup = {}): Promise<FoundChromium> {
  const environment = lookup.environment ?? process.env;
  const configured = environment.ORBALO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`ORBALO_CHROMIUM points at ${configured}, which does not exist`);
    }
    if (!isExecutableFile(configured)) {
      throw new Error(`ORBALO_CHROMIUM points at ${configured}, which is not an executable file`);
    }
    return { executablePath: configured, origin: "named by ORBALO_CHROMIUM", env: {} };
  }
  const onPath = chromiumOnPath(environment.PATH);
  if (onPath) return { executablePath: onPath, origin: "found on PATH", env: {} };
  return packagedChromium(lookup);
}

/** The Chromium inside the npm package, whatever else the machine has. */
export async function packagedChromium(lookup: ChromiumLookup = {}): Promise<FoundChromium> {
  const environment = lookup.environment ?? process.env;
  const bundled = await bundledChromium(lookup.cacheRoot ?? defaultCacheRoot);
  const env: Record<string, string> = {
    LD_LIBRARY_PATH: [bundled.libraryPath, environment.LD_LIBRARY_PATH].filter(Boolean).join(":"),
  };
  // The system's fonts when it has a fontconfig setup (they match what a player's browser shows);
  // the package's own fonts only where there is none, so that text still renders.
  if (!environment.FONTCONFIG_PATH && !existsSync(lookup.systemFontConfig ?? "/etc/fonts/fonts.conf")) {
    env.FONTCONFIG_PATH = bundled.fontConfigPath;
  }
  return {
    executablePath: bundled.executablePath,
    origin: `shipped inside ${bundledPackage} ${bundled.packageVersion}, unpacked on first use`,
    env,
  };
}

function processEnvironment(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return { ...env, ...extra };
}

/** What the binary says it is; also proves that it starts on this machine. */
export function chromiumVersion(found: FoundChromium): string {
  try {
    return execFileSync(found.executablePath, ["--version"], {
      env: processEnvironment(found.env),
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 30000,
    }).trim();
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(
      `${found.executablePath} (${found.origin}) does not start: ${typeof stderr === "string" ? stderr.trim() : String(error)}`,
    );
  }
}

/** Finds the browser and prints one line naming it, for the logs of test and benchmark runs. */
export async function announceChromium(): Promise<FoundChromium> {
  const found = await findChromium();
  console.log(`Browser: ${chromiumVersion(found)} at ${found.executablePath} (${found.origin})`);
  return found;
}

const runningAsRoot = process.getuid?.() === 0;

export async function launchChromium(found?: FoundChromium): Promise<Browser> {
  const browser = found ?? (await findChromium());
  try {
    return await chromium.launch({
      executablePath: browser.executablePath,
      env: processEnvironment(browser.env),
      headless: true,
      // Chromium refuses to start as root with its sandbox; everyone else keeps it.
      chromiumSandbox: !runningAsRoot,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        // This machine's network is closed: without these Chromium keeps calling out at start.
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const hint = /no usable sandbox/i.test(message)
      ? " Its sandbox needs unprivileged user namespaces, which this machine does not allow."
      : "";
    throw new Error(`Could not start ${browser.executablePath} (${browser.origin}).${hint}\n${message}`, {
      cause: error,
    });
  }
}
