import type { Browser, Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { slotAt } from "../server/src/draws";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";

let browser: Browser;
let server: TestServer;
const drawSeconds = 20;
// Every draw of this server is won by number 3 and is no joker draw.
const winning = 3;

withBrowserAndServer(
  { drawSeconds, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);

/** When the draw open at `atMs` ends, by the server's schedule (the server runs in this process). */
function drawEndAt(atMs: number): number {
  return slotAt(atMs, drawSeconds).end * 1000;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Passes a request on after the test's delays. A request still held when its test ends and the app
 * closes has no page to answer any more; that is no failure of the app, so it is let go.
 */
async function passOn(page: Page, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!page.isClosed() && !/disposed|closed/.test(String(error))) throw error;
  }
}

interface Travel {
  /** When each request left the page, and when it reached the server (this process's clock). */
  readonly left: number[];
  readonly reached: number[];
}

/** The page's requests to `path` take `eachWayMs` to reach the server and as long for the reply to come back. */
async function slowNetwork(page: Page, path: string, eachWayMs: number): Promise<Travel> {
  const travel: Travel = { left: [], reached: [] };
  await page.route(`**/${path}`, (route) =>
    passOn(page, async () => {
      travel.left.push(Date.now());
      await pause(eachWayMs);
      travel.reached.push(Date.now());
      const reply = await route.fetch();
      await pause(eachWayMs);
      await route.fulfill({ response: reply });
    }),
  );
  return travel;
}

/** Every result request the page sends, by the moment it left. */
function resultRequests(page: Page): number[] {
  const at: number[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("Home/checkResult/")) at.push(Date.now());
  });
  return at;
}

/** A new player signed in on a fresh install; a failing test shows the app's console. */
async function onDashboard(userId: string): Promise<AppSession> {
  const password = await server.operator.addPlayer(userId, { name: userId, points: 5000 });
  const app = await AppSession.signedIn(browser, server.url, userId, password);
  onTestFailed(() => console.log(`The app's console:\n${app.consoleLines.join("\n")}`));
  return app;
}

async function waitFor(what: string, ready: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await pause(50);
  }
}

// A network of 3.5 s each way, as a phone on a bad 3G link may meet it. The server counts the
// draw's seconds while the request is on its way; the board must count them from then, not from
// the moment the reply came, or it runs on for seconds past the draw's end.
const eachWayMs = 3500;
// The count goes in whole seconds, so its end falls within a second of the draw's either way; the
// rest is room for a busy machine.
const withinMs = 1750;

describe("a slow network", () => {
  it("the next draw's count from a slow result runs out with the server's draw; the wheel lands on its number", async () => {
    const app = await onDashboard("tove");
    const board = await app.dashboard.openGame();
    const results = await slowNetwork(app.page, "Home/checkResult/", eachWayMs);
    await waitFor("two result requests", () => results.left.length >= 2, 3 * drawSeconds * 1000);
    const [firstReached] = results.reached;
    const [, nextLeft] = results.left;
    // The draw that the first result's reply counted.
    const end = drawEndAt(firstReached ?? 0);
    expect(
      Math.abs((nextLeft ?? 0) - end),
      "from the draw's end to the board's next result request",
    ).toBeLessThan(withinMs);
    await waitFor("the second result", () => results.reached.length >= 2, 10_000);
    // The server answers "not yet" from 2 s before a draw's end; earlier it hands the draw before.
    expect((results.reached[1] ?? 0) - end).toBeGreaterThan(-2000);
    await app.page.waitForFunction(() =>
      document.querySelector(".status-box")?.textContent?.includes("AMUSEMENT"),
    );
    await app.page.waitForFunction(
      () => !document.querySelector(".status-box")?.textContent?.includes("AMUSEMENT"),
      undefined,
      { timeout: 20_000 },
    );
    expect(await board.numberUnderPointer()).toBe(winning);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  }, 120_000);

  // The count of a reply that was slow only on its way to the server runs out early, by half
  // that travel; the next, quick, request then asks before the draw's last 2 s, and the server
  // names that very draw as the next one and hands the draw before.
  it("a result asked seconds before the draw's end is no result: the wheel spins once a draw, each after its draw's end", async () => {
    const app = await onDashboard("vera");
    const spins: number[] = [];
    app.page.on("console", (message) => {
      if (message.text().startsWith("✅ _spinWheel triggered at: ")) spins.push(Date.now());
    });
    await app.dashboard.openGame();
    const reached: number[] = [];
    await app.page.route("**/Home/checkResult/", (route) =>
      passOn(app.page, async () => {
        // The first result request takes 7 s to reach the server; the others go at once.
        if (reached.length === 0) await pause(7000);
        reached.push(Date.now());
        await route.fulfill({ response: await route.fetch() });
      }),
    );
    await waitFor("three spins", () => spins.length >= 3, 4 * drawSeconds * 1000);
    // Each spin follows the end of a draw that no spin before it followed.
    const ends = spins.map((at) => Math.floor(at / (drawSeconds * 1000)));
    expect(new Set(ends).size, "draws ended before each spin").toBe(spins.length);
    expect(app.consoleLines.some((line) => line.startsWith("ℹ️ No result yet: draw "))).toBe(true);
    await app.close();
  }, 180_000);

  it("the first countdown from a slow dashboard reply runs out with the server's draw", async () => {
    const app = await onDashboard("ulla");
    const gameData = await slowNetwork(app.page, "Home/game/", eachWayMs);
    const results = resultRequests(app.page);
    // Opened with time to count: a count that has run out by the time its reply comes shows 1.
    await waitFor(
      "a draw with 10 s left",
      () => drawEndAt(Date.now()) - Date.now() > 10_000,
      drawSeconds * 1000,
    );
    await app.dashboard.openGame();
    await waitFor("the first result request", () => results.length >= 1, 2 * drawSeconds * 1000);
    const [dashboardReached] = gameData.reached;
    const end = drawEndAt(dashboardReached ?? 0);
    expect(
      Math.abs((results[0] ?? 0) - end),
      "from the draw's end to the board's first result request",
    ).toBeLessThan(withinMs);
    await app.close();
  }, 120_000);
});
