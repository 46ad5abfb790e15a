// The wheel's spin on the real board next to a bare page that only turns a canvas by a Web
// Animations API rotation, both in headless Chromium at 800 x 360 and device scale 2. Every
// figure comes from one trace and one in-page probe per spin, taken over the spin itself. A
// shared machine makes one spin's task time a matter of luck, so the two pages take turns for
// several rounds, each round a bare spin and then a board spin, and the ratio of the main
// thread's own time is gated on its median over the rounds.
//
//   npm run bench:spin                        the board against the bare page, five rounds
//   npm run bench:spin -- --rounds=7          more rounds (five at least)
//   npm run bench:spin -- --subject=repaint   a faulty page in the board's place, to see the
//                                             targets fail (also: raf, longtask, slow, caret)
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startTestServer } from "../e2e/support/app_server";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { signInToBoard } from "../e2e/support/drivers";
import { type Line, percentile, printTable } from "./support/report";
import { readSpinProbe, type SpinProbe, spinProbeScript } from "./support/spin_probe";
import { mainThreadOf, startTrace, TraceDataLost, type TraceEvent } from "./support/trace";

const root = fileURLToPath(new URL("..", import.meta.url));
const viewport = { width: 800, height: 360 };
const deviceScaleFactor = 2;
const marker = "bench-spin-start";
/** Paints in the frame that starts the rotation belong to the start, not to the turning. */
const startFrameMs = 50;
const longTaskMs = 50;
const faultyPages = ["repaint", "raf", "longtask", "slow", "caret"] as const;
/** The engine's inner steps, traced only in the spin that counts them, never in a timed one. */
const detailCategories = ["blink", "input"];
const minRounds = 5;
const taskRatioTarget = 1.15;

interface SpinFigures {
  spinMs: number;
  frames: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  commits: number;
  commitsMaxPerSecond: number;
  canvasCalls: number;
  canvasCallsBefore: number;
  facePaints: number;
  otherPaints: number;
  otherPaintNodes: string;
  longTasksObserved: number;
  longTasksTraced: number;
  longestTaskMs: number;
  scriptCalls: number;
  framesWithScript: number;
  taskMsPerFrame: number;
  cpuMsPerFrame: number;
}

