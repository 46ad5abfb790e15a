/**
 * Runs the Capacitor CLI, which needs Node 22 or later, while the app, its tests and the
 * reference server stay on the Node they run on (20.19 and later). On an older Node the CLI runs
 * under a pinned Node 22 taken from the npm registry's "node" package.
 *
 *   npm run cap -- open android      any Capacitor CLI command
 */
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** The Node the CLI runs under when the current one is too old. */
export const CLI_NODE_VERSION = "22.23.3";

export function capacitorInvocation(
  args: readonly string[],
  nodeVersion = process.versions.node,
): { command: string; args: string[] } {
  const cli = join(ROOT, "node_modules/@capacitor/cli/bin/capacitor");
  const major = Number(nodeVersion.split(".")[0]);
  if (major >= 22) return { command: process.execPath, args: [cli, ...args] };
  return {
    command: "npx",
    args: ["--yes", "--package", `node@${CLI_NODE_VERSION}`, "--", "node", cli, ...args],
  };
}

/** Runs the CLI in the project root and gives its exit status. */
export function runCapacitor(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const { command, args: full } = capacitorInvocation(args);
  const run = spawnSync(command, full, {
    cwd: ROOT,
    env,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (run.error) {
    console.error(`The Capacitor CLI could not be started: ${run.error.message}`);
    return 1;
  }
  return run.status ?? 1;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) process.exit(runCapacitor(process.argv.slice(2)));
