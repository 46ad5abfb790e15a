/**
 * Writes the service worker (src/platform/offline_worker.ts) into the built app as sw.js, with
 * the list of every built file to keep on the device. Files under assets/ carry a content hash
 * in their name and need no revision; the others (index.html) get one from their content, so a
 * new build is a new list and the browser installs the new worker beside the old one.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { ENCODED_SUFFIXES } from "./precompress.ts";

export const WORKER_FILE = "sw.js";

export interface OfflineFile {
  url: string;
  revision: string | null;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** Everything the app may fetch from its own origin, without the encoded copies of it. */
export function offlineFiles(outDir: string): OfflineFile[] {
  return walk(outDir)
    .map((file) => relative(outDir, file).split(sep).join("/"))
    .filter((path) => path !== WORKER_FILE && !ENCODED_SUFFIXES.some((s) => path.endsWith(s)))
    .sort()
    .map((path) => ({
      url: `/${path}`,
      revision: path.startsWith("assets/")
        ? null
        : createHash("sha256")
            .update(readFileSync(join(outDir, path)))
            .digest("hex")
            .slice(0, 16),
    }));
}

export async function writeWorker(root: string, outDir: string): Promise<void> {
  await build({
    entryPoints: [join(root, "src/platform/offline_worker.ts")],
    outfile: join(outDir, WORKER_FILE),
    bundle: true,
    minify: true,
    format: "iife",
    target: "es2020",
    legalComments: "none",
    logLevel: "warning",
    define: {
      __OFFLINE_FILES__: JSON.stringify(offlineFiles(outDir)),
      // Workbox logs every step in development builds of itself.
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
  });
}

/**
 * Runs after Vite has written the build, before its files are compressed. The app reads
 * `__OFFLINE_COPY__` to know whether its build has a worker to register: a development server
 * and a phone build have none.
 */
export function offlineWorker(skip: (outDir: string) => boolean): Plugin {
  let root = ".";
  let outDir = "dist";
  let building = false;
  return {
    name: "orbalo-offline-worker",
    config(config, env) {
      const dir = resolve(config.root ?? ".", config.build?.outDir ?? "dist");
      return { define: { __OFFLINE_COPY__: JSON.stringify(env.command === "build" && !skip(dir)) } };
    },
    configResolved(config) {
      building = config.command === "build";
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      async handler() {
        if (!building || skip(outDir)) return;
        await writeWorker(root, outDir);
      },
    },
  };
}