function arg(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** Resolves when the probe reports the start of a rotation, with the rotation's length. */
function nextSpin(page: Page, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off("console", listener);
      reject(new Error(`No spin began within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (message: { text(): string }) => {
      const [word, duration] = message.text().split(" ");
      if (word !== marker) return;
      clearTimeout(timer);
      page.off("console", listener);
      resolve(Number(duration));
    };
    page.on("console", listener);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Measure<T> = (page: Page, begin: () => Promise<void>, waitMs: number) => Promise<T>;

/** Spins traced again after one whose trace lost events, before the bench gives up. */
const traceAttempts = 3;

/**
 * Traces the page from before `begin` until the rotation it starts has run out. A trace that lost
 * events would count a spin's frames as nearly free, so that spin is traced again: `begin` starts
 * the bare page's next spin, and the board's next draw brings one of its own.
 */
async function traceSpin(
  page: Page,
  begin: () => Promise<void>,
  waitMs: number,
  extraCategories: readonly string[] = [],
): Promise<{ events: TraceEvent[]; probe: SpinProbe }> {
  for (let attempt = 1; ; attempt++) {
    const session = await page.context().newCDPSession(page);
    try {
      const trace = await startTrace(session, extraCategories);
      const spin = nextSpin(page, waitMs);
      await begin();
      const durationMs = await spin;
      // Hands off the page while it turns: a poll from here would be main-thread work of its own.
      await sleep(durationMs + 400);
      const events = await trace.stop();
      return { events, probe: await readSpinProbe(page) };
    } catch (error) {
      if (!(error instanceof TraceDataLost) || attempt === traceAttempts) throw error;
      console.log(`${error.message}; tracing the next spin instead`);
    } finally {
      await session.detach();
    }
  }
}

const measureSpin: Measure<SpinFigures> = async (page, begin, waitMs) => {
  const { events, probe } = await traceSpin(page, begin, waitMs);
  return analyse(events, probe);
};

interface Upkeep {
  frames: number;
  forcedLayouts: number;
  caretSearches: number;
}

/**
 * Work the engine does per frame outside what the page asked for: a style and layout forced
 * between the frame's own steps, and the search for where a caret sits. A text field that went
 * away with the focus leaves both behind, on every frame, for as long as anything moves.
 */
const measureUpkeep: Measure<Upkeep> = async (page, begin, waitMs) => {
  const { events, probe } = await traceSpin(page, begin, waitMs, detailCategories);
  const { spin, main, offsetMs } = spinInTrace(events, probe);
  const inSpin = (t: number) => t >= spin.start && t <= spin.start + spin.durationMs;
  const onMain = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && inSpin(e.ts / 1000 - offsetMs),
  );
  const count = (name: string) => onMain.filter((e) => e.name === name).length;
  return {
    frames: Math.max(1, probe.frames.filter(inSpin).length - 1),
    forcedLayouts: count("Blink.ForcedStyleAndLayout.UpdateTime"),
    caretSearches: count("VisibleUnits::canonicalPosition"),
  };
};

/**
 * The measured page's last spin, the main thread of its renderer and the offset of trace time
 * (microseconds) against the page's performance.now() (milliseconds). The browser traces every
 * renderer, and the board, open in the background while the bare page turns, stamps its own
 * spins too; only the stamp of the page that was asked to spin is its start.
 */
function spinInTrace(events: readonly TraceEvent[], probe: SpinProbe) {
  const spin = probe.spins.at(-1);
  const message = `${marker} ${probe.page}`;
  const stamp = events.filter((e) => e.name === "TimeStamp" && e.args?.data?.message === message).at(-1);
  if (!spin || !stamp) throw new Error("The spin left no mark in the probe or the trace");
  return { spin, main: mainThreadOf(events, message), offsetMs: stamp.ts / 1000 - spin.start };
}

function analyse(events: readonly TraceEvent[], probe: SpinProbe): SpinFigures {
  const { spin, main, offsetMs } = spinInTrace(events, probe);
  const from = spin.start;
  const to = spin.start + spin.durationMs;
  const inSpin = (t: number) => t >= from && t <= to;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const pageTime = (e: TraceEvent) => e.ts / 1000 - offsetMs;

  const frames = probe.frames.filter(inSpin);
  const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t));

  const commits = probe.commits.filter(inSpin);
  const perSecond = new Map<number, number>();
  for (const t of commits) {
    const second = Math.floor((t - from) / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }

  const paints = onMain.filter(
    (e) => e.name === "Paint" && inSpin(pageTime(e)) && pageTime(e) > from + startFrameMs,
  );
  const isFace = (e: TraceEvent) => {
    const node = String(e.args?.data?.nodeName ?? "");
    return node.includes("wheel-square") || node.includes("wheel-face") || node.startsWith("CANVAS");
  };

  const tasks = onMain.filter((e) => e.name === "RunTask" && inSpin(pageTime(e)));
  const taskMs = tasks.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  const longTasksTraced = tasks.filter((e) => (e.dur ?? 0) / 1000 > longTaskMs).length;

  // Calls into a script with a URL: the page's own code. The probe is evaluated without one.
  const scripts = onMain.filter((e) => {
    if (e.name !== "FunctionCall" || !inSpin(pageTime(e))) return false;
    const url = String(e.args?.data?.url ?? "");
    return url !== "" && !url.includes("__playwright");
  });
  const framesWithScript = new Set<number>();
  for (const call of scripts) {
    const t = pageTime(call);
    // The interval that ends at the first frame after the call; calls past the last frame of
    // the spin belong to no measured interval.
    const index = frames.findIndex((f) => f > t);
    if (index > 0) framesWithScript.add(index);
  }

  return {
    spinMs: spin.durationMs,
    frames: Math.max(0, frames.length - 1),
    frameP50: percentile(intervals, 50),
    frameP95: percentile(intervals, 95),
    frameMax: Math.max(...intervals),
    commits: commits.length,
    commitsMaxPerSecond: Math.max(0, ...perSecond.values()),
    canvasCalls: probe.canvasCalls.filter(inSpin).length,
    canvasCallsBefore: probe.canvasCalls.filter((t) => t < from).length,
    facePaints: paints.filter(isFace).length,
    otherPaints: paints.filter((e) => !isFace(e)).length,
    otherPaintNodes: paintedNodes(paints.filter((e) => !isFace(e))),
    longTasksObserved: probe.longTasks.filter((l) => inSpin(l.start) || inSpin(l.start + l.duration)).length,
    longTasksTraced,
    longestTaskMs: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)),
    scriptCalls: scripts.length,
    framesWithScript: framesWithScript.size,
    taskMsPerFrame: taskMs / Math.max(1, frames.length - 1),
    cpuMsPerFrame: tasks.reduce((sum, e) => sum + (e.tdur ?? 0) / 1000, 0) / Math.max(1, frames.length - 1),
  };
}

/** The most painted nodes, e.g. `12x IMG class='star-effect'`. */
function paintedNodes(paints: readonly TraceEvent[]): string {
  const counts = new Map<string, number>();
  for (const e of paints) {
    const node = String(e.args?.data?.nodeName ?? "?");
    counts.set(node, (counts.get(node) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([node, n]) => `${n}x ${node}`)
    .join(", ");
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, locale: "en-US" });
  const page = await context.newPage();
  await page.addInitScript(spinProbeScript);
  return page;
}

/** The bare page, or one of its faulty variants, served on the app's origin by interception. */
async function referenceSpin<T>(
  browser: Browser,
  origin: string,
  variant: string,
  measure: Measure<T>,
): Promise<T> {
  const page = await newPage(browser);
  const html = readFileSync(join("bench/reference/wheel.html"), "utf8");
  const address = `${origin}/bench-reference/wheel.html`;
  await page.route(`${address}*`, (route) =>
    route.fulfill({ body: html, contentType: "text/html; charset=utf-8" }),
  );
  await page.goto(`${address}?variant=${variant}`);
  await sleep(1000);
  const figures = await measure(
    page,
    () => page.evaluate(() => (window as unknown as { startSpin(): void }).startSpin()),
    5000,
  );
  await page.context().close();
  return figures;
}

/** The real board, signed in against the reference server, measured spin after spin. */
async function openBoard(browser: Browser, origin: string, demoPassword: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(origin);
  await signInToBoard(page, demoPassword);
  return page;
}

/** The board's next spin; a full draw ahead at most, the server's draws lasting 20 s. */
function boardSpin<T>(page: Page, measure: Measure<T>): Promise<T> {
  return measure(page, async () => undefined, 45000);
}

const median = (values: readonly number[]) => percentile(values, 50);

function join(path: string): string {
  return `${root}${path}`;
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");

async function main(): Promise<void> {
  const subject = arg("subject") ?? "board";
  if (subject !== "board" && !faultyPages.some((p) => p === subject)) {
    throw new Error(`--subject must be board or one of ${faultyPages.join(", ")}`);
  }
  const rounds = Number(arg("rounds") ?? minRounds);
  if (!Number.isInteger(rounds) || rounds < minRounds)
    throw new Error(`--rounds must be ${minRounds} or more`);
  if (subject === "board") await build({ root, logLevel: "warn", configFile: join("vite.config.ts") });
  const server = await startTestServer({ drawSeconds: 20 });
  const browser = await launchChromium(await announceChromium());
  try {
    const origin = server.url.replace(/\/$/, "");
    const board = subject === "board" ? await openBoard(browser, server.url, server.demoPassword) : undefined;
    const pairs: { reference: SpinFigures; measured: SpinFigures }[] = [];
    for (let round = 1; round <= rounds; round++) {
      const reference = await referenceSpin(browser, origin, "bare", measureSpin);
      const measured = board
        ? await boardSpin(board, measureSpin)
        : await referenceSpin(browser, origin, subject, measureSpin);
      pairs.push({ reference, measured });
      console.log(
        `round ${round}: task time per frame ${fixed(measured.taskMsPerFrame, 3)} ms | bare ${fixed(reference.taskMsPerFrame, 3)} ms = ${fixed(measured.taskMsPerFrame / reference.taskMsPerFrame, 2)}x`,
      );
    }
    const upkeep = board
      ? await boardSpin(board, measureUpkeep)
      : await referenceSpin(browser, origin, subject, measureUpkeep);
    await board?.context().close();
    report(subject, pairs, upkeep);
  } finally {
    await browser.close();
    await server.stop();
  }
}

function report(
  subject: string,
  pairs: readonly { reference: SpinFigures; measured: SpinFigures }[],
  upkeep: Upkeep,
): void {
  const all = pairs.map((p) => p.measured);
  const bare = pairs.map((p) => p.reference);
  const worst = (pick: (f: SpinFigures) => number) => Math.max(...all.map(pick));
  const mid = (figures: readonly SpinFigures[], pick: (f: SpinFigures) => number) =>
    median(figures.map(pick));
  const ratios = pairs.map((p) => p.measured.taskMsPerFrame / p.reference.taskMsPerFrame);
  const cpuRatios = pairs.map((p) => p.measured.cpuMsPerFrame / p.reference.cpuMsPerFrame);
  const ratio = median(ratios);
  // Gated on the thread's own clock: wall time also counts the waits for a core that a shared
  // machine hands out by luck, and two runs of seven rounds on one quiet machine gave 1.06x and
  // 1.32x on it, against 1.29x and 1.22x on the thread's clock.
  const cpuRatio = median(cpuRatios);
  const name = subject === "board" ? "board" : `faulty page "${subject}"`;
  const n = pairs.length;
  const lines: Line[] = [
    {
      what: "rounds, each a bare spin then a measured spin",
      measured: String(n),
      target: `>= ${minRounds}`,
      pass: n >= minRounds,
    },
    {
      what: "spin measured (ms), median: measured | bare page",
      measured: `${fixed(
        mid(all, (f) => f.spinMs),
        0,
      )} | ${fixed(
        mid(bare, (f) => f.spinMs),
        0,
      )}`,
      target: "",
      pass: undefined,
    },
    {
      what: "frames per spin, median: measured | bare page",
      measured: `${mid(all, (f) => f.frames)} | ${mid(bare, (f) => f.frames)}`,
      target: "",
      pass: undefined,
    },
    {
      what: "React commits during a spin (busiest second, worst round)",
      measured: `${mid(all, (f) => f.commits)} median (${worst((f) => f.commitsMaxPerSecond)})`,
      target: "at most 2 in any second",
      pass: worst((f) => f.commitsMaxPerSecond) <= 2,
    },
    {
      what: "2D drawing calls during a spin, worst round (before it)",
      measured: `${worst((f) => f.canvasCalls)} (${worst((f) => f.canvasCallsBefore)})`,
      target: "0",
      pass: worst((f) => f.canvasCalls) === 0,
    },
    {
      what: "Paint events of the wheel square or its canvas, worst round",
      measured: String(worst((f) => f.facePaints)),
      target: "0",
      pass: worst((f) => f.facePaints) === 0,
    },
    {
      what: "other Paint events, median (bare page has)",
      measured: `${mid(all, (f) => f.otherPaints)} (${mid(bare, (f) => f.otherPaints)})`,
      target: "",
      pass: undefined,
    },
    {
      what: "  painted nodes, last round",
      measured: all.at(-1)?.otherPaintNodes || "none",
      target: "",
      pass: undefined,
    },
    {
      what: "long tasks > 50 ms (observer | trace), worst round",
      measured: `${worst((f) => f.longTasksObserved)} | ${worst((f) => f.longTasksTraced)} (longest ${fixed(worst((f) => f.longestTaskMs))} ms)`,
      target: "0 | 0",
      pass: worst((f) => f.longTasksObserved) === 0 && worst((f) => f.longTasksTraced) === 0,
    },
    {
      what: "frames in which a page script ran, worst round (calls)",
      measured: `${worst((f) => f.framesWithScript)} of ${mid(all, (f) => f.frames)} (${worst((f) => f.scriptCalls)} calls)`,
      target: "under half the frames",
      pass: all.every((f) => f.framesWithScript < f.frames / 2),
    },
    {
      what: "forced style and layout | caret searches per frame, one more spin in detail",
      measured: `${fixed(upkeep.forcedLayouts / upkeep.frames, 2)} | ${fixed(upkeep.caretSearches / upkeep.frames, 2)}`,
      target: "< 0.1 | < 0.1",
      pass: upkeep.forcedLayouts / upkeep.frames < 0.1 && upkeep.caretSearches / upkeep.frames < 0.1,
    },
    {
      what: "frame interval p50 | p95 | max (ms), median of rounds",
      measured: `${fixed(mid(all, (f) => f.frameP50))} | ${fixed(mid(all, (f) => f.frameP95))} | ${fixed(mid(all, (f) => f.frameMax))}`,
      target: "p95 < 20",
      pass: mid(all, (f) => f.frameP95) < 20,
    },
    {
      what: "bare page frame interval p50 | p95 | max (ms), median",
      measured: `${fixed(mid(bare, (f) => f.frameP50))} | ${fixed(mid(bare, (f) => f.frameP95))} | ${fixed(mid(bare, (f) => f.frameMax))}`,
      target: "",
      pass: undefined,
    },
    {
      what: "main-thread task time per frame (ms), median: measured | bare page",
      measured: `${fixed(
        mid(all, (f) => f.taskMsPerFrame),
        3,
      )} | ${fixed(
        mid(bare, (f) => f.taskMsPerFrame),
        3,
      )}`,
      target: "",
      pass: undefined,
    },
    {
      what: "  measured / bare page, per round",
      measured: ratios.map((r) => fixed(r, 2)).join(" "),
      target: "",
      pass: undefined,
    },
    {
      what: "  measured / bare page, median of the rounds",
      measured: `${fixed(ratio, 2)}x`,
      target: "",
      pass: undefined,
    },
    {
      what: "  the same on the thread's own clock, per round (a busy machine's waits left out)",
      measured: cpuRatios.map((r) => fixed(r, 2)).join(" "),
      target: "",
      pass: undefined,
    },
    {
      what: "  on the thread's own clock, median of the rounds",
      measured: `${fixed(cpuRatio, 2)}x`,
      target: `<= ${taskRatioTarget}x`,
      pass: cpuRatio <= taskRatioTarget,
    },
    {
      what: "bare page: commits | drawing calls | face paints | page-script frames | long tasks (worst)",
      measured: [
        (f: SpinFigures) => f.commits,
        (f: SpinFigures) => f.canvasCalls,
        (f: SpinFigures) => f.facePaints,
        (f: SpinFigures) => f.framesWithScript,
        (f: SpinFigures) => f.longTasksObserved + f.longTasksTraced,
      ]
        .map((pick) => Math.max(...bare.map(pick)))
        .join(" | "),
      target: "",
      pass: undefined,
    },
  ];
  const passed = printTable(
    `bench:spin, ${name} next to the bare page (${viewport.width} x ${viewport.height}, device scale ${deviceScaleFactor})`,
    lines,
  );
  if (!passed) {
    console.log("FAIL: a spin target was missed");
    process.exitCode = 1;
  }
}

await main();
