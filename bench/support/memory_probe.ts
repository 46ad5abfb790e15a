/**
 * Reads the memory of the process it runs in, for a benchmark that must tell a leak from a heap
 * that V8 merely sized up. Every sample is taken as the process runs (nothing forced); every
 * `gcEveryMs` a full collection is forced right after the sample (the process must run with
 * --expose-gc) and the heap still in use after it is what live objects hold.
 */
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { getHeapSpaceStatistics, getHeapStatistics, writeHeapSnapshot } from "node:v8";

const MB = 1024 * 1024;

export interface ProbeSample {
  /** Seconds since the probe started. */
  second: number;
  rssMb: number;
  heapUsedMb: number;
  /** What V8 holds for its heap, used or not. */
  heapTotalMb: number;
  externalMb: number;
  arrayBuffersMb: number;
  /** Memory V8 itself took from malloc, outside its heap. */
  mallocedMb: number;
  /** Reserved size of each heap space (new, old, code, large objects...), in MB. */
  spaces: Record<string, number>;
  /** CPU time the process has used so far, user and system, in seconds. */
  cpuSeconds: number;
  /** Total size of the files watched (a database and its log), in MB. */
  filesMb: number;
  /** After a forced full collection, when this sample forced one. */
  liveHeapMb?: number;
  liveRssMb?: number;
}

export interface ProbeOptions {
  everyMs: number;
  gcEveryMs: number;
  /** Heap snapshots are written here at the given seconds, for comparing what grew. */
  snapshotDir?: string | undefined;
  snapshotAt?: readonly number[];
  /** Files whose sizes are summed into each sample; missing ones count 0. */
  files?: readonly string[];
}

const round = (bytes: number): number => Math.round((bytes / MB) * 100) / 100;

export function startMemoryProbe(options: ProbeOptions, emit: (sample: ProbeSample) => void): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (options.gcEveryMs > 0 && !gc) throw new Error("forced collections need node --expose-gc");
  const t0 = performance.now();
  let lastGc = Number.NEGATIVE_INFINITY;
  const pendingSnapshots = [...(options.snapshotAt ?? [])].sort((a, b) => a - b);
  if (options.snapshotDir) mkdirSync(options.snapshotDir, { recursive: true });

  const sample = (): void => {
    const elapsed = performance.now() - t0;
    const m = process.memoryUsage();
    const spaces: Record<string, number> = {};
    for (const s of getHeapSpaceStatistics()) {
      if (s.space_size > 0) spaces[s.space_name.replace(/_space$/, "")] = round(s.space_size);
    }
    const cpu = process.cpuUsage();
    let files = 0;
    for (const f of options.files ?? []) files += statSync(f, { throwIfNoEntry: false })?.size ?? 0;
    const out: ProbeSample = {
      second: Math.round(elapsed / 1000),
      rssMb: round(m.rss),
      heapUsedMb: round(m.heapUsed),
      heapTotalMb: round(m.heapTotal),
      externalMb: round(m.external),
      arrayBuffersMb: round(m.arrayBuffers),
      mallocedMb: round(getHeapStatistics().malloced_memory),
      spaces,
      cpuSeconds: Math.round((cpu.user + cpu.system) / 1e4) / 100,
      filesMb: round(files),
    };
    if (gc && options.gcEveryMs > 0 && elapsed - lastGc >= options.gcEveryMs) {
      lastGc = elapsed;
      gc();
      const after = process.memoryUsage();
      out.liveHeapMb = round(after.heapUsed);
      out.liveRssMb = round(after.rss);
    }
    const due = pendingSnapshots[0];
    if (options.snapshotDir && due !== undefined && elapsed >= due * 1000) {
      pendingSnapshots.shift();
      writeHeapSnapshot(
        join(options.snapshotDir, `server-${String(out.second).padStart(4, "0")}s.heapsnapshot`),
      );
    }
    emit(out);
  };

  sample();
  const timer = setInterval(sample, options.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
