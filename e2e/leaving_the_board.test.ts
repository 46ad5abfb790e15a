import type { Browser, Route } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import type { TestServer } from "./support/app_server";
import { type BoardDriver, type HeldFate, type HeldRequests, holdRequests } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";

let browser: Browser;
let server: TestServer;
// Every draw of this server is won by number 3 and is no joker draw.
const winning = 3;
const spinning = "FOR AMUSEMENT ONLY NO CASH VALUE.";

/*
 * Draws of 30 s leave about 9 s after each spin with 14 or more showing, time enough to bet,
 * hold a reply and leave within one betting phase on a busy machine.
 */
withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);

async function openGame(userId: string) {
  const password = await server.operator.addPlayer(userId, { name: userId, points: 5000 });
  const app = await AppSession.open(browser, server.url);
  onTestFailed(() => console.log(`The app's console, ${userId}:\n${app.consoleLines.join("\n")}`));
  await app.signInToDashboard(userId, password);
  return { app, board: await app.dashboard.openGame() };
}

/** 100 on the number, sent by OKBET early in a draw. */
async function betHundredOn(board: BoardDriver, number: number): Promise<void> {
  await board.waitForBettingTime(16);
  await board.chooseChip(100);
  await board.placeOn(number);
  await board.okBet();
}

/**
 * A game opened with 100 bet on a losing number, whose ticket has met `fate`: the books then hold
 * only the stake, taken or not.
 */
async function betOnALoserWhoseTicket(userId: string, fate: HeldFate) {
  const { app, board } = await openGame(userId);
  const ticket = await holdRequests(app.page, "Home/saveTicket/");
  await betHundredOn(board, 5);
  await ticket.arrived;
  ticket.release(fate);
  await ticket.replied;
  return { app, board };
}

/** EXIT while the held request waits, whose fate comes only once the dashboard shows. */
async function exitWhileHeld(app: AppSession, board: BoardDriver, held: HeldRequests): Promise<void> {
  await held.arrived;
  await board.exit();
  await app.dashboard.waitUntilShown();
  held.release();
  await held.replied;
}

/** 100 on the winning number, its ticket held on its way; EXIT, and the game opened again. */
async function openedAgainWhileHeld(userId: string) {
  const { app, board } = await openGame(userId);
  const ticket = await holdRequests(app.page, "Home/saveTicket/");
  await betHundredOn(board, winning);
  await ticket.arrived;
  await board.exit();
  await app.dashboard.waitUntilShown();
  await app.dashboard.openGame();
  return { app, board, ticket };
}

/**
 * The board opened again shows the 100 on the winning number that the server holds, with the
 * server's balance; that stake wins as the board shows it, and the books say so.
 */
async function heldStakeWins(app: AppSession, board: BoardDriver, userId: string): Promise<void> {
  await expect
    .poll(async () => [await board.amountOn(winning), await board.text("balance"), await board.status()], {
      timeout: 5000,
    })
    .toEqual(["100", "4900", "Your BET has been accepted"]);
  await expect.poll(() => board.text("win"), { timeout: 50000 }).toBe("900");
  expect(await server.operator.getBalance(userId)).toEqual({ wallet: 4900, unclaimed: 900 });
  await app.close();
}

/**
 * 100 on `leftNumber` from a board left while its ticket is held on its way (with `bookedFirst`
 * the server books it at once and only its answer waits), then 100 on `newNumber` from the game
 * opened again in the same draw, accepted.
 */
async function twoBoardsStake(
  userId: string,
  leftNumber: number,
  newNumber: number,
  { bookedFirst = false }: { bookedFirst?: boolean } = {},
) {
  const { app, board } = await openGame(userId);
  const ticket = await holdRequests(app.page, "Home/saveTicket/", { firstOnly: true });
  await board.waitForBettingTime(22);
  await board.chooseChip(100);
  await board.placeOn(leftNumber);
  await board.okBet();
  await ticket.arrived;
  if (bookedFirst) await ticket.book();
  await board.exit();
  await app.dashboard.waitUntilShown();
  await app.dashboard.openGame();
  await board.chooseChip(100);
  await board.placeOn(newNumber);
  await board.okBet();
  await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
  return { app, board, ticket };
}

