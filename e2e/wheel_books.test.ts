import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { statusTexts } from "../src/wheel/fortune_wheel_state";
import { startTestServer, type TestServer } from "./support/app_server";
import { type BoardDriver, holdRequests } from "./support/board";
import { bookedDraws } from "./support/books";
import { launchChromium } from "./support/chromium";
import { AppSession, tapOnTop, tapTarget } from "./support/drivers";
import { HangingTickets } from "./support/hanging_tickets";
import { answerGameDataFor, otherPlayersUserId } from "./support/mixed_up_replies";
import { readSounds, readToasts, soundsProbe, toastsProbe } from "./support/player_probe";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function openGame(
  url: string,
  userId: string,
  password: string,
  prepare: (page: Page) => Promise<unknown> = async () => {},
) {
  const app = await AppSession.open(browser, "about:blank");
  // A books test that fails under load is hard to tell apart from a fault of the app's own: the
  // app's log says which requests it sent and what came back.
  onTestFailed(() => console.log(`The app's console, ${userId}:\n${app.consoleLines.join("\n")}`));
  await prepare(app.page);
  await app.page.goto(url);
  await app.signInToDashboard(userId, password);
  return { app, board: await app.dashboard.openGame() };
}

/**
 * The spin of about 7 s runs while the next draw counts down, so a draw of 20 s ends its spin at
 * 13 or 12: a player who came in late in a draw never saw 14 again, and 13 lasted a second or less
 * on a busy machine. Draws of 30 s leave about 9 s after each spin with 14 or more showing.
 */
const bettingDrawSeconds = 30;

const spinning = "FOR AMUSEMENT ONLY NO CASH VALUE.";
const takeFirst = "Please Take your WIN amount before your next Bet";
// Every draw of the servers below is won by number 3 and is no joker draw.
const winning = 3;

/** Every ticket reaches the server; the app only sees the connection drop before the answer. */
async function loseTicketAnswers(page: Page): Promise<void> {
  await page.route("**/Home/saveTicket/", async (route) => {
    await route.fetch();
    await route.abort("connectionreset");
  });
}

/** 100 on the number every draw is won by, sent by OK BET with time to spare in the draw. */
async function betHundredOnTheWinner(board: BoardDriver): Promise<void> {
  await board.waitForBettingTime(14);
  await board.chooseChip(100);
  await board.placeOn(winning);
  await board.okBet();
}

/**
 * The draw's end: the board shows the win of 900 waiting, with the balance less the stake, and the
 * server's books agree.
 */
async function expectWinWaiting(board: BoardDriver, server: TestServer, userId: string): Promise<void> {
  await expect.poll(() => board.text("win"), { timeout: 50000 }).toBe("900");
  await expect.poll(() => board.status(), { timeout: 3000 }).toBe(takeFirst);
  expect(await board.text("balance")).toBe("4900");
  expect(await server.operator.getBalance(userId)).toEqual({ wallet: 4900, unclaimed: 900 });
}

/**
 * A new player of 5000, whose every ticket answer is lost on its way back, bets 100 on the winner
 * with the page watched by `probe` from its load; done once the server has booked the ticket.
 */
async function betWithTheAnswerLost(server: TestServer, userId: string, name: string, probe: string) {
  const password = await server.operator.addPlayer(userId, { name, points: 5000 });
  const opened = await openGame(server.url, userId, password, async (page) => {
    await page.addInitScript(probe);
    await loseTicketAnswers(page);
  });
  await betHundredOnTheWinner(opened.board);
  await expect.poll(() => bookedDraws(server.dataDir, userId).length, { timeout: 5000 }).toBe(1);
  return opened;
}

