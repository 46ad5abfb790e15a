// 300 draws of the wheel game in fast time: Playwright's clock drives the page's timers second by
// second and a scripted game server answers every request by interception. At draw 30 and at
// draw 300, in the same phase of the draw, the page's heap after garbage collection, its DOM
// nodes, its listeners and its live timers are taken.
//
//   npm run bench:soak                  300 draws
//   npm run bench:soak -- --draws=60    a shorter run; the first sample stays at draw 30
//   npm run bench:soak -- --fault=leak  a page that leaks a node, a listener, a 1 s interval and
//                                       about 40 KB per draw, to see the targets fail
import { fileURLToPath } from "node:url";
import type { CDPSession, Page, Route } from "playwright-core";
import { build } from "vite";
import { startTestServer } from "../e2e/support/app_server";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { LoginDriver, signInToBoard } from "../e2e/support/drivers";
import { type Line, printTable } from "./support/report";
import { type LiveTimers, readLiveTimers, timerProbeScript } from "./support/timer_probe";

const root = fileURLToPath(new URL("..", import.meta.url));
const firstSample = 30;
const drawCount = Number(
  process.argv.find((a) => a.startsWith("--draws="))?.slice("--draws=".length) ?? "300",
);
/** Each draw: 30 s from the result to the next, of which the spin takes about 7. */
const drawSeconds = 30;
/** The countdown value at which a sample is taken: spin, winner blink and take are over. */
const sampleAt = 15;
const leaking = process.argv.includes("--fault=leak");
const heapGrowthLimit = 2 * 1024 * 1024;
const start = new Date(2026, 0, 5, 10, 0, 0);

interface Sample {
  draw: number;
  heapUsed: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: LiveTimers;
}

const pad = (n: number) => String(n).padStart(2, "0");
const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The game server, scripted: draw n is won by number n mod 10; the player bets on some. */
class ScriptedServer {
  results = 0;
  tickets = 0;
  takes = 0;
  gameData = 0;
  unanswered = 0;
  wallet = 100000;
  private pendingWin = 0;
  private readonly stakes = new Map<number, number>();
  /** The page's time, which only the bench moves once the board is open. */
  now: () => Date = () => start;

  async handle(route: Route): Promise<void> {
    const url = route.request().url();
    this.unanswered++;
    try {
      await route.fulfill({
        status: 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(this.reply(url, route.request().postData() ?? "")),
      });
    } finally {
      this.unanswered--;
    }
  }

  private reply(url: string, body: string): Record<string, unknown> {
    const user = { user_id: "u", name: "N", username: "demo", email: "", mobile: "" };
    if (url.endsWith("Login/login/")) return { success: 1, ...user, wallet: String(this.wallet) };
    if (url.endsWith("Home/checkVersion/")) return { version: "1.0.0", apk: "https://example.invalid/a.apk" };
    if (url.endsWith("Home/game/")) {
      this.gameData++;
      // The draw ends within the minute the board opens in, so the board's draw-end check fires
      // once and stops, leaving the countdown as the only one-second timer.
      return {
        ...user,
        wallet: String(this.wallet),
        current_draw_start_time: clockText(start),
        current_draw_end_time: clockText(new Date(start.getTime() + 30_000)),
        remaining_time: 25,
        unclaim_amount: 0,
        current_draw_id: `d${this.results + 1}`,
        last_ten_draw_result: [
          {
            draw_id: "d0",
            draw_number: "4",
            start_time: "",
            end_time: "",
            start_time_full: "",
            end_time_full: "",
          },
        ],
      };
    }
    if (url.endsWith("Home/saveTicket/")) {
      this.tickets++;
      this.stakes.clear();
      const parsed: unknown = JSON.parse(body === "" ? "{}" : body);
      if (parsed && typeof parsed === "object") {
        for (const [key, value] of Object.entries(parsed)) {
          const number = /^draw_number_(\d)$/.exec(key)?.[1];
          if (number !== undefined && typeof value === "string" && value !== "")
            this.stakes.set(Number(number), Number(value));
        }
      }
      return { success: 1 };
    }
    if (url.endsWith("Home/checkResult/")) {
      this.results++;
      const number = this.results % 10;
      const staked = this.stakes.get(number) ?? 0;
      const win = staked * 9;
      this.pendingWin += win;
      this.stakes.clear();
      const now = this.now();
      return {
        draw_number: String(number),
        start_time: clockText(now),
        end_time: clockText(new Date(now.getTime() + drawSeconds * 1000)),
        next_draw_id: `d${this.results + 1}`,
        // As the reference server: the whole unclaimed amount, not this draw's win alone.
        win_amount: String(this.pendingWin),
        is_jocker: "No",
        remaining_time: drawSeconds,
      };
    }
    if (url.endsWith("Home/takeResult/")) {
      this.takes++;
      this.wallet += this.pendingWin;
      this.pendingWin = 0;
      return { wallet: this.wallet };
    }
    return {};
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(page: Page, server: ScriptedServer): Promise<void> {
  // Replies are served in real time while the page's clock stands still; a bounded wait.
  for (let i = 0; i < 200; i++) {
    await page.evaluate(() => 0);
    if (server.unanswered === 0) return;
    await sleep(5);
  }
  throw new Error("A scripted reply never reached the page");
}

async function sample(page: Page, session: CDPSession, draw: number): Promise<Sample> {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage");
  const counters = await session.send("Memory.getDOMCounters");
  return {
    draw,
    heapUsed: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    timers: await readLiveTimers(page),
  };
}

async function main(): Promise<void> {
  const began = Date.now();
  await build({ root, logLevel: "warn", configFile: `${root}vite.config.ts` });
  const statics = await startTestServer();
  const browser = await launchChromium(await announceChromium());
  const server = new ScriptedServer();
  const samples: Sample[] = [];
  const errors: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 800, height: 360 },
      deviceScaleFactor: 2,
      locale: "en-US",
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.clock.install({ time: start });
    await page.addInitScript(timerProbeScript);
    await page.route("**/restAPI/index.php/**", (route) => server.handle(route));
    await page.goto(statics.url);
    // The first start of a fresh build in a fresh profile can take longer than the step's wait.
    await new LoginDriver(page).waitUntilShown(20000);
    // The scripted server takes any password.
    const board = await signInToBoard(page, "any-password");
    // From here on the page's time moves only when this loop moves it.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(new Date(pageNow + 100));
    let elapsed = 0;
    server.now = () => new Date(pageNow + 100 + elapsed);
    const session = await context.newCDPSession(page);

    let lastSampled = 0;
    let actedAt = "";
    const seconds = (drawCount + 2) * drawSeconds + 60;
    for (let second = 0; second < seconds && samples.length < 2; second++) {
      await page.clock.runFor(1000);
      elapsed += 1000;
      await settle(page, server);
      // Every half hour of play the reality check covers the board; a long-playing player
      // keeps playing, and its dialog must not be what the samples measure.
      const keepPlaying = page.getByRole("button", { name: "Keep playing", exact: true });
      if ((await keepPlaying.count()) > 0) await keepPlaying.click();
      const r = await board.remaining();
      const upcoming = server.results + 1;
      const key = `${server.results}:${r}`;
      if (key === actedAt) continue;
      actedAt = key;
      if (leaking && r === 25) {
        await page.evaluate(() => {
          const held = window as unknown as { __benchLeak?: unknown[] };
          const node = document.body.appendChild(document.createElement("div"));
          node.addEventListener("click", () => undefined);
          setInterval(() => undefined, 1000);
          held.__benchLeak = [...(held.__benchLeak ?? []), new Array(10000).fill(held)];
        });
      }
      // Every tenth draw the player stakes on the winning number, locks it and takes the win.
      if (upcoming % 10 === 5 && r === 20) {
        await board.chooseChip(10);
        await board.placeOn(upcoming % 10);
      }
      if (upcoming % 10 === 5 && r === 18) await board.okBet();
      if (server.results % 10 === 5 && r === 17 && server.results > 0) await board.take();
      const due = lastSampled === 0 ? firstSample : drawCount;
      if (server.results === due && r === sampleAt && lastSampled !== due) {
        lastSampled = due;
        samples.push(await sample(page, session, due));
      }
      if (second % 300 === 0) {
        console.log(`  ${server.results} draws, ${Math.round((Date.now() - began) / 1000)} s`);
      }
    }
    await session.detach();
    await context.close();
  } finally {
    await browser.close();
    await statics.stop();
  }

