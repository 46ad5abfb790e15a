import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { ProbeSample } from "./memory_probe.ts";

const probeModule = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "memory_probe.ts")).href;
const work = mkdtempSync(join(tmpdir(), "orbalo-probe-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
writeFileSync(join(work, "two-mb"), Buffer.alloc(2 * 1024 * 1024));

/**
 * Runs the probe once in a process of its own (forced collections need --expose-gc), holding
 * `keptMb` of live arrays and `garbageMb` more that nothing references, and returns its sample.
 */
function sampleIn(keptMb: number, garbageMb: number, flags: string[], snapshotDir = ""): ProbeSample {
  const script = join(work, `probe-${keptMb}-${garbageMb}-${flags.length}.ts`);
  writeFileSync(
    script,
    `import { startMemoryProbe } from ${JSON.stringify(probeModule)};
const fill = (mb: number) => Array.from({ length: mb * 16 }, () => new Array(8192).fill(1.5));
(globalThis as Record<string, unknown>).kept = fill(${keptMb});
fill(${garbageMb});
startMemoryProbe({ everyMs: 60_000, gcEveryMs: 1, snapshotDir: ${JSON.stringify(snapshotDir || undefined)}, snapshotAt: [0], files: ${JSON.stringify([join(work, "two-mb"), join(work, "missing")])} }, (s) => {
  console.log(JSON.stringify(s));
});
`,
  );
  const out = execFileSync(process.execPath, [...flags, "--import", "tsx", script], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  return JSON.parse(out.trim().split("\n")[0] ?? "") as ProbeSample;
}

describe("memory probe", () => {
  it("tells the heap live objects hold from garbage not yet collected", () => {
    const s = sampleIn(40, 60, ["--expose-gc", "--max-semi-space-size=1"]);
    // An array of 8192 doubles is 64 KB, so 40 MB are live and 60 MB are garbage at the sample.
    expect(s.liveHeapMb).toBeDefined();
    expect(s.liveHeapMb ?? 0).toBeGreaterThan(40);
    expect(s.liveHeapMb ?? 0).toBeLessThan(60);
    expect(s.heapUsedMb - (s.liveHeapMb ?? 0)).toBeGreaterThan(30);
    expect(s.heapTotalMb).toBeGreaterThanOrEqual(s.heapUsedMb);
    expect(s.rssMb).toBeGreaterThan(s.heapUsedMb);
    expect(Object.keys(s.spaces)).toEqual(expect.arrayContaining(["new", "old"]));
    // Filling 100 MB takes CPU; a missing file counts nothing.
    expect(s.cpuSeconds).toBeGreaterThan(0.05);
    expect(s.filesMb).toBe(2);
  });

  it("refuses to run forced collections without --expose-gc rather than skip them", () => {
    expect(() => sampleIn(1, 0, [])).toThrow(/expose-gc/);
  });

  it("writes a heap snapshot at the second asked for", () => {
    const dir = join(work, "snapshots");
    sampleIn(1, 0, ["--expose-gc"], dir);
    expect(readdirSync(dir)).toEqual(["server-0000s.heapsnapshot"]);
  });
});