/** Every text the board's balance has shown, gathered into `balancesSeen` as the page draws it. */
const balancesSeen = `
  globalThis.balancesSeen = [];
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="balance"]')?.textContent;
    if (text && globalThis.balancesSeen.at(-1) !== text) globalThis.balancesSeen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

describe("the board's books against the reference server", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ drawSeconds: bettingDrawSeconds, random: () => 0.35, jokerRate: 0 });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("a win left untaken through the next draw keeps WINNER at the amount TAKE then pays", async () => {
    const password = await server.operator.addPlayer("mira", { name: "Mira", points: 5000 });
    const { app, board } = await openGame(server.url, "mira", password);
    await betHundredOnTheWinner(board);
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    await expectWinWaiting(board, server, "mira");

    // The next draw comes and goes without a take; chips are refused meanwhile.
    await expect.poll(() => board.status(), { timeout: 45000 }).toBe(spinning);
    await expect.poll(() => board.status(), { timeout: 12000 }).not.toBe(spinning);
    expect(await board.text("win")).toBe("900");
    expect(await board.isBlinking("TAKE")).toBe(true);
    expect(await tapTarget(board.control("TAKE"))).toMatchObject({ receives: true });

    await board.take();
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
    expect(await board.text("win")).toBe("0");
    expect(await server.operator.getBalance("mira")).toEqual({ wallet: 5800, unclaimed: 0 });
    await app.close();
  }, 180_000);

  it("a ticket whose answer is lost on its way back, which the server held and paid: the win shows with the winner sound, once", async () => {
    const { app, board } = await betWithTheAnswerLost(server, "lost", "Lost", soundsProbe);
    expect(await board.status()).not.toBe("Your BET has been accepted");
    await expectWinWaiting(board, server, "lost");
    const winnerSounds = async () => (await readSounds(app.page)).filter((sound) => sound === "winner");
    await expect.poll(winnerSounds, { timeout: 3000 }).toEqual(["winner"]);
    // Later checks of the books find the win already waiting and stay silent.
    await app.page.waitForTimeout(3000);
    expect(await winnerSounds()).toEqual(["winner"]);
    expect(await board.isBlinking("TAKE")).toBe(true);
    await app.close();
  }, 120_000);

  it("cancels after a lost ticket answer, the stakes held by the server: refused, so the balance never shows them given back, and their win shows", async () => {
    const { app, board } = await betWithTheAnswerLost(server, "kaj", "Kaj", balancesSeen);
    await tapOnTop(board.control("CANCEL BET"));
    await app.expectToast("Sorry your BET has been placed");
    await tapOnTop(board.control("CANCEL SPECIFIC BET"));
    expect([await board.amountOn(winning), await board.text("balance")]).toEqual(["100", "4900"]);
    expect(await server.operator.getBalance("kaj")).toEqual({ wallet: 4900, unclaimed: 0 });
    await expectWinWaiting(board, server, "kaj");
    const shown = await app.page.evaluate(() => (globalThis as { balancesSeen?: string[] }).balancesSeen);
    expect(shown).toEqual(["5000", "4900"]);
    await app.close();
  }, 120_000);

  it("the books asked after a lost ticket answer, answered first with another player's: the board shows this player's books", async () => {
    const otherId = await otherPlayersUserId(browser, server, "rolf", { name: "Rolf", points: 95000 });
    const { app, board } = await betWithTheAnswerLost(server, "sigrid", "Sigrid", balancesSeen);
    // The next ask of the books gets the server's own answer to the other player.
    const mixedUp = await answerGameDataFor(app.page, otherId, 1);
    await expectWinWaiting(board, server, "sigrid");
    expect(mixedUp()).toBe(1);
    const shown = await app.page.evaluate(() => (globalThis as { balancesSeen?: string[] }).balancesSeen);
    expect(shown).toContain("4900");
    expect(shown).not.toContain("95000");
    expect(app.consoleLines).toContain("❌ Exception: StateError: The reply is for another player");
    expect(await server.operator.getBalance("rolf")).toEqual({ wallet: 95000, unclaimed: 0 });
    await app.close();
  }, 120_000);

  it("sent by OK BET before the last seconds: the board sends it again in time, and the held one reaching the server late changes nothing", async () => {
    const password = await server.operator.addPlayer("hold", { name: "Hold", points: 5000 });
    let held: Awaited<ReturnType<typeof holdRequests>> | undefined;
    const { app, board } = await openGame(server.url, "hold", password, async (page) => {
      await page.addInitScript(toastsProbe);
      held = await holdRequests(page, "Home/saveTicket/", { firstOnly: true });
    });
    await board.waitForBettingTime(16);
    await board.chooseChip(10);
    await board.placeOn(5);
    await board.placeOn(8);
    await board.okBet();
    await held?.arrived;
    await expect.poll(() => board.status(), { timeout: 20000 }).toBe(statusTexts.accepted);
    expect(await board.remaining(), "accepted before the draw closed").toBeGreaterThan(1);
    expect(app.requestsTo("Home/saveTicket/")).toHaveLength(2);
    const stakes = [0, 0, 0, 0, 0, 10, 0, 0, 10, 0];
    expect(bookedDraws(server.dataDir, "hold").map((d) => d.stakes)).toEqual([stakes]);
    // The held ticket reaches the server now, long after the board gave up on it.
    await held?.book();
    held?.release("answerLost");
    expect(bookedDraws(server.dataDir, "hold").map((d) => d.stakes)).toEqual([stakes]);
    await expect.poll(() => board.status(), { timeout: 30000 }).toBe(spinning);
    await expect.poll(() => board.status(), { timeout: 12000 }).not.toBe(spinning);
    expect(await server.operator.getBalance("hold")).toEqual({ wallet: 4980, unclaimed: 0 });
    expect(await board.text("balance")).toBe("4980");
    expect(await readToasts(app.page)).toEqual([]);
    await app.close();
  }, 120_000);
});

describe("a ticket endpoint that never answers", () => {
  let server: TestServer;
  let front: HangingTickets;

  beforeAll(async () => {
    server = await startTestServer({ drawSeconds: bettingDrawSeconds, random: () => 0.35, jokerRate: 0 });
    front = await HangingTickets.start(server.url);
  });
  afterAll(async () => {
    await front?.stop();
    await server?.stop();
  });

  it("holds at most one ticket request open, and the result request leaves within a second of the count's end", async () => {
    const { app, board } = await openGame(front.url, "demo", server.demoPassword);
    await board.waitForBettingTime(13);
    await board.chooseChip(10);
    await board.placeOn(5);
    await board.placeOn(8);
    // Watch the count: the end tick comes one second after it shows 1. Results asked for while
    // the game waited for a betting phase belong to the draw before.
    const earlier = front.resultRequestsAt.length;
    let lastOne: number | undefined;
    let statusAtOne: string | undefined;
    const until = Date.now() + 45000;
    while (Date.now() < until && front.resultRequestsAt.length === earlier) {
      if ((await board.remaining()) === 1 && lastOne === undefined) {
        lastOne = Date.now();
        statusAtOne = await board.status();
      }
      await app.page.waitForTimeout(50);
    }
    expect(lastOne, "the count reached 1").toBeDefined();
    const resultAt = front.resultRequestsAt[earlier];
    expect(resultAt, "a result request arrived").toBeDefined();
    const countEnd = (lastOne ?? 0) + 1000;
    expect((resultAt ?? 0) - countEnd).toBeLessThan(1000);
    // The chips went as a ticket from 10 seconds on, and it never came back.
    expect(front.ticketRequests).toBe(1);
    expect(front.mostOpenTickets).toBe(1);
    // The player is told, as the draw closes, that the ticket's fate is not known.
    expect(statusAtOne).toBe(statusTexts.unconfirmed);
    await app.close();
  });
});