describe("the dashboard's balance after leaving the board with a request still open", () => {
  it("a TAKE answered after EXIT: the dashboard shows the balance the win was paid into", async () => {
    const { app, board } = await openGame("tove");
    await betHundredOn(board, winning);
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    await expect.poll(() => board.text("win"), { timeout: 50000 }).toBe("900");

    const take = await holdRequests(app.page, "Home/takeResult/");
    await board.take();
    await exitWhileHeld(app, board, take);

    expect(await server.operator.getBalance("tove")).toEqual({ wallet: 5800, unclaimed: 0 });
    await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe("5800");
    await app.close();
  }, 120_000);

  it("a ticket accepted after EXIT: its stakes are off the dashboard's balance and on the board opened again in its draw", async () => {
    const { app, board } = await openGame("ivo");
    const ticket = await holdRequests(app.page, "Home/saveTicket/");
    await betHundredOn(board, winning);
    await exitWhileHeld(app, board, ticket);

    expect(await server.operator.getBalance("ivo")).toEqual({ wallet: 4900, unclaimed: 0 });
    await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe("4900");

    await app.dashboard.openGame();
    await heldStakeWins(app, board, "ivo");
  }, 120_000);

  it("a ticket accepted after the game was opened again: its stakes show on the new board, held, with the server's balance and their win", async () => {
    const { app, board, ticket } = await openedAgainWhileHeld("pelle");
    // The new board opened from the balance before the ticket; the server books it only now.
    expect([await board.amountOn(winning), await board.text("balance")]).toEqual(["", "5000"]);
    ticket.release();
    await ticket.replied;
    expect(await server.operator.getBalance("pelle")).toEqual({ wallet: 4900, unclaimed: 0 });
    await heldStakeWins(app, board, "pelle");
  }, 120_000);

  it("a ticket accepted after the game was opened again and left again: the dashboard shows the server's balance", async () => {
    const { app, board, ticket } = await openedAgainWhileHeld("lars");
    await board.exit();
    await app.dashboard.waitUntilShown();
    await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe("5000");
    ticket.release();
    await ticket.replied;

    expect(await server.operator.getBalance("lars")).toEqual({ wallet: 4900, unclaimed: 0 });
    await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe("4900");
    await app.close();
  }, 120_000);

  /*
   * The left board's ticket reaches the server only after the new board's own ticket of the same
   * draw, and takes its place there: what the new board shows as accepted, the win it finds and
   * the win TAKE pays must all be those of the ticket the server holds in the end.
   */
  it.each<[string, string, number, number, { win: string; blinks: boolean; unclaimed: number }]>([
    [
      "the new board's stake is on the winning number",
      "mira",
      5,
      winning,
      { win: "900", blinks: true, unclaimed: 900 },
    ],
    [
      "the left board's stake is on the winning number",
      "nils",
      winning,
      5,
      { win: "0", blinks: false, unclaimed: 0 },
    ],
  ])(
    "a ticket of the board left, booked after the new board's own ticket (%s): the server ends up holding the new board's, whose win is the one shown and paid",
    async (_case, userId, leftNumber, newNumber, shown) => {
      const { app, board, ticket } = await twoBoardsStake(userId, leftNumber, newNumber);
      ticket.release();
      await ticket.replied;
      await expect
        .poll(
          async () => [
            await board.amountOn(newNumber),
            await board.amountOn(leftNumber),
            await board.status(),
          ],
          {
            timeout: 5000,
          },
        )
        .toEqual(["100", "", "Your BET has been accepted"]);

      await expect.poll(() => board.status(), { timeout: 30000 }).toBe(spinning);
      await expect.poll(() => board.status(), { timeout: 12000 }).not.toBe(spinning);
      await expect
        .poll(async () => ({ win: await board.text("win"), blinks: await board.isBlinking("TAKE") }), {
          timeout: 5000,
        })
        .toEqual({ win: shown.win, blinks: shown.blinks });
      expect(await server.operator.getBalance(userId)).toEqual({ wallet: 4900, unclaimed: shown.unclaimed });
      expect(await board.text("balance")).toBe("4900");
      if (shown.blinks) {
        await board.take();
        await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
        expect(await server.operator.getBalance(userId)).toEqual({ wallet: 5800, unclaimed: 0 });
      }
      await app.close();
    },
    120_000,
  );

  it("tickets of one draw from two boards, the first board's answered only after the second was left: a board opened again shows neither as held, and the win the server pays", async () => {
    // The server books the first board's 100 on 5 at once; its answer waits on the way back.
    const { app, board, ticket } = await twoBoardsStake("tilde", 5, winning, { bookedFirst: true });
    await board.exit();
    await app.dashboard.waitUntilShown();
    ticket.release();
    await ticket.replied;
    // The second board's ticket came last, and the server holds it; the device cannot tell.
    expect(await server.operator.getBalance("tilde")).toEqual({ wallet: 4900, unclaimed: 0 });

    await app.dashboard.openGame();
    await expect
      .poll(
        async () => [await board.amountOn(5), await board.amountOn(winning), await board.text("balance")],
        {
          timeout: 5000,
        },
      )
      .toEqual(["", "", "4900"]);
    expect(await board.status()).not.toBe("Your BET has been accepted");
    await expect.poll(() => board.text("win"), { timeout: 50000 }).toBe("900");
    expect(await board.isBlinking("TAKE")).toBe(true);
    expect(await server.operator.getBalance("tilde")).toEqual({ wallet: 4900, unclaimed: 900 });
    await board.take();
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
    expect(await server.operator.getBalance("tilde")).toEqual({ wallet: 5800, unclaimed: 0 });
    await app.close();
  }, 120_000);

  it.each<[string, string, HeldFate, boolean, number]>([
    ["the server took it, left before the spin", "ada", "answerLost", false, 4900],
    [
      "it never reached the server, left while the spin's end asks for the books",
      "bo",
      "neverSent",
      true,
      5000,
    ],
  ])(
    "a ticket whose answer was lost (%s): the dashboard ends at the server's balance",
    async (_case, userId, fate, afterSpin, books) => {
      const { app, board } = await betOnALoserWhoseTicket(userId, fate);
      if (afterSpin) {
        // The spin's end asks for the books; their answer is held until the player has left.
        const gameData = await holdRequests(app.page, "Home/game/");
        await expect.poll(() => board.status(), { timeout: 45000 }).toBe(spinning);
        await expect.poll(() => board.status(), { timeout: 12000 }).not.toBe(spinning);
        await exitWhileHeld(app, board, gameData);
      } else {
        await board.exit();
        await app.dashboard.waitUntilShown();
      }

      expect(await server.operator.getBalance(userId)).toEqual({ wallet: books, unclaimed: 0 });
      await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe(String(books));
      await app.close();
    },
    120_000,
  );

  type Fault = (route: Route) => Promise<void>;
  const busy: Fault = (route) =>
    route.fulfill({ status: 503, contentType: "text/html", body: "<p>busy</p>" });
  const dropped: Fault = (route) => route.abort("connectionreset");

  it.each<[string, string, (failed: number, sinceExitMs: number) => Fault | undefined, number, string]>([
    [
      "busy, then the connection drops",
      "cai",
      (failed) => [busy, dropped][failed],
      2,
      "⚠️ Balance check failed, asking again in 3 s",
    ],
    // Longer than the first three pauses together (asks at 0, 1, 4 and 14 s): the asks go on.
    [
      "busy for the first 20 s",
      "cato",
      (_failed, since) => (since < 20_000 ? busy : undefined),
      4,
      "⚠️ Balance check failed, asking again in 30 s",
    ],
  ])(
    "a ticket whose answer was lost, and whose check of the books fails after EXIT (%s): the dashboard still ends at the server's balance",
    async (_case, userId, faultFor, failures, retryLine) => {
      const { app, board } = await betOnALoserWhoseTicket(userId, "answerLost");
      let leftAt: number | undefined;
      let failed = 0;
      await app.page.route("**/Home/game/", async (route) => {
        const fault = leftAt === undefined ? undefined : faultFor(failed, Date.now() - leftAt);
        if (!fault) return route.fallback();
        failed++;
        await fault(route);
      });
      leftAt = Date.now();
      await board.exit();
      await app.dashboard.waitUntilShown();

      expect(await server.operator.getBalance(userId)).toEqual({ wallet: 4900, unclaimed: 0 });
      await expect.poll(() => app.dashboard.shownBalance(), { timeout: 60_000 }).toBe("4900");
      expect(failed).toBe(failures);
      expect(app.consoleLines).toContain(retryLine);
      await app.close();
    },
    150_000,
  );
});
