/*
 * Drives the app through its screens and dialogs in a real browser and checks after each step
 * which element a tap would reach. Screens can stay in the page beneath newer ones, so presence
 * alone proves little, and counts serve mainly to show that something is buried or gone. The tests
 * share one browser and one server, and each opens its own app session. The later groups cover
 * double taps, whose second tap lands on whatever has just appeared, and a clock that jumps
 * backwards.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { holdGameData } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, doubleTap, expectReceivesTap, tapOnTop } from "./support/drivers";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

/**
 * An exact name is needed because Playwright otherwise matches any part of a name, ignoring case.
 */
const button = (app: AppSession, name: string) => app.page.getByRole("button", { name, exact: true });

// Every change of screen is checked by what a tap reaches: the screen last in the stack must be
// the one painted on top, whatever stays beneath it.
describe("every navigation shows its screen on top", () => {
  it("splash, login, dashboard, its dialogs, the wheel game and back, logout and back", async () => {
    const password = await server.operator.addPlayer("nadia", { name: "Nadia", points: 1000 });
    const app = await AppSession.open(browser, server.url);
    await expectReceivesTap(app.page.getByTestId("splash"));

    await expectReceivesTap(app.login.userId());
    await app.login.userId().fill("nadia");
    await expectReceivesTap(app.login.password());
    await app.login.password().fill(password);
    await tapOnTop(button(app, "Enter"));

    await app.dashboard.waitUntilShown();
    await expectReceivesTap(button(app, "UPDATE PASSWORD ?"));
    const change = await app.dashboard.openChangePassword();
    await expectReceivesTap(change.oldField());
    await tapOnTop(change.cancel());
    // Waiting for removal, not just for the tap, keeps a closing dialog from still covering the
    // game tile in the next step.
    await change.dialog.waitFor({ state: "detached" });

    await expectReceivesTap(app.dashboard.gameTile());
    await app.dashboard.openGame();
    await expectReceivesTap(button(app, "Chip 50"));
    await tapOnTop(button(app, "EXIT"));

    await app.dashboard.waitUntilShown();
    await expectReceivesTap(button(app, "LOGOUT"));
    await app.dashboard.openLogout();
    const logout = app.page.getByRole("dialog", { name: "LOGOUT" });
    await tapOnTop(logout.getByRole("button", { name: "Submit" }));

    // The login screen is pushed over the dialog, which stays in the stack beneath it.
    await expectReceivesTap(app.login.userId());
    await expectReceivesTap(button(app, "Enter"));
    expect(await logout.count()).toBe(1);

    // Going back takes away only the login screen, so the dialog beneath it must be usable again;
    // its Cancel then uncovers the dashboard.
    await app.page.goBack();
    await expect.poll(() => app.login.userId().count()).toBe(0);
    await tapOnTop(logout.getByRole("button", { name: "Cancel" }));
    await expectReceivesTap(button(app, "LOGOUT"));
    await app.close();
  });

  it("the dashboard counts as shown only on top: buried under the login screen after logout it does not", async () => {
    const app = await AppSession.signedIn(browser, server.url, "demo", server.demoPassword);
    await app.dashboard.openLogout();
    await tapOnTop(app.page.getByRole("dialog", { name: "LOGOUT" }).getByRole("button", { name: "Submit" }));
    await expectReceivesTap(app.login.userId());
    // Still in the page, beneath the login screen.
    expect(await app.dashboard.gameTile().count()).toBe(1);
    // The error must name the login form, which shows that the wait failed because that form lay
    // on top and not for some other reason.
    await expect(app.dashboard.waitUntilShown(1500)).rejects.toThrow(/form\.login-column/);
    await app.login.signIn("demo", server.demoPassword);
    await app.dashboard.waitUntilShown();
    // The first dashboard may still be in the page under the new one. Taking the last tile in
    // document order picks the newer and avoids Playwright's error for a locator that matches
    // twice.
    await expectReceivesTap(app.dashboard.gameTile().last());
    await app.close();
  });

  it("a game-data reply that comes after sign-out leaves the player on the login screen", async () => {
    const app = await AppSession.signedIn(browser, server.url, "demo", server.demoPassword);
    // The hold has to be in place before the tile is clicked, or the reply could arrive before
    // sign-out. It is released only once the login screen is on top.
    const { release, replied } = await holdGameData(app.page);
    await app.dashboard.gameTile().click();
    await app.dashboard.openLogout();
    await app.page.getByRole("dialog", { name: "LOGOUT" }).getByRole("button", { name: "Submit" }).click();
    await expectReceivesTap(app.login.userId());
    release();
    await replied;
    // Long enough for the page transition that a wrongly opened game would begin.
    await app.page.waitForTimeout(1000);
    // These checks for absence pass at once if nothing has happened yet, so they mean something
    // only after the pause above.
    expect(await app.page.getByTestId("board").count()).toBe(0);
    expect(await app.page.getByTestId("board-loading").count()).toBe(0);
    await expectReceivesTap(app.login.userId());
    expect(app.requestsTo("Home/checkResult/")).toEqual([]);
    await app.close();
  });

  it("a stored sign-in leads from the splash to the dashboard, and the close control ends the app", async () => {
    const app = await AppSession.signedIn(browser, server.url, "demo", server.demoPassword);
    // The reload starts the app afresh within the same session, and no credentials are entered
    // again: only what the browser stored can lead to the dashboard.
    await app.page.reload();
    await app.dashboard.waitUntilShown();
    await expectReceivesTap(app.dashboard.gameTile());

    await app.dashboard.openLogout();
    await app.page.getByRole("dialog", { name: "LOGOUT" }).getByRole("button", { name: "Submit" }).click();
    await tapOnTop(button(app, "Close"));
    await app.page.getByText("Orbalo has ended. You can close this tab.").waitFor();
    await app.close();
  });
});

