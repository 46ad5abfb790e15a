/*
 * Walks the app through a browser against a running test server, scanning its screens and dialogs
 * with axe-core and checking what a scan does not settle: how the number buttons are named, where
 * the focus goes, and what a covered board lets through. The tests share one browser and one
 * server, while sessions are opened and closed inside each test. Tests that stake or move the
 * focus add a player of their own, so one test's chips and draws do not reach another's. A scan
 * sees only what is rendered at that moment, so the order of waits and scans matters.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectNoSeriousViolations, focusedControl, readButtons } from "./support/accessibility";
import { type TestServer, withUpdateAsked } from "./support/app_server";
import { bookedDraws } from "./support/books";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, tapTarget } from "./support/drivers";

/**
 * Both stay unassigned until the callback below runs, so read them only inside a test body, not
 * while the tests are being declared.
 */
let browser: Browser;
let server: TestServer;

// The outer parentheses make this an assignment to the two variables above; without them the
// braces would be read as the function's body.
withBrowserAndServer({}, (started) => ({ browser, server } = started));

describe("accessibility of every screen and dialog (axe-core)", () => {
  it("splash, login, dashboard and its dialogs, the board and the ended app", async () => {
    const password = await server.operator.addPlayer("asha", { name: "Asha", points: 3000 });
    const app = await AppSession.open(browser, server.url);
    const { page } = app;
    // No action stands between the splash and the login screen: the splash gives way by itself, so
    // it has to be scanned as soon as it is there.
    await page.getByTestId("splash").waitFor();
    await expectNoSeriousViolations(page, "the splash");

    await app.login.waitUntilShown();
    await expectNoSeriousViolations(page, "the login screen");
    await app.login.signIn("asha", password);
    await app.dashboard.waitUntilShown();
    await expectNoSeriousViolations(page, "the dashboard");

    const change = await app.dashboard.openChangePassword();
    // Submitting the untouched form brings up its error texts, which the scan is after. Cancel
    // then leaves the password as it was, for the rest of the walk.
    await change.submit().click();
    await change.dialog.getByText("Old password is required").waitFor();
    await expectNoSeriousViolations(page, "the change of password with its errors");
    await change.cancel().click();

    await page.getByRole("button", { name: "My draws" }).click();
    const draws = page.getByRole("dialog", { name: "My draws" });
    await draws.getByRole("button", { name: "Close" }).waitFor();
    await expectNoSeriousViolations(page, "the player's draws");
    await draws.getByRole("button", { name: "Close" }).click();
    // The game is opened from the dashboard next, so the dialog has to be out of the page first.
    await draws.waitFor({ state: "detached" });

    const board = await app.dashboard.openGame();
    await expectNoSeriousViolations(page, "the board");
    await board.exit();

    await app.dashboard.waitUntilShown();
    await app.dashboard.openLogout();
    await page.getByRole("dialog", { name: "LOGOUT" }).waitFor();
    await expectNoSeriousViolations(page, "the logout question");
    await page.getByRole("dialog", { name: "LOGOUT" }).getByRole("button", { name: "Submit" }).click();
    await app.login.waitUntilShown();
    await expectNoSeriousViolations(page, "the login screen over the logout question");
    // After a logout, Close on the login screen ends the app instead of going back to the
    // dashboard, so this must stay the last step of the walk.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByText("Orbalo has ended. You can close this tab.").waitFor();
    await expectNoSeriousViolations(page, "the ended app");
    await app.close();
  });

  it("the board with chips on its numbers: each number keeps its name, and the reader says what lies on it", async () => {
    const password = await server.operator.addPlayer("bela", { points: 3000 });
    const { app, board } = await AppSession.onBoard(browser, server.url, "bela", password);
    // The stakes, the scan and the cancel all have to fall within one draw's betting time, hence
    // the wait for enough of it.
    await board.waitForBettingTime(16);
    await board.chooseChip(50);
    // Two chips of 50 on one number add up to 100, and the 5 goes on 0, so the list below shows
    // two different stakes among eight bare numbers.
    await board.placeOn(3);
    await board.placeOn(3);
    await board.chooseChip(5);
    await board.placeOn(0);
    await expect.poll(() => board.amountOn(3)).toBe("100");
    await expectNoSeriousViolations(app.page, "the board with chips on it");
    // The shared prefix returns the whole row in board order, 1 to 9 and then 0. A stake is added
    // after the number and never replaces it.
    expect(await readButtons(app.page, "Number ")).toEqual([
      "Number 1",
      "Number 2",
      "Number 3: 100 points staked",
      "Number 4",
      "Number 5",
      "Number 6",
      "Number 7",
      "Number 8",
      "Number 9",
      "Number 0: 5 points staked",
    ]);
    // Once the bet is cancelled the name must be bare again, or the reader would still announce
    // 100 points that no longer lie there.
    await board.control("CANCEL BET").click();
    await expect.poll(() => board.amountOn(3)).toBe("");
    expect(await readButtons(app.page, "Number 3")).toEqual(["Number 3"]);
    await app.close();
  });

  it("a dialog opened from the keyboard takes the focus, and gives it back to its control when it closes", async () => {
    const password = await server.operator.addPlayer("cato", { points: 3000 });
    const app = await AppSession.signedIn(browser, server.url, "cato", password);
    const { page } = app;
    // The question starts on the dialog, so that no key answers it unseen; the change of
    // password in its first field, for the player to type at once.
    for (const [opener, title, opened, tabbed] of [
      ["LOGOUT", "LOGOUT", 'the dialog "LOGOUT"', 'button "Cancel" in the dialog "LOGOUT"'],
      [
        "UPDATE PASSWORD ?",
        "Change Password",
        'input "Old Password" in the dialog "Change Password"',
        'input "New Password" in the dialog "Change Password"',
      ],
    ] as const) {
      // The opener gets the focus first, so that there is a known control for the dialog to give
      // it back to.
      await page.getByRole("button", { name: opener }).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor();
      await expect.poll(() => focusedControl(page)).toBe(opened);
      await page.keyboard.press("Tab");
      expect(await focusedControl(page)).toBe(tabbed);
      // Cancel neither logs out nor changes the password, so the second round starts from the same
      // signed-in dashboard.
      await dialog.getByRole("button", { name: "Cancel" }).focus();
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => focusedControl(page)).toBe(`button "${opener}"`);
    }
    await app.close();
  });

  it("a board turned upright mid-draw: the request to turn takes taps, focus and keys; turned back it plays on with its chips", async () => {
    const password = await server.operator.addPlayer("dara", { points: 3000 });
    const { app, board } = await AppSession.onBoard(browser, server.url, "dara", password, {
      width: 640,
      height: 360,
    });
    const { page } = app;
    await board.waitForBettingTime(20);
    await board.chooseChip(10);
    await board.placeOn(5);
    await expect.poll(() => board.amountOn(5)).toBe("10");
    // The board's tap asked for full screen, and a headless window in full screen cannot be
    // resized; a phone turning has no such limit.
    await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
    await page.setViewportSize({ width: 360, height: 640 });
    await page
      .getByRole("alert")
      .filter({ hasText: "Please turn your device to landscape to play." })
      .waitFor();
    // Nothing is tapped here: the check asks what lies where number 5 is drawn, and that has to be
    // the request covering the board.
    expect((await tapTarget(board.control("Number 5"))).hit).toContain("turn-device");
    // closest gives null when neither the focused element nor an ancestor is the viewport, so
    // false means that the focus is outside the screens.
    const focusInScreens = () => page.evaluate(() => document.activeElement?.closest(".viewport") !== null);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInScreens()).toBe(false);
    }
    // On a playable board this key stakes the chosen chip on number 5; here it must do nothing,
    // and the stake stays at 10.
    await page.keyboard.press("5");
    // The buttons are gone for a screen reader but still in the page, as the stake read on the
    // next line shows.
    expect(await readButtons(page, "Number ")).toEqual([]);
    expect(await board.amountOn(5)).toBe("10");

    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(() => readButtons(page, "Number 5")).toEqual(["Number 5: 10 points staked"]);
    // The chip of 10 is still chosen, so 10 + 10 = 20. That the key works here shows that the
    // turned board was what silenced it before.
    await page.keyboard.press("5");
    await expect.poll(() => board.amountOn(5)).toBe("20");
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    // The server's books are read, not the screen: had the key pressed in portrait counted too,
    // the stake would be 30.
    expect(bookedDraws(server.dataDir, "dara")[0]?.stakes[5]).toBe(20);
    await app.close();
  });

  it("the request to turn the device, in portrait", async () => {
    const app = await AppSession.open(browser, server.url, { width: 360, height: 740 });
    await app.page.getByText("Please turn your device to landscape to play.").waitFor();
    await expectNoSeriousViolations(app.page, "the request to turn the device");
    await app.close();
  });

  it("the board's loading face and the update dialog", async () => {
    // The update dialog needs a server that asks for an update, so this part runs against one of
    // its own and the shared server stays as it is.
    await withUpdateAsked(async (gated) => {
      const app = await AppSession.open(browser, gated.url);
      await app.page.getByRole("dialog", { name: "Update Available" }).waitFor();
      await expectNoSeriousViolations(app.page, "the update dialog");
      await app.close();
    });
    // Starting on a blank page lets the route be in place before the app sends its first request.
    const app = await AppSession.open(browser, "about:blank");
    // A handler that neither answers nor continues leaves the request pending, so the board keeps
    // waiting for this picture and its loading face stays up for the scan.
    await app.page.route("**/assets/game_exit-*.png", () => undefined);
    await app.page.goto(server.url);
    await app.signInToDashboard("demo", server.demoPassword);
    await app.dashboard.gameTile().click();
    await app.page.getByTestId("board-loading").waitFor();
    await expectNoSeriousViolations(app.page, "the board's loading face");
    await app.close();
  });
});
