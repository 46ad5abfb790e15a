// The wheel's spin on the real board next to a bare page that only turns a canvas by a Web
// Animations API rotation, both in headless Chromium at 800 x 360 and device scale 2. Every
// figure comes from one trace and one in-page probe per page, taken over the spin itself.
//
//   npm run bench:spin                        the board against the bare page
//   npm run bench:spin -- --subject=repaint   a faulty page in the board's place, to see the
//                                             targets fail (also: raf, longtask, slow)
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startTestServer } from "../e2e/support/app_server";
import { BoardDriver } from "../e2e/support/board";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { DashboardDriver, LoginDriver } from "../e2e/support/drivers";
import { type Line, percentile, printTable } from "./support/report";
import { readSpinProbe, type SpinProbe, spinProbeScript } from "./support/spin_probe";
import { mainThreadOf, startTrace, type TraceEvent } from "./support/trace";

const root = fileURLToPath(new URL("..", import.meta.url));
const viewport = { width: 800, height: 360 };
const deviceScaleFactor = 2;
const marker = "bench-spin-start";
/** Paints in the frame that starts the rotation belong to the start, not to the turning. */
const startFrameMs = 50;
const longTaskMs = 50;
const faultyPages = ["repaint", "raf", "longtask", "slow"] as const;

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

/** Traces the page from before `begin` until the rotation it starts has run out. */
async function measureSpin(page: Page, begin: () => Promise<void>, waitMs: number): Promise<SpinFigures> {
  const session = await page.context().newCDPSession(page);
  const trace = await startTrace(session);
  const spin = nextSpin(page, waitMs);
  await begin();
  const durationMs = await spin;
  // Hands off the page while it turns: a poll from here would be main-thread work of its own.
  await sleep(durationMs + 400);
  const events = await trace.stop();
  await session.detach();
  return analyse(events, await readSpinProbe(page));
}

