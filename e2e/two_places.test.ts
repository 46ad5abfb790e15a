import type { Browser, Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { operatorCli } from "../server/test/operator_cli";
import { elsewhereToast } from "../src/wheel/fortune_wheel_state";
import type { TestServer } from "./support/app_server";
import type { BoardDriver } from "./support/board";
import { bookedDraws } from "./support/books";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, DashboardDriver } from "./support/drivers";
import { readToasts, toastsProbe } from "./support/player_probe";

let browser: Browser;
let server: TestServer;
withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);

// Every draw is won by number 3 and is no joker draw.
const winning = 3;
const spinning = "FOR AMUSEMENT ONLY NO CASH VALUE.";
const accepted = "Your BET has been accepted";
const makeBet = "You can either make Bet or Press OKBET Button";

async function bet(board: BoardDriver, chip: number, number: number): Promise<void> {
  await board.chooseChip(chip);
  await board.placeOn(number);
  await board.okBet();
  await expect.poll(() => board.status(), { timeout: 5000 }).toBe(accepted);
}

/** Until the board has spun the draw and stopped. */
async function untilSpun(board: BoardDriver): Promise<void> {
  await expect.poll(() => board.status(), { timeout: 45000 }).toBe(spinning);
  await expect.poll(() => board.status(), { timeout: 15000 }).not.toBe(spinning);
}

/** The same player, with 5000 points, signed in on two devices and on the board on both. */
async function onTwoDevices(userId: string, name: string) {
  const password = await server.operator.addPlayer(userId, { name, points: 5000 });
  const one = await AppSession.onBoard(browser, server.url, userId, password);
  const two = await AppSession.onBoard(browser, server.url, userId, password);
  onTestFailed(() => {
    console.log(`First device:\n${one.app.consoleLines.join("\n")}`);
    console.log(`Second device:\n${two.app.consoleLines.join("\n")}`);
  });
  return { one, two };
}

describe("one player in two places in the same draw", () => {
  it("the later ticket replaces the earlier one: the first board shows no win on the winner it no longer holds, takes the books' balance and says so", async () => {
    const { one, two } = await onTwoDevices("duo", "Duo");
    // Both boards in the same draw's betting time: the second spins a moment after the first, and a
    // chip placed while its wheel still turns is refused.
    await one.board.waitForBettingTime(16);
    await two.board.waitForBettingTime(15);
    await bet(one.board, 100, winning);
    await bet(two.board, 500, 5);
    // The server holds one ticket of the player per draw: the second device's.
    const [ticket] = bookedDraws(server.dataDir, "duo");
    expect(ticket?.stakes).toEqual([0, 0, 0, 0, 0, 500, 0, 0, 0, 0]);

    await Promise.all([untilSpun(one.board), untilSpun(two.board)]);
    expect(await server.operator.getBalance("duo")).toEqual({ wallet: 4500, unclaimed: 0 });
    await one.app.expectToast(elsewhereToast);
    for (const { board } of [one, two]) {
      await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("4500");
      expect(await board.text("win")).toBe("0");
      expect(await board.status()).toBe(makeBet);
      expect(await board.isBlinking("TAKE")).toBe(false);
    }
    // The second device's board was right all along and has nothing to explain.
    expect(await two.app.page.getByText(elsewhereToast).count()).toBe(0);

    await one.board.exit();
    await expect.poll(() => one.app.dashboard.shownBalance(), { timeout: 5000 }).toBe("4500");
    await one.app.close();
    await two.app.close();
  }, 180_000);

  it("two tabs of one browser: the win is paid once, by the tab that takes it, and the other tab's dashboard shows the books", async () => {
    const password = await server.operator.addPlayer("tabs", { name: "Tabs", points: 5000 });
    const first = await AppSession.onBoard(browser, server.url, "tabs", password);
    const page = await first.app.context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    onTestFailed(() => {
      console.log(`First tab:\n${first.app.consoleLines.join("\n")}`);
      console.log(`Second tab:\n${lines.join("\n")}`);
    });
    // The second tab finds the player signed in and opens the game beside the first.
    await page.goto(server.url);
    const dashboard = new DashboardDriver(page);
    await dashboard.waitUntilShown();
    const second = await dashboard.openGame();

    await first.board.waitForBettingTime(14);
    await bet(first.board, 100, winning);
    await untilSpun(first.board);
    await expect.poll(() => first.board.text("win"), { timeout: 5000 }).toBe("900");
    expect(await server.operator.getBalance("tabs")).toEqual({ wallet: 4900, unclaimed: 900 });

    await first.board.take();
    await expect.poll(() => first.board.text("balance"), { timeout: 5000 }).toBe("5800");
    // A TAKE in the other tab finds nothing more to pay.
    await second.take();
    await page.waitForTimeout(1000);
    expect(await server.operator.getBalance("tabs")).toEqual({ wallet: 5800, unclaimed: 0 });

    await second.exit();
    await expect.poll(() => dashboard.shownBalance(), { timeout: 5000 }).toBe("5800");
    await first.app.close();
  }, 180_000);
});

