/**
 * `npm run cap:sync`: builds the web app for the phone and copies it, with the Capacitor
 * configuration and the plugin list, into android/ and ios/.
 *
 * A phone build names its game server: ORBALO_API_BASE_URL must be an https URL (in the
 * environment or a .env file), and the build refuses to start otherwise. The other ORBALO_
 * settings are checked the same way the app checks them at start-up, so a build that would only
 * show "Orbalo cannot start" on the phone fails here instead.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { loadEnv } from "vite";
import { ConfigError, readConfig } from "../../src/config.ts";
import { ROOT, runCapacitor } from "./capacitor.ts";
import { packageVersion, writePhoneVersions } from "./versions.ts";

/** Where the phone build goes; capacitor.config.ts names the same directory as webDir. */
export const PHONE_WEB_DIR = "dist-phone";

function fail(message: string): never {
  console.error(`cap:sync: ${message}`);
  process.exit(1);
}

const env = loadEnv("production", ROOT, "ORBALO_");
try {
  const config = readConfig(env, undefined, true);
  console.log(`Phone build for ${config.apiBaseUrl}`);
} catch (error) {
  if (error instanceof ConfigError) fail(`${error.message}\nNothing was built or synced.`);
  throw error;
}

const version = packageVersion(ROOT);
writePhoneVersions(ROOT, version);
console.log(`Version ${version.name}, build ${version.code}`);

const build = spawnSync(
  process.execPath,
  [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", PHONE_WEB_DIR, "--emptyOutDir"],
  { cwd: ROOT, stdio: "inherit" },
);
if (build.status !== 0) fail("the web build failed; the phone projects were left as they were.");

const status = runCapacitor(["sync"]);
if (status !== 0) fail(`the Capacitor CLI ended with status ${status}.`);
