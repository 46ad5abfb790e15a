/*
 * Drives the app in a real browser while one request is made to go wrong, then checks what the
 * player reads and can still do. Each fault is a route handler laid over a single path, so the
 * rest of the app keeps talking to the real test server. The game-tile tests then lift the route
 * and open the game normally, comparing balances with the server's; the password cases sign in
 * from a second session to learn which password holds. One browser and server serve all the tests,
 * and each adds players of its own so that balances do not mix.
 */
import type { Browser, Locator, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gameNotOpenedText } from "../src/dashboard/fetch_game_data";
import { passwordNotChangedText, passwordUnconfirmedText } from "../src/dashboard/update_password";
import { shortUserId } from "../src/network/redact";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap, phoneViewport } from "./support/drivers";
import { answerGameDataFor, otherPlayersUserId } from "./support/mixed_up_replies";

/**
 * Both stay undefined until the callback below assigns them, so read them inside the tests and not
 * in the describe bodies or case tables.
 */
let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

/**
 * A handler settles its request by fulfilling, aborting or continuing it; one that does none of
 * these leaves the app waiting, which is how the last fault below works.
 */
type Fault = (route: Route) => Promise<void>;

/** What a failing server, or the way to it, makes of a request. */
const errorStatus: Fault = (route) =>
  route.fulfill({ status: 503, contentType: "text/html", body: "<p>busy</p>" });
/**
 * The request really reaches the server, which does its work before the reply is halved. Status
 * and headers are kept; of a 101-character body the first 50 characters remain.
 */
const cutOff: Fault = async (route) => {
  const reply = await route.fetch();
  const body = await reply.text();
  await route.fulfill({ response: reply, body: body.slice(0, Math.floor(body.length / 2)) });
};
/**
 * Aborted in the browser before anything is sent on, so the server's state cannot have changed.
 */
const reset: Fault = (route) => route.abort("connectionreset");
// No answer at all is the slowest case: the app gives up when the request's time limit ends.
const never: Fault = () => new Promise<void>(() => undefined);

/**
 * The toast is whole inside the screen, its text unclipped, in white on red once faded in. It lets
 * taps through to what lies beneath, so what is on top at its centre cannot tell; its colours can.
 */
async function expectLegible(toast: Locator): Promise<void> {
  const box = await toast.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here names the cause
  // before the numbers are read.
  if (!box) throw new Error("the toast has no box on screen");
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
  // Polled because the computed opacity passes through values such as "0.4" while the toast fades
  // in. Colours are compared as the browser's computed rgb() strings, so a change of the toast's
  // styling must be repeated here.
  await expect
    .poll(() =>
      toast.evaluate((e) => {
        const style = getComputedStyle(e);
        return {
          clipped: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
          opacity: style.opacity,
          color: style.color,
          background: style.backgroundColor,
        };
      }),
    )
    .toEqual({ clipped: false, opacity: "1", color: "rgb(255, 255, 255)", background: "rgb(198, 40, 40)" });
}

