import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressDir", () => {
  it("writes copies that decode to the file, and none for small or incompressible files", () => {
    dir = mkdtempSync(join(tmpdir(), "orbalo-precompress-"));
    const script = Buffer.from("const wheel = 'turns';\n".repeat(500));
    writeFileSync(join(dir, "app.js"), script);
    writeFileSync(join(dir, "tiny.css"), "a{color:red}");
    writeFileSync(join(dir, "noise.png"), randomBytes(8192));
    // A page is asked for first on every visit: it earns copies below the size a script needs.
    const page = Buffer.from(
      `<!doctype html><html><head><title>Orbalo</title>${'<link rel="stylesheet" href="/assets/a.css">'.repeat(6)}</head></html>`,
    );
    expect(page.length).toBeLessThan(1024);
    writeFileSync(join(dir, "index.html"), page);
    // ...but not when it is too short to shrink at all.
    writeFileSync(join(dir, "blank.html"), "<p>x</p>");
    precompressDir(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, "app.js.br")))).toEqual(script);
    expect(gunzipSync(readFileSync(join(dir, "app.js.gz")))).toEqual(script);
    expect(brotliDecompressSync(readFileSync(join(dir, "index.html.br")))).toEqual(page);
    expect(gunzipSync(readFileSync(join(dir, "index.html.gz")))).toEqual(page);
    for (const copy of [
      "tiny.css.br",
      "tiny.css.gz",
      "noise.png.br",
      "noise.png.gz",
      "blank.html.br",
      "blank.html.gz",
    ]) {
      expect(existsSync(join(dir, copy)), copy).toBe(false);
    }
  });

  it("is the same bytes on every run, and drops copies a changed file no longer earns", () => {
    dir = mkdtempSync(join(tmpdir(), "orbalo-precompress-"));
    writeFileSync(join(dir, "app.js"), "let spin = 6890;\n".repeat(400));
    precompressDir(dir);
    const first = [readFileSync(join(dir, "app.js.br")), readFileSync(join(dir, "app.js.gz"))];
    // Copies are never compressed again as files of their own.
    const second = precompressDir(dir);
    expect(second.map((f) => f.file)).toEqual([join(dir, "app.js")]);
    expect([readFileSync(join(dir, "app.js.br")), readFileSync(join(dir, "app.js.gz"))]).toEqual(first);
    writeFileSync(join(dir, "app.js"), randomBytes(8192));
    precompressDir(dir);
    expect(existsSync(join(dir, "app.js.br"))).toBe(false);
    expect(existsSync(join(dir, "app.js.gz"))).toBe(false);
  });
});
