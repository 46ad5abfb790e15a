import type { Browser, Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { SPIN_DURATION_MS } from "../src/wheel/wheel_angles";
import type { TestServer } from "./support/app_server";
import { BoardDriver } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";

let browser: Browser;
let server: TestServer;
// Every draw of this server is won by number 3 and is no joker draw.
const winning = 3;

withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);

/**
 * The device's clock as the page reads it (Date), set apart from the time that really passes, as
 * when the player or the network sets the phone's clock. Timers, frames and performance.now()
 * go on as they do.
 */
const settableDeviceClock = `
  const RealDate = Date;
  let offsetMs = 0;
  class DeviceDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offsetMs);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offsetMs;
    }
  }
  globalThis.Date = DeviceDate;
  window.__setDeviceClock = (ms) => { offsetMs = ms; };
`;

function setDeviceClock(page: Page, offsetMs: number): Promise<void> {
  return page.evaluate(
    (ms) => (window as unknown as { __setDeviceClock(ms: number): void }).__setDeviceClock(ms),
    offsetMs,
  );
}

/** How fast the wheel turns now, in radians a second, over about 150 ms of frames. */
function turningSpeed(page: Page): Promise<number> {
  return page.getByTestId("wheel-square").evaluate(async (element) => {
    const angle = () => {
      const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
      return Math.atan2(matrix.b, matrix.a);
    };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const start = await frame();
    const from = angle();
    let now = start;
    while (now - start < 150) now = await frame();
    const turned = (((angle() - from) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    return turned / ((now - start) / 1000);
  });
}

/** Resolves with the moment (this process's clock) the page's next spin begins. */
function nextSpinStart(page: Page): Promise<number> {
  return new Promise((resolve) => {
    const seen = (message: { text(): string }) => {
      if (!message.text().startsWith("✅ _spinWheel triggered at: ")) return;
      page.off("console", seen);
      resolve(Date.now());
    };
    page.on("console", seen);
  });
}

// Ten turns and a bit in 6.89 s: about 9.2 radians a second.
const spinSpeed = (20 * Math.PI) / (SPIN_DURATION_MS / 1000);

describe("the device's clock set while the wheel turns", () => {
  it("ahead and back by 5 minutes: the wheel turns on and lands on the server's number on time, the books as the server's", async () => {
    const password = await server.operator.addPlayer("clockwise", { name: "Clockwise", points: 5000 });
    const app = await AppSession.open(browser, "about:blank");
    onTestFailed(() => console.log(`The app's console:\n${app.consoleLines.join("\n")}`));
    await app.page.addInitScript(settableDeviceClock);
    // A slow network: the board's last picture comes only after the first spin has begun, so the
    // wheel first shows in the middle of a turn.
    let releasePicture = () => {};
    const held = new Promise<void>((resolve) => {
      releasePicture = resolve;
    });
    await app.page.route("**/assets/game_exit-*.png", async (route) => {
      await held;
      await route.continue();
    });
    await app.page.goto(server.url);
    await app.signInToDashboard("clockwise", password);
    const board = new BoardDriver(app.page);
    const firstSpin = nextSpinStart(app.page);
    await app.dashboard.tile("Fortune Wheel").click();
    await app.page.getByTestId("board-loading").waitFor();
    const firstBegan = await firstSpin;
    await setDeviceClock(app.page, 5 * 60_000);
    releasePicture();
    await board.waitUntilShown();
    const speed = await turningSpeed(app.page);
    expect(speed, `the wheel turns at ${speed.toFixed(2)} rad/s`).toBeGreaterThan(spinSpeed * 0.6);
    expect(speed).toBeLessThan(spinSpeed * 1.5);
    await app.page.getByTestId(`winner-${winning}`).waitFor({ timeout: 12000 });
    const firstTurn = Date.now() - firstBegan;
    expect(firstTurn).toBeGreaterThan(SPIN_DURATION_MS - 300);
    expect(firstTurn).toBeLessThan(SPIN_DURATION_MS + 2500);
    expect(await board.numberUnderPointer()).toBe(winning);
    expect((await board.text("last-ten")).split(" ").at(-1)).toBe(String(winning));

    // A bet on the next draw, won; the clock goes back 10 minutes (to 5 before the true time)
    // while that draw's wheel turns.
    await board.waitForBettingTime(14);
    await board.chooseChip(100);
    await board.placeOn(winning);
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    expect((await server.operator.getBalance("clockwise")).wallet).toBe(4900);
    const secondSpin = nextSpinStart(app.page);
    const secondBegan = await secondSpin;
    await setDeviceClock(app.page, -5 * 60_000);
    const speedBack = await turningSpeed(app.page);
    expect(speedBack, `the wheel turns at ${speedBack.toFixed(2)} rad/s`).toBeGreaterThan(spinSpeed * 0.6);
    expect(speedBack).toBeLessThan(spinSpeed * 1.5);
    await app.page.getByTestId(`winner-${winning}`).waitFor({ timeout: 12000 });
    const secondTurn = Date.now() - secondBegan;
    expect(secondTurn).toBeGreaterThan(SPIN_DURATION_MS - 300);
    expect(secondTurn).toBeLessThan(SPIN_DURATION_MS + 2500);
    expect(await board.numberUnderPointer()).toBe(winning);

    expect(await server.operator.getBalance("clockwise")).toEqual({ wallet: 4900, unclaimed: 900 });
    await expect.poll(() => board.text("win"), { timeout: 3000 }).toBe("900");
    await board.take();
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
    expect(await server.operator.getBalance("clockwise")).toEqual({ wallet: 5800, unclaimed: 0 });
    await app.close();
  });
});