  const [early, late] = samples;
  if (!early || !late) throw new Error(`Only ${samples.length} of the two samples were taken`);
  const countdowns = (s: Sample) => s.timers.intervalsByPeriod["1000"] ?? 0;
  const timersText = (s: Sample) =>
    `${Object.entries(s.timers.intervalsByPeriod)
      .map(([ms, n]) => `${n}x${ms}ms`)
      .join(", ")}; ${s.timers.timeouts} timeouts`;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  const growth = late.heapUsed - early.heapUsed;
  const lines: Line[] = [
    {
      what: `JS heap after GC, draw ${early.draw} -> ${late.draw} (MB)`,
      measured: `${mb(early.heapUsed)} -> ${mb(late.heapUsed)} (${growth >= 0 ? "+" : ""}${(growth / 1024).toFixed(0)} KB)`,
      target: "growth < 2 MB",
      pass: growth < heapGrowthLimit,
    },
    {
      what: "DOM nodes",
      measured: `${early.nodes} -> ${late.nodes}`,
      target: "flat",
      pass: late.nodes <= early.nodes,
    },
    {
      what: "JS event listeners",
      measured: `${early.listeners} -> ${late.listeners}`,
      target: "flat",
      pass: late.listeners <= early.listeners,
    },
    {
      what: "documents",
      measured: `${early.documents} -> ${late.documents}`,
      target: "",
      pass: undefined,
    },
    {
      what: "1 s intervals alive (the countdown)",
      measured: `${countdowns(early)} -> ${countdowns(late)}`,
      target: "exactly 1",
      pass: countdowns(early) === 1 && countdowns(late) === 1,
    },
    {
      what: `all live timers at draw ${early.draw}`,
      measured: timersText(early),
      target: "",
      pass: undefined,
    },
    { what: `all live timers at draw ${late.draw}`, measured: timersText(late), target: "", pass: undefined },
    {
      what: "requests answered: results | tickets | takes | game data",
      measured: `${server.results} | ${server.tickets} | ${server.takes} | ${server.gameData}`,
      target: "",
      pass: undefined,
    },
    {
      what: "page errors",
      measured: String(errors.length),
      target: "0",
      pass: errors.length === 0,
    },
    {
      what: "wall time (s)",
      measured: String(Math.round((Date.now() - began) / 1000)),
      target: "",
      pass: undefined,
    },
  ];
  for (const error of errors.slice(0, 5)) console.log(`page error: ${error}`);
  if (!printTable(`bench:soak, ${late.draw} draws in fast time`, lines)) {
    console.log("FAIL: a soak target was missed");
    process.exitCode = 1;
  }
}

await main();
