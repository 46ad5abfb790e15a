/*
 * Checks import rules on the app's real source tree, then checks the graph reader and cycle finder
 * on a small tree with known answers. The real graph is read once while the tests are collected,
 * and the first three tests share it without changing it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCycles, readImportGraph } from "./import_graph";

const src = fileURLToPath(new URL("../../src/", import.meta.url));
const graph = readImportGraph(src);
const isTest = (module: string) => /\.test\.tsx?$/.test(module) || module.startsWith("test_support/");
const screenFolders = ["splash", "login", "dashboard", "wheel"];
/**
 * A module directly under src gives "", which the crossing test below exempts: "routes.tsx" may
 * import a screen, while "ui/button.tsx" importing "login/form.tsx" would be listed.
 */
const folderOf = (module: string) => (module.includes("/") ? (module.split("/")[0] ?? "") : "");

describe("the app's imports", () => {
  it("form no circle, type-only imports included", () => {
    expect(findImportCycles(graph)).toEqual([]);
  });

  it("reach the route table from start-up alone", () => {
    // Finds direct importers only, by exact path relative to src.
    const importers = [...graph].filter(([, targets]) => targets.includes("routes.tsx")).map(([m]) => m);
    expect(importers.filter((m) => !isTest(m))).toEqual(["app_start.tsx"]);
  });

  it("never lead from one screen's folder into another's, nor from ui/ into a screen", () => {
    const crossings = [...graph].flatMap(([module, targets]) =>
      isTest(module)
        ? []
        : targets
            .filter((target) => screenFolders.includes(folderOf(target)))
            .filter((target) => folderOf(target) !== folderOf(module) && folderOf(module) !== "")
            .map((target) => `${module} → ${target}`),
    );
    expect(crossings).toEqual([]);
  });
});

describe("findImportCycles over a small tree", () => {
  const root = mkdtempSync(join(tmpdir(), "orbalo-imports-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write(
    "a.ts",
    'import { b } from "./b";\nimport "./style.css";\nimport React from "react";\nexport const a = b;',
  );
  // Both links that close the circle, here and in sub/c.tsx, are type-only, so dropping either
  // kind would lose it.
  write("b.ts", 'export type { C } from "./sub/c";\nexport const b = 1;');
  write("sub/c.tsx", 'import type { A } from "../a";\nexport type C = A;');
  write("sub/index.ts", 'export * from "./c";');
  // "./sub" names a folder, so it resolves to sub/index.ts.
  write("d.ts", 'import { c } from "./sub";\nexport const d = c;');

  it("follows type-only imports and re-exports into a circle, and ignores packages and styles", () => {
    const small = readImportGraph(root);
    expect(small.get("a.ts")).toEqual(["b.ts"]);
    expect(small.get("d.ts")).toEqual(["sub/index.ts"]);
    // The walk starts at a.ts, first in sorted order. When d.ts later reaches sub/c.tsx, that
    // module is already done, so the circle isn't reported twice.
    expect(findImportCycles(small)).toEqual([["a.ts", "b.ts", "sub/c.tsx", "a.ts"]]);
  });
});
