#!/usr/bin/env node
// `npm start`: builds the app when the build is missing or older than its sources, then runs the
// reference server, which serves the built app and the game protocol from one origin.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { whenOrphaned } from "./orphan_guard.mjs";
import { SERVER_NODE_FLAGS } from "./server_flags.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "dist", "index.html");
const sources = ["src", "public", "index.html", "vite.config.ts", ".env", "package.json"];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function needsBuild() {
  if (!existsSync(built)) return "there is no build yet";
  const builtAt = statSync(built).mtimeMs;
  const changed = sources.find((s) => newestChange(join(root, s)) > builtAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the app (${reason})...`);
  const build = spawnSync("npx", ["vite", "build"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (build.status !== 0) {
    console.error("The app build failed; the server is not started.");
    process.exit(build.status ?? 1);
  }
}

const server = spawn(
  process.execPath,
  [...SERVER_NODE_FLAGS, "--import", "tsx", join(root, "server", "src", "main.ts")],
  {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  },
);

// Ctrl+C reaches the server too (same process group); a signal sent to this process alone is
// passed on, and so is a SIGTERM to npm, which ends only the shell between npm and this script.
// Either way this process ends when the server has shut down.
const stop = (signal) => {
  if (server.exitCode === null) server.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
whenOrphaned(() => stop("SIGTERM"));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
