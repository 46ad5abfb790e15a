import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap } from "./support/drivers";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({ drawSeconds: 30 }, (started) => ({ browser, server } = started));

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
async function expectSignedOut(app: AppSession): Promise<void> {
  await app.expectToast(sessionEnded);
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
    // has already given way: either way the player must land on the login screen.
    await app.page
      .getByRole("button", { name: "OK BET", exact: true })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await expectSignedOut(app);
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
