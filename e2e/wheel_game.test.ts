/*
 * Plays the game in a real browser against a running server and compares the board, the server's
 * books and the page's use of sound and wake locks. The shared helper starts on a blank page so
 * that probes and held requests are in place before the app loads, then signs in and opens the
 * board. The betting tests follow a stake from the accepted ticket through the spin to a win that
 * stays unclaimed until TAKE moves it to the wallet. The others leave the board, or hide the page,
 * and check that nothing keeps running behind the dashboard.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { holdGameData, platformProbe, readProbe } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap } from "./support/drivers";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;
// Every draw of this server is won by number 3 and is no joker draw.
const winning = 3;

withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0.1 },
  (started) => ({ browser, server } = started),
);

type Viewport = { width: number; height: number };

/**
 * With `loadingShot` the helper also pictures the board's loading face under that name; without it
 * nothing is held back and the board opens at its own pace.
 */
async function openGame(userId: string, password: string, viewport?: Viewport, loadingShot?: string) {
  const app = await AppSession.open(browser, "about:blank", viewport);
  await app.page.addInitScript(platformProbe);
  let releaseLastPicture = () => {};
  if (loadingShot) {
    // The last picture the board preloads is held back, so the loading face stays for its picture.
    const held = new Promise<void>((resolve) => {
      // A promise runs its executor at once, so the real release function is in place before the
      // page can ask for the picture.
      releaseLastPicture = resolve;
    });
    // Routed before the page is loaded, so that even an early request for the picture waits here.
    await app.page.route("**/assets/game_exit-*.png", async (route) => {
      await held;
      await route.continue();
    });
  }
  await app.page.goto(server.url);
  await app.signInToDashboard(userId, password);
  const board = await app.dashboard.openGame(async (page) => {
    if (!loadingShot) return;
    await page.getByTestId("board-loading").waitFor();
    expect(await page.getByRole("button").count()).toBe(0);
    await screenshot(page, loadingShot);
    // Released only after the screenshot: earlier, the loading face could be gone before it was
    // pictured, and without a release the request would hang.
    releaseLastPicture();
  });
  return { app, board };
}