describe("the dashboard's game tile when the game data do not come", () => {
  it("says so after each failure, and the next tap opens the game with the server's balance", async () => {
    const password = await server.operator.addPlayer("fatima", { name: "Fatima", points: 1200 });
    const app = await AppSession.signedIn(browser, server.url, "fatima", password);
    const toast = app.page.getByRole("status").filter({ hasText: gameNotOpenedText });
    const cases: Array<[string, Fault]> = [
      ["an error status", errorStatus],
      ["a reply cut off half way", cutOff],
      ["a connection reset", reset],
      ["no answer", never],
    ];
    // Each round has to leave the page as it found it, with the route lifted and the toast gone.
    // Otherwise the next round's wait could be met by the previous failure's toast.
    for (const [what, fault] of cases) {
      await app.page.route("**/Home/game/", fault);
      await app.dashboard.gameTile().click();
      // The request without an answer fails only at the app's own time limit, hence 30 seconds
      // against 5 for faults that show at once.
      await toast.waitFor({ timeout: what === "no answer" ? 30000 : 5000 });
      await expectLegible(toast);
      expect(await app.page.getByTestId("board").count(), what).toBe(0);
      await app.page.unroute("**/Home/game/");
      await toast.waitFor({ state: "detached" });
    }
    await expectReceivesTap(app.dashboard.gameTile());
    await app.dashboard.openGame();
    // Four failed openings must have cost nothing: the operator's figure and the board's must both
    // still be the 1200 given at the start.
    const { wallet } = await server.operator.getBalance("fatima");
    expect(wallet).toBe(1200);
    expect(await app.page.getByTestId("balance").textContent()).toBe("1200");
    await app.close();
  });
  it("refuses the server's answer to another player, and then opens the game with the player's own", async () => {
    const otherId = await otherPlayersUserId(browser, server, "hedda", { name: "Hedda", points: 95000 });
    const password = await server.operator.addPlayer("gustav", { name: "Gustav", points: 700 });
    const app = await AppSession.signedIn(browser, server.url, "gustav", password);
    await answerGameDataFor(app.page, otherId);
    await app.dashboard.gameTile().click();
    const toast = app.page.getByRole("status").filter({ hasText: gameNotOpenedText });
    await toast.waitFor({ timeout: 5000 });
    await expectLegible(toast);
    expect(await app.page.getByTestId("board").count()).toBe(0);
    // The value is stored as JSON, so the text 700 comes back with its quotes. Reading 95000 here
    // would mean that the refused reply had been taken over.
    expect(await app.page.evaluate(() => globalThis.localStorage.getItem("orbalo.wallet"))).toBe('"700"');
    // The other player's session id is a credential: the device's console shows the reply with it
    // cut short, and nowhere whole.
    const hedda = String(JSON.parse(otherId));
    // The shortened id must be found first: it proves that the reply was logged, without which the
    // absence checks that follow would pass on an empty console.
    expect(app.consoleLines.some((line) => line.includes(`"user_id":"${shortUserId(hedda)}"`))).toBe(true);
    expect(app.consoleLines.filter((line) => line.includes(hedda))).toEqual([]);
    // Nor does it keep her name, username, e-mail or mobile: only what came, and in what form.
    expect(app.consoleLines.filter((line) => /hedda/i.test(line))).toEqual([]);
    // "hedda" has five letters, which is the length that the hidden username reports.
    expect(app.consoleLines.some((line) => line.includes('"username":"(hidden: text, 5 characters)"'))).toBe(
      true,
    );

    await app.page.unroute("**/Home/game/");
    await app.dashboard.openGame();
    expect(await app.page.getByTestId("balance").textContent()).toBe("700");
    expect(await server.operator.getBalance("gustav")).toEqual({ wallet: 700, unclaimed: 0 });
    expect(await server.operator.getBalance("hedda")).toEqual({ wallet: 95000, unclaimed: 0 });
    await app.close();
  });
});

describe("the change of password when the server's answer does not come", () => {
  // A reply cut off after the server's answer left it has made the change; the others have not.
  it.each<[string, Fault, string, "old" | "new"]>([
    ["an error status", errorStatus, passwordNotChangedText, "old"],
    ["a reply cut off half way", cutOff, passwordUnconfirmedText, "new"],
    ["a connection reset", reset, passwordUnconfirmedText, "old"],
  ])("%s: the toast says what the player can know", async (what, fault, text, inForce) => {
    // Keeps a to z only and cuts at 20 characters: "a reply cut off half way" becomes
    // "pwareplycutoffhalfwa", losing its final y. The three cases still give three different
    // players.
    const player = `pw${what.replace(/[^a-z]/g, "")}`.slice(0, 20);
    const password = await server.operator.addPlayer(player, { name: player, points: 300 });
    const app = await AppSession.signedIn(browser, server.url, player, password);
    await app.page.route("**/Login/updatePassword", fault);
    const change = await app.dashboard.openChangePassword();
    await change.submitChange(password, "a-new-secret");
    const toast = app.page.getByRole("status").filter({ hasText: text });
    await toast.waitFor({ timeout: 5000 });
    await expectLegible(toast);
    await expectReceivesTap(app.dashboard.gameTile());
    await app.close();

    // Signing in afresh is the proof of which password the server holds, whatever the toast said.
    // After the cut-off reply it is the new one; after the reset the toast reads the same, yet the
    // old one holds.
    const again = await AppSession.open(browser, server.url);
    await again.signInToDashboard(player, inForce === "new" ? "a-new-secret" : password);
    await again.close();
  });
});