function analyse(events: readonly TraceEvent[], probe: SpinProbe): SpinFigures {
  const spin = probe.spins.at(-1);
  const stamps = events.filter((e) => e.name === "TimeStamp" && e.args?.data?.message === marker);
  const stamp = stamps.at(-1);
  if (!spin || !stamp) throw new Error("The spin left no mark in the probe or the trace");
  const main = mainThreadOf(events, marker);
  // Trace time in microseconds against the page's performance.now() in milliseconds.
  const offsetMs = stamp.ts / 1000 - spin.start;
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
async function referenceSpin(browser: Browser, origin: string, variant: string): Promise<SpinFigures> {
  const page = await newPage(browser);
  const html = readFileSync(join("bench/reference/wheel.html"), "utf8");
  const address = `${origin}/bench-reference/wheel.html`;
  await page.route(`${address}*`, (route) =>
    route.fulfill({ body: html, contentType: "text/html; charset=utf-8" }),
  );
  await page.goto(`${address}?variant=${variant}`);
  await sleep(1000);
  const figures = await measureSpin(
    page,
    () => page.evaluate(() => (window as unknown as { startSpin(): void }).startSpin()),
    5000,
  );
  await page.context().close();
  return figures;
}

async function boardSpin(browser: Browser, origin: string, demoPassword: string): Promise<SpinFigures> {
  const page = await newPage(browser);
  await page.goto(origin);
  const login = new LoginDriver(page);
  await login.waitUntilShown();
  await login.signIn("demo", demoPassword);
  await new DashboardDriver(page).waitUntilShown();
  await new DashboardDriver(page).tile("Fortune Wheel").click();
  const board = new BoardDriver(page);
  await board.waitUntilShown();
  // A full draw ahead at most: the server's draws last 20 s.
  const figures = await measureSpin(page, async () => undefined, 45000);
  await page.context().close();
  return figures;
}

function join(path: string): string {
  return `${root}${path}`;
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");

async function main(): Promise<void> {
  const subject = arg("subject") ?? "board";
  if (subject !== "board" && !faultyPages.some((p) => p === subject)) {
    throw new Error(`--subject must be board or one of ${faultyPages.join(", ")}`);
  }
  if (subject === "board") await build({ root, logLevel: "warn", configFile: join("vite.config.ts") });
  const server = await startTestServer({ drawSeconds: 20 });
  const browser = await launchChromium(await announceChromium());
  try {
    const reference = await referenceSpin(browser, server.url.replace(/\/$/, ""), "bare");
    const measured =
      subject === "board"
        ? await boardSpin(browser, server.url, server.demoPassword)
        : await referenceSpin(browser, server.url.replace(/\/$/, ""), subject);
    const name = subject === "board" ? "board" : `faulty page "${subject}"`;
    const seconds = measured.spinMs / 1000;
    const lines: Line[] = [
      {
        what: "spin measured (ms), board | bare page",
        measured: `${fixed(measured.spinMs, 0)} | ${fixed(reference.spinMs, 0)}`,
        target: "",
        pass: undefined,
      },
      {
        what: "frames, board | bare page",
        measured: `${measured.frames} | ${reference.frames}`,
        target: "",
        pass: undefined,
      },
      {
        what: "React commits during the spin (per second, busiest second)",
        measured: `${measured.commits} (${fixed(measured.commits / seconds)}/s, ${measured.commitsMaxPerSecond})`,
        target: "at most 2 in any second",
        pass: measured.commitsMaxPerSecond <= 2,
      },
      {
        what: "2D drawing calls during the spin (before it)",
        measured: `${measured.canvasCalls} (${measured.canvasCallsBefore})`,
        target: "0",
        pass: measured.canvasCalls === 0,
      },
      {
        what: "Paint events of the wheel square or its canvas",
        measured: String(measured.facePaints),
        target: "0",
        pass: measured.facePaints === 0,
      },
      {
        what: "other Paint events (bare page has)",
        measured: `${measured.otherPaints} (${reference.otherPaints})`,
        target: "",
        pass: undefined,
      },
      {
        what: "  painted nodes",
        measured: measured.otherPaintNodes || "none",
        target: "",
        pass: undefined,
      },
      {
        what: "long tasks > 50 ms (observer | trace)",
        measured: `${measured.longTasksObserved} | ${measured.longTasksTraced} (longest ${fixed(measured.longestTaskMs)} ms)`,
        target: "0 | 0",
        pass: measured.longTasksObserved === 0 && measured.longTasksTraced === 0,
      },
      {
        what: "frames in which a page script ran (calls)",
        measured: `${measured.framesWithScript} of ${measured.frames} (${measured.scriptCalls} calls)`,
        target: "under half the frames",
        pass: measured.framesWithScript < measured.frames / 2,
      },
      {
        what: "frame interval p50 | p95 | max (ms)",
        measured: `${fixed(measured.frameP50)} | ${fixed(measured.frameP95)} | ${fixed(measured.frameMax)}`,
        target: "p95 < 20",
        pass: measured.frameP95 < 20,
      },
      {
        what: "bare page frame interval p50 | p95 | max (ms)",
        measured: `${fixed(reference.frameP50)} | ${fixed(reference.frameP95)} | ${fixed(reference.frameMax)}`,
        target: "",
        pass: undefined,
      },
      {
        what: "main-thread task time per frame (ms), board | bare page",
        measured: `${fixed(measured.taskMsPerFrame, 3)} | ${fixed(reference.taskMsPerFrame, 3)} = ${fixed(measured.taskMsPerFrame / reference.taskMsPerFrame, 2)}x`,
        target: "<= 1.3x",
        pass: measured.taskMsPerFrame <= 1.3 * reference.taskMsPerFrame,
      },
      {
        what: "bare page: commits | drawing calls | face paints | page-script frames | long tasks",
        measured: `${reference.commits} | ${reference.canvasCalls} | ${reference.facePaints} | ${reference.framesWithScript} | ${reference.longTasksObserved + reference.longTasksTraced}`,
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
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
