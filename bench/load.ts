// The first load as a player on a cheap phone and a slow network meets it: Lighthouse's mobile
// profile (simulated slow 4G, 4x CPU slowdown, a phone's screen) against the page that
// `npm start` serves, run three times from an empty cache and gated on the medians.
//
//   npm run bench:load
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { announceChromium, type FoundChromium } from "../e2e/support/chromium";
import { type Line, percentile, printTable } from "./support/report";

/**
 * Serves the app from a child process on a throwaway data folder and puts Lighthouse on its page
 * several times, one run after another. Each measurement launches and kills its own browser and
 * yields one record, and the records gather in a list that is judged by medians once the server is
 * gone. Only the performance score and the largest contentful paint have targets; the other
 * figures are printed without a verdict. A missed target sets the exit code to 1.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.env.ORBALO_LIGHTHOUSE_RUNS ?? 3);
const targets = { score: 95, lcpMs: 2500 };

/**
 * One Lighthouse run. The score is a whole number from 0 to 100, the fields ending in Ms are
 * milliseconds, and cls has no unit.
 */
interface Run {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number has to be read while the
 * probe still listens, because a closed server has no address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolving from the close callback means the probe has given the port back before the child
      // tries to bind it.
      probe.close(() => resolve(port));
    });
  });
}

/** `npm start` itself (it builds when the build is stale), on a free loopback port. */
async function startApp(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, "tools/start.mjs")], {
    cwd: root,
    env: { ...process.env, ORBALO_HOST: "127.0.0.1", ORBALO_PORT: String(port), ORBALO_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles on whichever comes first: the address in the output, the child's exit, or the timeout.
  // Later calls to resolve or reject have no effect, so the child's ordinary exit at the end of
  // the bench does not disturb a settled start.
  const url = await new Promise<string>((resolve, reject) => {
    // The limit has to cover a build as well as the start, since a stale build is renewed first.
    const timer = setTimeout(() => reject(new Error("npm start printed no address within 120 s")), 120_000);
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the whole output so far is searched each time;
      // it also goes into the error if the child exits early.
      seen += chunk.toString();
      // The whitespace required at the end keeps an address cut off between two chunks from
      // matching too early. The lazy group leaves out a closing slash: an address printed as
      // ending in ":5000/" is captured as ending in ":5000", and main adds the slash again.
      const match = /Orbalo server: (http:\/\/\S+?)\/?\s/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${seen}`));
    });
  });
  return { url, child };
}

/**
 * A missing audit gives NaN rather than 0, because 0 would read as a perfect time.
 */
const numeric = (audits: Record<string, { numericValue?: number } | undefined>, id: string) =>
  audits[id]?.numericValue ?? Number.NaN;

async function measure(url: string, found: FoundChromium): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: found.executablePath,
    envVars: { ...process.env, ...found.env },
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    // Lighthouse's result may be undefined, so this check has to come before lhr is read.
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    // Written before the error check below, so that a run that failed still leaves its report.
    // Each run overwrites the same path, so the last one remains.
    if (process.env.ORBALO_LIGHTHOUSE_REPORT)
      writeFileSync(process.env.ORBALO_LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    // Lighthouse can report a page that failed to load in the result instead of throwing. Without
    // this check such a run would count as a score of 0 and distort the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audits = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: numeric(audits, "largest-contentful-paint"),
      fcpMs: numeric(audits, "first-contentful-paint"),
      tbtMs: numeric(audits, "total-blocking-time"),
      cls: numeric(audits, "cumulative-layout-shift"),
      speedIndexMs: numeric(audits, "speed-index"),
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const found = await announceChromium();
  const dataDir = mkdtempSync(join(tmpdir(), "orbalo-load-"));
  const app = await startApp(dataDir);
  const results: Run[] = [];
  try {
    // The runs must not overlap, as they would compete for the same processor and slow each other
    // down.
    for (let i = 1; i <= runs; i++) {
      const run = await measure(`${app.url}/`, found);
      results.push(run);
      console.log(
        `run ${i}: performance ${run.score}, LCP ${(run.lcpMs / 1000).toFixed(2)} s, FCP ${(run.fcpMs / 1000).toFixed(2)} s, TBT ${run.tbtMs.toFixed(0)} ms, CLS ${run.cls.toFixed(3)}, speed index ${(run.speedIndexMs / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    app.child.kill("SIGTERM");
    // The listener is added in the same turn as the kill, so the exit event cannot slip by.
    // Waiting for it matters because the server may use the data folder until it ends, and the
    // folder is deleted next.
    await new Promise((resolve) => app.child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Each figure gets its own median, so the figures in the table may come from different runs.
  const median = (pick: (r: Run) => number) => percentile(results.map(pick), 50);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const lines: Line[] = [
    {
      what: "performance score, median of three",
      measured: `${median((r) => r.score)} (${results.map((r) => r.score).join(", ")})`,
      target: `>= ${targets.score}`,
      pass: median((r) => r.score) >= targets.score,
    },
    {
      what: "largest contentful paint, median",
      measured: seconds(median((r) => r.lcpMs)),
      target: `<= ${seconds(targets.lcpMs)}`,
      pass: median((r) => r.lcpMs) <= targets.lcpMs,
    },
    {
      what: "first contentful paint, median",
      measured: seconds(median((r) => r.fcpMs)),
      target: "",
      pass: undefined,
    },
    {
      what: "total blocking time, median",
      measured: `${median((r) => r.tbtMs).toFixed(0)} ms`,
      target: "",
      pass: undefined,
    },
    {
      what: "cumulative layout shift, median",
      measured: median((r) => r.cls).toFixed(3),
      target: "",
      pass: undefined,
    },
    {
      what: "speed index, median",
      measured: seconds(median((r) => r.speedIndexMs)),
      target: "",
      pass: undefined,
    },
  ];
  const passed = printTable(
    "bench:load, Lighthouse 12 mobile profile (simulated slow 4G, 4x CPU) on npm start's page",
    lines,
  );
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  if (!passed) {
    console.log("FAIL: a load target was missed");
    process.exitCode = 1;
  }
}

await main();
