import type { Browser } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap, tapOnTop } from "./support/drivers";

let browser: Browser;
let server: TestServer;

// Every draw of this server is won by number 3 and is no joker draw.
withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);
const winning = 3;

const sessionEnded = "Your session has ended. Please sign in again.";

async function signedIn(player: string): Promise<{ app: AppSession; sessionId: string }> {
  const password = await server.operator.addPlayer(player, { name: player, points: 2000 });
  const app = await AppSession.signedIn(browser, server.url, player, password);
  const stored = await app.page.evaluate(() => globalThis.localStorage.getItem("orbalo.userId"));
  const sessionId = JSON.parse(stored ?? '""') as string;
  expect(sessionId.length).toBeGreaterThan(8);
  return { app, sessionId };
}

/** The player meets the ended session: told so, on the login screen, with nothing of it stored. */
async function expectSignedOut(
  app: AppSession,
  told: Promise<void> = app.expectToast(sessionEnded),
): Promise<void> {
  await told;
  await expectReceivesTap(app.login.userId());
  expect(await app.storedSession()).toEqual({ login: "false", userId: null, wallet: null });
  // Nothing of the ended session lies beneath the login screen.
  await app.page.goBack();
  await expectReceivesTap(app.login.userId());
}

describe("a session the server no longer knows", () => {
  it("the operator's password reset while the dashboard is open: the first tile leads to the login screen", async () => {
    const { app, sessionId } = await signedIn("omar");
    await server.operator.resetPassword("omar");
    await app.dashboard.gameTile().click();
    await expectSignedOut(app);
    expect(await app.page.getByTestId("board").count()).toBe(0);
    // The dashboard's lines keep their words but never the whole credential.
    expect(app.consoleLines.filter((line) => line.includes(sessionId))).toEqual([]);
    expect(app.consoleLines).toContain("❌ Error: 401 - Unauthorized");
    await app.close();
  });

  it("the operator's password reset while the game is open: the next ticket leads to the login screen", async () => {
    const { app, sessionId } = await signedIn("greta");
    const board = await app.dashboard.openGame();
    await board.waitForBettingTime(15);
    await board.chooseChip(10);
    await board.placeOn(4);
    await server.operator.resetPassword("greta");
    // The ticket meets the 401, unless one of the game's own requests met it first and the board
    // has already given way: either way the player must land on the login screen. The toast is
    // watched for from here on: in the second case it shows, and its two seconds may end, while
    // the tap still waits for the OK BET that went with the board.
    const told = app.page
      .getByRole("status")
      .filter({ hasText: sessionEnded })
      .first()
      .waitFor({ timeout: 10000 })
      .then(
        () => ({ seen: true as const }),
        (error: unknown) => ({ seen: false as const, error }),
      );
    await app.page
      .getByRole("button", { name: "OK BET", exact: true })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await expectSignedOut(
      app,
      told.then((outcome) => {
        if (!outcome.seen) throw outcome.error;
      }),
    );
    expect(await board.page.getByTestId("board").count()).toBe(0);
    expect(await server.operator.getBalance("greta")).toEqual({ wallet: 2000, unclaimed: 0 });
    // From sign-in through the game's requests, no console line holds the whole credential.
    expect(app.consoleLines.filter((line) => line.includes(sessionId))).toEqual([]);
    expect(app.consoleLines.some((line) => line.includes(`${sessionId.slice(0, 8)}…`))).toBe(true);
    await app.close();
  });

  it("signing in again after the reset works with the new password", async () => {
    const { app } = await signedIn("ines");
    const fresh = await server.operator.resetPassword("ines");
    const change = await app.dashboard.openChangePassword();
    await change.submitChange("whatever-it-was", "another-secret");
    await expectSignedOut(app);
    await app.login.signIn("ines", fresh);
    await app.dashboard.waitUntilShown();
    await app.close();
  });
});

/** The player's password changed on a device of the player's own, which ends every other session. */
async function changedOnAnotherDevice(player: string, password: string): Promise<string> {
  const other = await AppSession.signedIn(browser, server.url, player, password);
  const change = await other.dashboard.openChangePassword();
  const fresh = "changed-elsewhere";
  await change.submitChange(password, fresh);
  await other.expectToast("Password updated successfully.");
  await other.close();
  return fresh;
}

describe("a session that ends while a win waits on the board", () => {
  it.each<[string, string, (player: string, password: string) => Promise<string>, boolean]>([
    ["the password changed on another device, then TAKE", "paula", changedOnAnotherDevice, true],
    [
      "the operator's reset, the board left alone",
      "ruben",
      (player) => server.operator.resetPassword(player),
      false,
    ],
  ])(
    "%s: signed in again, the win is still there to take",
    async (_case, player, endSession, tapTake) => {
      const password = await server.operator.addPlayer(player, { name: player, points: 5000 });
      const app = await AppSession.signedIn(browser, server.url, player, password);
      onTestFailed(() => console.log(`The app's console:\n${app.consoleLines.join("\n")}`));
      const board = await app.dashboard.openGame();
      await board.waitForBettingTime(16);
      await board.chooseChip(100);
      await board.placeOn(winning);
      await board.okBet();
      await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
      await expect.poll(() => board.text("win"), { timeout: 50_000 }).toBe("900");
      expect(await board.isBlinking("TAKE")).toBe(true);

      const fresh = await endSession(player, password);
      if (tapTake) await tapOnTop(board.control("TAKE"));
      // Left alone, the board meets the ended session with its next request, by the draw's end.
      else await app.login.waitUntilShown(40_000);
      await expectSignedOut(app);
      // Nothing of the board goes on asking in the ended session's name (a take tried again, say).
      const signedOutAt = app.requests.length;
      await app.page.waitForTimeout(3000);
      expect(app.requests.slice(signedOutAt).map((request) => request.url())).toEqual([]);
      expect(await server.operator.getBalance(player)).toEqual({ wallet: 4900, unclaimed: 900 });

      await app.login.signIn(player, fresh);
      await app.dashboard.waitUntilShown();
      await expect.poll(() => app.dashboard.shownBalance()).toBe("4900");
      const again = await app.dashboard.openGame();
      await expect.poll(() => again.text("win")).toBe("900");
      await tapOnTop(again.control("TAKE"));
      await expect.poll(() => again.text("balance")).toBe("5800");
      expect(await server.operator.getBalance(player)).toEqual({ wallet: 5800, unclaimed: 0 });
      await app.close();
    },
    150_000,
  );
});