describe("a double tap on a control that opens a dialog", () => {
  // Each row gives the control's name, the dialog's name and the button that closes it.
  it.each([
    ["UPDATE PASSWORD ?", "Change Password", "Cancel"],
    ["LOGOUT", "LOGOUT", "Cancel"],
    ["My draws", "My draws", "Close"],
  ])(
    "%s leaves its dialog open, and a later tap beside it still closes it",
    async (control, title, close) => {
      // Keeping only the letters gives each row a player of its own on the shared server: "UPDATE
      // PASSWORD ?" becomes "dblupdatepassword" and "My draws" becomes "dblmydraws".
      const player = `dbl${control.replace(/[^A-Za-z]/g, "").toLowerCase()}`;
      const password = await server.operator.addPlayer(player, { name: player, points: 100 });
      const app = await AppSession.signedIn(browser, server.url, player, password);
      const opener = button(app, control);
      // The second tap lands where the dialog's dimmed surround now lies.
      await doubleTap(opener);
      const dialog = app.page.getByRole("dialog", { name: title });
      await app.page.waitForTimeout(600);
      // After the pause, a count of one rules out both a dialog closed by the second tap and a
      // second one opened by it.
      expect(await dialog.count()).toBe(1);
      await expectReceivesTap(dialog.getByRole("button", { name: close, exact: true }));

      // This point near the left edge lies outside the dialog. The pause above also separates this
      // tap from the double tap, so it counts as a tap of its own.
      await app.page.mouse.click(5, 355);
      await dialog.waitFor({ state: "detached", timeout: 3000 });
      await expectReceivesTap(opener);
      await app.close();
    },
  );
});

describe("a double tap on a control that leaves its page", () => {
  it.each([
    [640, 360],
    [930, 430],
  ])(
    "EXIT at %i x %i shows the dashboard without opening My draws, which lies where EXIT was",
    async (width, height) => {
      const { app } = await AppSession.onBoard(browser, server.url, "demo", server.demoPassword, {
        width,
        height,
      });
      // The second tap lands on the dashboard.
      await doubleTap(button(app, "EXIT"));
      await app.dashboard.waitUntilShown();
      await app.page.waitForTimeout(600);
      expect(await app.page.getByRole("dialog").count()).toBe(0);
      // The request log is checked as well, since a dialog that opened and closed again during the
      // pause would leave no trace in the count.
      expect(app.requestsTo("Home/myDraws/")).toHaveLength(0);
      // A tap of its own at the same place, once the double tap is over, opens My draws.
      await tapOnTop(button(app, "My draws"));
      await app.page.getByRole("dialog", { name: "My draws" }).waitFor({ timeout: 5000 });
      await app.close();
    },
  );
});

describe("a dialog open while the device's clock is set back", () => {
  it("still closes at a tap beside it", async () => {
    const password = await server.operator.addPlayer("clockback", { name: "clockback", points: 100 });
    // The session starts on a blank page so that the fake clock is installed before any of the
    // app's scripts run and read the time.
    const app = await AppSession.open(browser, "about:blank");
    await app.page.clock.install();
    await app.page.goto(server.url);
    await app.signInToDashboard("clockback", password);
    await tapOnTop(button(app, "LOGOUT"));
    const dialog = app.page.getByRole("dialog", { name: "LOGOUT" });
    await expectReceivesTap(dialog.getByRole("button", { name: "Cancel", exact: true }));
    // Past the guard against the second half of a double tap, then the clock goes back an hour.
    await app.page.clock.runFor(600);
    // The present time is read from the page, whose clock is the fake one, and 3,600,000 ms are
    // taken off. A guard measuring elapsed time by the wall clock would now see roughly minus one
    // hour and go on ignoring taps, so the click below must still close the dialog.
    await app.page.clock.setSystemTime((await app.page.evaluate(() => Date.now())) - 3_600_000);
    await app.page.mouse.click(5, 355);
    await dialog.waitFor({ state: "detached", timeout: 3000 });
    await expectReceivesTap(button(app, "LOGOUT"));
    await app.close();
  });
});