/**
 * The player comes back to this window from another. Headless Chromium gives every page the focus
 * at once and tells none of them of a switch, so the event a window gets then is sent here.
 */
async function comeBackTo(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.dispatchEvent(new FocusEvent("focus")));
}

describe("a board that another place of the same player plays beside", () => {
  it("without a ticket of its own, it shows the books' balance after the draw the other place bet in, and after that place's TAKE once the player comes back to it", async () => {
    const { one, two } = await onTwoDevices("beside", "Beside");
    await one.board.waitForBettingTime(15);
    await bet(one.board, 100, winning);
    await Promise.all([untilSpun(one.board), untilSpun(two.board)]);
    expect(await server.operator.getBalance("beside")).toEqual({ wallet: 4900, unclaimed: 900 });
    await expect.poll(() => two.board.text("balance"), { timeout: 3000 }).toBe("4900");

    await one.board.take();
    await expect.poll(() => one.board.text("balance"), { timeout: 5000 }).toBe("5800");
    expect(await server.operator.getBalance("beside")).toEqual({ wallet: 5800, unclaimed: 0 });
    await comeBackTo(two.app.page);
    await expect.poll(() => two.board.text("balance"), { timeout: 3000 }).toBe("5800");
    expect(await two.board.text("win")).toBe("0");
    await one.app.close();
    await two.app.close();
  }, 120_000);

  it("whose accepted ticket the other place replaced, it shows the ticket the server holds once the player comes back to it, and says so once", async () => {
    const { one, two } = await onTwoDevices("replaced", "Replaced");
    await one.board.waitForBettingTime(22);
    await two.board.waitForBettingTime(21);
    await bet(one.board, 100, winning);
    await bet(two.board, 500, 5);
    const [ticket] = bookedDraws(server.dataDir, "replaced");
    expect(ticket?.stakes).toEqual([0, 0, 0, 0, 0, 500, 0, 0, 0, 0]);

    await comeBackTo(one.app.page);
    await expect.poll(() => one.board.amountOn(5), { timeout: 3000 }).toBe("500");
    expect(await one.board.amountOn(winning)).toBe("");
    expect(await one.board.text("balance")).toBe("4500");
    expect(await one.board.status()).toBe(accepted);
    await one.app.expectToast(elsewhereToast);
    // Still in betting time: the board's draw has not been decided yet.
    expect(await one.board.remaining()).toBeGreaterThan(3);

    await untilSpun(one.board);
    expect(await server.operator.getBalance("replaced")).toEqual({ wallet: 4500, unclaimed: 0 });
    await expect.poll(() => one.board.text("balance"), { timeout: 5000 }).toBe("4500");
    expect(await one.board.text("win")).toBe("0");
    expect(await one.board.isBlinking("TAKE")).toBe(false);
    // The books after the draw agree with what the board showed: nothing more to tell.
    for (let i = 0; i < 12; i++) {
      expect(await one.app.page.getByText(elsewhereToast).count()).toBe(0);
      await one.app.page.waitForTimeout(200);
    }
    await one.app.close();
    await two.app.close();
  }, 120_000);
});

describe("an operator's credit to the player during a draw", () => {
  it("the board takes the credited balance after the draw and blames no other device", async () => {
    const password = await server.operator.addPlayer("credited", { name: "Credited", points: 5000 });
    const app = await AppSession.open(browser, "about:blank");
    onTestFailed(() => console.log(`The app's console:\n${app.consoleLines.join("\n")}`));
    await app.page.addInitScript(toastsProbe);
    await app.page.goto(server.url);
    await app.signInToDashboard("credited", password);
    const board = await app.dashboard.openGame();
    await board.waitForBettingTime(15);
    await bet(board, 100, 5);
    // The operator's command, run beside the server on its data folder as an operator runs it,
    // while the wheel turns: after the board's last look at the books before the draw's check.
    await expect.poll(() => board.status(), { timeout: 45000 }).toBe(spinning);
    expect(await board.text("balance")).toBe("4900");
    const credit = await operatorCli(server.dataDir, "credit", "credited", "500");
    expect([credit.code, credit.stderr]).toEqual([0, ""]);
    await expect.poll(() => board.status(), { timeout: 15000 }).not.toBe(spinning);
    expect(await server.operator.getBalance("credited")).toEqual({ wallet: 5400, unclaimed: 0 });
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5400");
    // The books came with the balance; a toast about them would have shown by now.
    await app.page.waitForTimeout(1500);
    expect(await readToasts(app.page)).not.toContain(elsewhereToast);
    // The server's record holds the board's own ticket for the draw: nothing was played elsewhere.
    expect(
      app.consoleLines.filter((line) => line.startsWith("ℹ️ The server holds this board's ticket")),
    ).toHaveLength(1);
    expect(await board.status()).toBe(makeBet);
    await app.close();
  }, 120_000);
});
