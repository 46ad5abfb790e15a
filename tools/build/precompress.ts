/**
 * Brotli and gzip copies of the built files, written beside them (`app.js.br`, `app.js.gz`) so
 * the reference server sends them without compressing anything per request. Pictures that are
 * compressed already gain nothing and get no copies.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** A copy is kept only when it saves at least this share of the file... */
const MIN_SAVING = 0.1;
/** ...and the file is large enough for the saving to outweigh a second look-up. */
const MIN_BYTES = 1024;

/**
 * A page is what every visit and every route of the app asks for first, before anything else can
 * start, and it is fetched again on each visit: a small one still earns its copies.
 */
const isPage = (file: string) => file.endsWith(".html");

export const ENCODED_SUFFIXES = [".br", ".gz"] as const;

export interface Precompressed {
  file: string;
  bytes: number;
  brotli?: number;
  gzip?: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });

/** Writes the copies worth keeping for every file under `dir`; earlier copies are replaced. */
export function precompressDir(dir: string): Precompressed[] {
  const files = walk(dir).filter((f) => !ENCODED_SUFFIXES.some((s) => f.endsWith(s)));
  return files.map((file) => {
    const bytes = readFileSync(file);
    const result: Precompressed = { file, bytes: bytes.length };
    // A copy left from an earlier build must not outlive a file that no longer earns one.
    for (const suffix of ENCODED_SUFFIXES) rmSync(`${file}${suffix}`, { force: true });
    if (bytes.length < MIN_BYTES && !isPage(file)) return result;
    const worth = (copy: Buffer, share = MIN_SAVING) => copy.length <= bytes.length * (1 - share);
    const gzip = gzipSync(bytes, { level: 9 });
    if (worth(gzip)) {
      writeFileSync(`${file}.gz`, gzip);
      result.gzip = gzip.length;
    }
    // Brotli at its best is slow; a file that gzip can barely shrink (a picture) is not tried.
    if (!worth(gzip, MIN_SAVING / 2)) return result;
    const br = brotli(bytes);
    if (worth(br)) {
      writeFileSync(`${file}.br`, br);
      result.brotli = br.length;
    }
    return result;
  });
}

/** Runs after Vite has written the build, over everything in its output folder. */
export function precompress(skip: (outDir: string) => boolean): Plugin {
  let outDir = "dist";
  return {
    name: "orbalo-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (!skip(outDir)) precompressDir(outDir);
      },
    },
  };
}