describe("a whole draw in the browser", () => {
  it.each([
    [800, 360],
    [640, 360],
  ])(
    "at %i x %i bets, locks the ticket, spins to the server's number, clears the board and takes the win",
    async (width, height) => {
      const size = `${width}x${height}`;
      // Each size bets on an account of its own, so both rows start from 5000 and can expect the
      // same balances.
      const player = `lena${width}`;
      const password = await server.operator.addPlayer(player, { name: "Lena", points: 5000 });
      const { app, board } = await openGame(player, password, { width, height }, `board_${size}_loading`);
      // A bare timeout says little about why the board never got there, so the error is thrown
      // again with the last 30 lines of the app's console.
      await board.waitForBettingTime(16).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${app.consoleLines.slice(-30).join("\n")}`);
      });

      await board.chooseChip(50);
      await board.placeOn(winning);
      // A second chip on the same number adds to the first: 50 + 50 makes 100 on 3, and with 10 on
      // 7 the total is 110, which leaves 5000 - 110 = 4890.
      await board.placeOn(winning);
      await board.chooseChip(10);
      await board.placeOn(7);
      // The board is rebuilt at the frame after a tap, so what it shows is read once it caught up.
      await expect
        .poll(async () => [
          await board.amountOn(winning),
          await board.amountOn(7),
          await board.text("bet-total"),
          await board.text("balance"),
        ])
        .toEqual(["100", "10", "110", "4890"]);
      expect(await board.isBlinking("OK BET")).toBe(true);
      await board.okBet();
      await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
      await screenshot(app.page, `board_${size}_betting`);
      // The server takes the stake when it accepts the ticket, not when the draw ends, so its
      // wallet already agrees with the board's 4890.
      expect((await server.operator.getBalance(player)).wallet).toBe(4890);

      await expect.poll(() => board.remaining(), { timeout: 30000 }).toBeLessThanOrEqual(10);
      await expect
        .poll(() => app.page.locator("[data-testid=countdown].glow").count(), { timeout: 3000 })
        .toBe(1);

      await expect.poll(() => board.status(), { timeout: 25000 }).toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
      await screenshot(app.page, `board_${size}_spinning`, false);
      // Read while the wheel still turns, before the new result joins the list, to give the later
      // comparison its starting point.
      const lastTenBefore = await board.text("last-ten");
      await app.page.getByTestId(`winner-${winning}`).waitFor({ timeout: 12000 });
      const landed = await board.numberUnderPointer();
      expect(landed).toBe(winning);
      // The list grows at its end and keeps ten: with ten numbers shown, adding 3 makes eleven and
      // `slice(-10)` drops the oldest. `trim` covers a list that was still empty, where the
      // leading space would otherwise count as an entry.
      expect(await board.text("last-ten")).toBe(
        `${lastTenBefore} ${winning}`.trim().split(" ").slice(-10).join(" "),
      );
      expect(await board.amountOn(winning)).toBe("");
      expect(await board.text("bet-total")).toBe("0");
      await app.page.getByTestId(`winner-${winning}`).waitFor({ state: "detached", timeout: 6000 });

      const { unclaimed } = await server.operator.getBalance(player);
      // The 100 on 3 pays nine times the stake, 900, and the 10 on 7 is lost. The win waits apart
      // from the wallet until TAKE.
      expect(unclaimed).toBe(900);
      expect(await board.text("win")).toBe("900");
      expect(await board.isBlinking("TAKE")).toBe(true);
      await screenshot(app.page, `board_${size}_win_waiting`);
      await board.take();
      await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5790");
      // The wallet is stored as a JSON string, so the quotes are part of the stored value. The
      // amount is 4890 + 900 = 5790.
      expect(await app.page.evaluate(() => globalThis.localStorage.getItem("orbalo.wallet"))).toBe('"5790"');
      expect(await server.operator.getBalance(player)).toEqual({ wallet: 5790, unclaimed: 0 });
      expect(await board.text("win")).toBe("0");
      expect(await board.numberUnderPointer()).toBe(winning);
      await app.close();
    },
  );

  it("leaves by the exit control with the tick stopped and the wake lock released", async () => {
    const { app, board } = await openGame("demo", server.demoPassword);
    // The loop must be heard playing first; otherwise the 0 after the exit would also pass for a
    // board that never started it.
    await expect.poll(async () => (await readProbe(app.page)).loopsPlaying, { timeout: 5000 }).toBe(1);
    await board.exit();
    await app.dashboard.waitUntilShown();
    const probe = await readProbe(app.page);
    expect(probe.loopsPlaying).toBe(0);
    // This count does not fall on release: one lock was taken during the whole visit, and the next
    // line shows that it was given back.
    expect(probe.wakeLocks).toBe(1);
    expect(probe.released).toBe(1);
    await app.close();
  });

  it("returns to the dashboard when the page goes to the background, the board's dialog going with it", async () => {
    const { app } = await openGame("demo", server.demoPassword, { width: 640, height: 360 });
    await expect.poll(async () => (await readProbe(app.page)).wakeLocks, { timeout: 5000 }).toBe(1);
    await app.page.keyboard.press("?");
    await app.page.getByRole("dialog").waitFor();
    // The page is not really hidden. An own property on `document` shadows the browser's getter,
    // and the event is sent by hand because changing the property fires none.
    await app.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await app.dashboard.waitUntilShown();
    // The list of the board's keys stays behind with the board: the dashboard takes the taps.
    await expectReceivesTap(app.page.getByRole("button", { name: "LOGOUT" }));
    expect(await app.page.getByRole("dialog").count()).toBe(0);
    const probe = await readProbe(app.page);
    expect(probe.loopsPlaying).toBe(0);
    expect(probe.released).toBe(1);
    await app.close();
  });

  it("a game-data reply that comes while the page is in the background leaves the player on the dashboard, silent", async () => {
    const app = await AppSession.open(browser, "about:blank");
    await app.page.addInitScript(platformProbe);
    await app.page.goto(server.url);
    await app.signInToDashboard("demo", server.demoPassword);
    // The hold has to be set before the tile is tapped, or the reply could arrive while the page
    // is still visible.
    const { release, replied } = await holdGameData(app.page);
    await app.dashboard.gameTile().click();
    await app.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    release();
    await replied;
    // That no board opens cannot be polled for, so a late one gets two seconds to appear, take a
    // wake lock or start its sound.
    await app.page.waitForTimeout(2000);
    expect(await readProbe(app.page)).toMatchObject({ wakeLocks: 0, loopsPlaying: 0 });
    // The property can be defined a second time only because the first definition made it
    // `configurable`.
    await app.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expectReceivesTap(app.dashboard.gameTile());
    expect(await app.page.getByTestId("board").count()).toBe(0);
    expect(app.requestsTo("Home/checkResult/")).toEqual([]);
    await app.close();
  });

  it("after a reload in the draw of an accepted ticket: the server's balance, the stake back on the board, its win at TAKE", async () => {
    const password = await server.operator.addPlayer("rhea", { name: "Rhea", points: 5000 });
    const { app, board } = await openGame("rhea", password);
    await board.waitForBettingTime(16);
    await board.chooseChip(100);
    await board.placeOn(winning);
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");

    // The reload discards what the page held in memory, so the stake shown afterwards has to come
    // from outside it.
    await app.page.reload();
    await app.dashboard.waitUntilShown();
    expect(await app.dashboard.balance().textContent()).toBe("4900");
    expect((await server.operator.getBalance("rhea")).wallet).toBe(4900);
    // The `board` from before the reload is used on: its page is still the same one, now with a
    // new board in it.
    await app.dashboard.openGame();
    await expect
      .poll(async () => [
        await board.amountOn(winning),
        await board.text("bet-total"),
        await board.text("balance"),
      ])
      .toEqual(["100", "100", "4900"]);
    expect(await board.status()).toBe("Your BET has been accepted");

    // 40 seconds outlast a whole draw of 30, so the spin is caught however much of the count the
    // reload left.
    await expect.poll(() => board.status(), { timeout: 40000 }).toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
    await expect.poll(() => board.text("win"), { timeout: 12000 }).toBe("900");
    expect(await server.operator.getBalance("rhea")).toEqual({ wallet: 4900, unclaimed: 900 });
    expect(await board.isBlinking("TAKE")).toBe(true);
    await board.take();
    // The stake of 100 left 4900, and the take adds the 900 won: 5800 on the board and in the
    // server's books.
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
    expect(await server.operator.getBalance("rhea")).toEqual({ wallet: 5800, unclaimed: 0 });
    await app.close();
  }, 120_000);
});
