/*
 * Plays the app's dialogs in a real browser: what they cover, how they hold the keyboard's focus,
 * and what becomes of a second press that comes right after one that opened or closed them. One
 * browser and one server serve the whole run, and the tests that sign in add a player under an id
 * of their own, so balances and booked draws do not mix. The update dialog is met at the separate
 * address withUpdateAsked hands over. Fixed waits have two uses here: before a press they let the
 * guard against repeated presses run out, and after it they give an unwanted effect time to show.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { focusedControl } from "./support/accessibility";
import { type TestServer, updateLink, withUpdateAsked } from "./support/app_server";
import type { BoardDriver } from "./support/board";
import { bookedDraws } from "./support/books";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, ChangePasswordDriver, doublePress, doubleTap, tapOnTop } from "./support/drivers";

/**
 * Both are assigned by the callback below once things are started, so they can be used inside a
 * test but not in a describe body, which runs earlier.
 */
let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

/**
 * What is painted topmost over the open dialog, on a grid of points across its box: the names of
 * whatever is not the dialog itself. The screens beneath a dialog are inert, which keeps them out
 * of hit testing but not out of painting, so the measurement lifts inert for the moment it reads
 * (nothing is drawn in between) and puts it back.
 */
function paintedOverDialog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    // With several dialogs in the document, the last in document order is taken as the one on top.
    const dialog = dialogs[dialogs.length - 1];
    // Returned as a finding instead of thrown, so a missing dialog cannot pass for an empty, good
    // result.
    if (!dialog) return ["no dialog open"];
    const inert = [...document.querySelectorAll<HTMLElement>("[inert]")];
    for (const element of inert) element.inert = false;
    // The measurement has to give inert back even when it throws, or the screens beneath would
    // stay within reach for the rest of the test.
    try {
      const box = dialog.getBoundingClientRect();
      const over = new Set<string>();
      // A point exactly on the right or bottom edge already lies outside the box for hit testing,
      // so the grid keeps one pixel inside.
      const inset = 1;
      // Its rounded corners show its own dimmed surround.
      const surround = dialog.closest(".dialog-barrier");
      // Eleven columns by seven rows, 77 points with both ends included. For a box 402 wide
      // starting at 100, i of 0, 5 and 10 give x of 101, 301 and 501.
      for (let i = 0; i <= 10; i++) {
        for (let j = 0; j <= 6; j++) {
          const x = box.left + inset + ((box.width - 2 * inset) * i) / 10;
          const y = box.top + inset + ((box.height - 2 * inset) * j) / 6;
          const hit = document.elementFromPoint(x, y);
          // elementFromPoint gives null outside the viewport, and such points are passed over. For
          // a dialog within a barrier, a hit outside the dialog counts when its nearest barrier is
          // another one or when it has none.
          if (hit && !dialog.contains(hit) && hit.closest(".dialog-barrier") !== surround) {
            over.add(
              `${hit.closest("button")?.textContent?.trim() ?? hit.className} at ${Math.round(x)},${Math.round(y)}`,
            );
          }
        }
      }
      return [...over];
    } finally {
      for (const element of inert) element.inert = true;
    }
  });
}

describe.each([
  [640, 360],
  [800, 360],
  [930, 430],
])("a dialog at %i x %i", (width, height) => {
  it("is painted over everything of the board and the dashboard beneath it", async () => {
    const userId = `d${width}x${height}`;
    const password = await server.operator.addPlayer(userId, { points: 5000 });
    const app = await AppSession.open(browser, "about:blank", { width, height });
    const { page } = app;
    // The replaced clock has to be there before the app's scripts set their first timers, which is
    // why the session opens on a blank page and goes to the server only afterwards.
    await page.clock.install();
    await page.goto(server.url);
    await app.signInToDashboard(userId, password);
    const dialog = page.getByRole("dialog");
    // Nothing is asserted on the way, so a single failed run lists each dialog together with what
    // lay over it.
    const seen: Record<string, string[]> = {};
    const look = async (
      name: string,
      open: () => Promise<void>,
      close = () => page.keyboard.press("Escape"),
    ) => {
      await open();
      await dialog.waitFor();
      // Past the dialog's fade-in.
      await page.waitForTimeout(300);
      seen[name] = await paintedOverDialog(page);
      await close();
      // The next opener is tapped for real, so the old dialog and its barrier must have left the
      // document first.
      await dialog.waitFor({ state: "detached" });
    };
    for (const opener of ["LOGOUT", "UPDATE PASSWORD ?", "My draws"]) {
      await look(`dashboard: ${opener}`, () =>
        tapOnTop(page.getByRole("button", { name: opener, exact: true })),
      );
    }
    await app.dashboard.openGame();
    await look("board: My draws", () =>
      tapOnTop(page.getByRole("button", { name: "My draws", exact: true })),
    );
    await look("board: keys", () => page.keyboard.press("?"));
    // Jumps the page's clock by 30 minutes and 1 second, after which the reality check comes up.
    // Escape does not dismiss this one, so it gets a closing step of its own, its answer.
    await look(
      "board: reality check",
      () => page.clock.fastForward("30:01"),
      () => tapOnTop(page.getByRole("button", { name: "Keep playing" })),
    );
    expect(seen).toEqual({
      "dashboard: LOGOUT": [],
      "dashboard: UPDATE PASSWORD ?": [],
      "dashboard: My draws": [],
      "board: My draws": [],
      "board: keys": [],
      "board: reality check": [],
    });
    await app.close();
  });
});

/**
 * Tries every way out but an answer once the dialog is up (past the guard against a double tap):
 * a tap beside it, the browser's back and Escape. Gives what the player then finds: whether the
 * dialog is still up, and where the keyboard's focus is (inside it, or the name of what has it).
 */
async function triedToLeave(page: Page, dialog: Locator): Promise<{ shown: boolean; focus: string }> {
  await dialog.waitFor();
  await page.waitForTimeout(600);
  // The point near the page's top left corner must lie beside the dialog, so these tests use a
  // viewport in which the dialog leaves that corner free.
  await page.mouse.click(5, 5);
  // Should back really leave the app's page, the dialog would be gone with it and the count below
  // would be 0.
  await page.goBack();
  await page.keyboard.press("Escape");
  // Read only after all three attempts, so focus lost by an earlier one and not regained is still
  // noticed. With nothing focused the active element is the body, which reads as body "".
  const focus = await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused?.closest('[role="dialog"]')) return "in the dialog";
    return `${focused?.tagName.toLowerCase()} "${focused?.getAttribute("aria-label") ?? ""}"`;
  });
  // Exactly one: a second copy stacked on the first would count as a failure too.
  return { shown: (await dialog.count()) === 1, focus };
}

const stillAsked = { shown: true, focus: "in the dialog" };

describe("a dialog that wants an answer", () => {
  it("keeps the focus through a tap beside it, back and Escape: the update dialog and the reality check", async () => {
    await withUpdateAsked(async (outdated) => {
      // The update dialog comes up before any sign-in, so this half needs no player.
      const splash = await AppSession.open(browser, outdated.url, { width: 640, height: 360 });
      const update = splash.page.getByRole("dialog", { name: "Update Available" });
      expect(await triedToLeave(splash.page, update)).toEqual(stillAsked);
      // The check above is also content when the dialog element itself has the focus. One Tab must
      // then reach the button, which shows that the keyboard can go on from there.
      await splash.page.keyboard.press("Tab");
      expect(await splash.page.evaluate(() => document.activeElement?.textContent)).toBe("Update");
      await splash.close();
    });

    const password = await server.operator.addPlayer("answer", { points: 5000 });
    const app = await AppSession.open(browser, "about:blank", { width: 640, height: 360 });
    await app.page.clock.install();
    await app.page.goto(server.url);
    await app.signInToDashboard("answer", password);
    await app.dashboard.openGame();
    await app.page.clock.fastForward("30:01");
    const check = app.page.getByRole("dialog", { name: "Reality check" });
    expect(await triedToLeave(app.page, check)).toEqual(stillAsked);
    // Enter on a control beside the dialog would answer nothing; the player is still asked.
    await app.page.keyboard.press("Enter");
    expect(await check.count()).toBe(1);
    await app.close();
  });
});

describe("the change of password", () => {
  const opener = (page: Page) => page.getByRole("button", { name: "UPDATE PASSWORD ?" });

  // The first entry fills the title and the second is the user id: both ways run against the same
  // server, so each needs its own player.
  it.each([
    ["a tap", "tapper", (page: Page) => tapOnTop(opener(page))],
    [
      "the keyboard",
      "typist",
      async (page: Page) => {
        await opener(page).focus();
        await page.keyboard.press("Enter");
      },
    ],
  ])(
    "opened by %s, takes the current password at once; Tab stays in it, Escape gives the focus back",
    async (_, userId, open) => {
      const password = await server.operator.addPlayer(userId, { points: 100 });
      const app = await AppSession.signedIn(browser, server.url, userId, password);
      const { page } = app;
      await open(page);
      const change = new ChangePasswordDriver(page);
      await change.dialog.waitFor();
      const inDialog = (control: string) => `${control} in the dialog "Change Password"`;
      expect(await focusedControl(page)).toBe(inDialog('input "Old Password"'));
      // Typed to the page and not into a field: fill would focus the field itself and so hide a
      // dialog that opens without focus.
      await page.keyboard.type("my-old-pass");
      expect(await change.oldField().inputValue()).toBe("my-old-pass");
      expect(await change.newField().inputValue()).toBe("");

      // Past its last control the focus leaves the page for the browser's own (the body here) and
      // comes back to the first; nothing of the dashboard beneath is ever on the way.
      const walk = async (key: string, steps: number) => {
        const walked: string[] = [];
        for (let i = 0; i < steps; i++) {
          await page.keyboard.press(key);
          walked.push(await focusedControl(page));
        }
        return walked;
      };
      // Six steps make a full round from Old Password: two fields, two buttons, out to the body,
      // and back to where it began.
      expect(await walk("Tab", 6)).toEqual([
        ...['input "New Password"', 'input "Confirm New Password"', 'button "Cancel"', 'button "Submit"'].map(
          inDialog,
        ),
        "body",
        inDialog('input "Old Password"'),
      ]);
      // Backwards from the first field the focus leaves at once, and the second step enters again
      // at the last control.
      expect(await walk("Shift+Tab", 2)).toEqual(["body", inDialog('button "Submit"')]);

      await page.keyboard.press("Escape");
      await change.dialog.waitFor({ state: "detached" });
      // Polled, because the focus may come back a moment after the dialog has left the document.
      await expect.poll(() => focusedControl(page)).toBe('button "UPDATE PASSWORD ?"');
      await app.close();
    },
  );

  it("takes a quick second Enter on its opener as part of the opening, not as a Submit", async () => {
    const password = await server.operator.addPlayer("twice", { points: 100 });
    const app = await AppSession.signedIn(browser, server.url, "twice", password);
    const { page } = app;
    await opener(page).focus();
    await doublePress(page, "Enter");
    const change = new ChangePasswordDriver(page);
    await change.dialog.waitFor();
    // That something does not happen can only be shown by waiting. An unwanted Submit would have
    // put up its messages by then, one in the dialog and one as a status.
    await page.waitForTimeout(700);
    expect(await change.dialog.getByText("Old password is required").count()).toBe(0);
    expect(await page.getByRole("status").filter({ hasText: "New password is required" }).count()).toBe(0);
    // A deliberate Enter in the empty field, later, submits and is told what is missing.
    await page.keyboard.press("Enter");
    // Also shows that the text looked for above is one the dialog really uses, so its absence
    // there meant something.
    await change.dialog.getByText("Old password is required").waitFor();
    await app.close();
  });
});

describe("the update dialog's Update", () => {
  it("opens the download link once for two quick presses, of Enter or of a finger, and again when pressed later", async () => {
    await withUpdateAsked(async (outdated) => {
      const app = await AppSession.open(browser, "about:blank", { width: 640, height: 360 });
      // Routed on the context, since the link opens in a page of its own that a route on the app's
      // page would not cover. The answer is made up here, so the test does not depend on the
      // download's host.
      await app.context.route(updateLink, (route) =>
        route.fulfill({ status: 200, contentType: "text/plain", body: "the new version" }),
      );
      const openings: Page[] = [];
      // The app's own page exists before this listener is added, so only pages opened later are
      // counted.
      app.context.on("page", (opened) => openings.push(opened));
      await app.page.goto(outdated.url);
      const dialog = app.page.getByRole("dialog", { name: "Update Available" });
      const update = dialog.getByRole("button", { name: "Update" });
      await dialog.waitFor();
      // Past the guard against a repeated press, with room to spare on a busy machine.
      const later = () => app.page.waitForTimeout(1500);
      // Counts the pages one kind of press opens: it waits for the first, allows time for a
      // second, then closes them all so that the app's page is in front again.
      const openedAfter = async (press: () => Promise<void>) => {
        await press();
        await expect.poll(() => openings.length).toBeGreaterThan(0);
        // A second opening would come within this.
        await app.page.waitForTimeout(500);
        const count = openings.length;
        // splice(0) empties the list while handing over its pages, so the next round counts from
        // zero.
        for (const opened of openings.splice(0)) {
          await opened.waitForURL(updateLink);
          await opened.close();
        }
        return count;
      };

      await app.page.keyboard.press("Tab");
      expect(await focusedControl(app.page)).toBe('button "Update" in the dialog "Update Available"');
      const twoEnters = await openedAfter(() => doublePress(app.page, "Enter"));
      // Without this pause the single press that follows would fall under the guard of the double
      // one, open nothing, and let the poll time out.
      await later();
      const oneEnter = await openedAfter(() => app.page.keyboard.press("Enter"));
      await later();
      const twoTaps = await openedAfter(() => doubleTap(update));
      await later();
      const oneTap = await openedAfter(() => tapOnTop(update));
      expect({ twoEnters, oneEnter, twoTaps, oneTap }).toEqual({
        twoEnters: 1,
        oneEnter: 1,
        twoTaps: 1,
        oneTap: 1,
      });
      // Opening the link does not answer the question for good: the dialog stays, so the player
      // can press again.
      expect(await dialog.count()).toBe(1);
      await app.close();
    });
  });
});

describe("a dialog over the board closed by a double press", () => {
  // Reads the ten amounts as the board shows them, with the number as index. A number without
  // chips reads as an empty text, so one chip of 10 on 5 leaves nine blanks.
  const stakes = (board: BoardDriver) =>
    Promise.all([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => board.amountOn(n)));
  const onlyFiveStaked = ["", "", "", "", "", "10", "", "", "", ""];

  it.each([
    ["My draws", "Enter"],
    ["My draws", "tap"],
    ["Keys", "Enter"],
    ["Keys", "tap"],
  ] as const)(
    "%s, closed by a double %s: the second press does nothing on the board",
    async (title, press) => {
      // The id is built from the row, such as closed8Enter for "My draws" and closed4tap for
      // "Keys", so each row starts with a player who has no booked draws.
      const userId = `closed${title.length}${press}`;
      const password = await server.operator.addPlayer(userId, { points: 3000 });
      const { app, board } = await AppSession.onBoard(browser, server.url, userId, password, {
        width: 640,
        height: 360,
      });
      const { page } = app;
      // Asks for a good part of the countdown, because the dialog, the fixed waits and the later
      // bet all have to fit in before betting closes.
      await board.waitForBettingTime(25);
      await board.chooseChip(10);
      await board.placeOn(5);
      if (title === "Keys") await page.keyboard.press("?");
      else await tapOnTop(board.control("My draws"));
      const dialog = page.getByRole("dialog", { name: title });
      const close = dialog.getByRole("button", { name: "Close" });
      await close.waitFor();
      // Past the guard against the rest of the opening press.
      await page.waitForTimeout(600);
      if (press === "Enter") {
        // The focus must be on Close before the double press, so that the first Enter closes the
        // dialog and the second meets the board.
        await page.keyboard.press("Tab");
        expect(await focusedControl(page)).toBe(`button "Close" in the dialog "${title}"`);
        await doublePress(page, "Enter");
      } else {
        // The first tap takes the dialog away, so the second lands on whatever the board has at
        // the same spot.
        await doubleTap(close);
      }
      await dialog.waitFor({ state: "detached" });
      await page.waitForTimeout(1000);
      // The chips, the status and the server's books are looked at separately: a bet that was sent
      // without the board showing it would be found only in the books.
      expect(await stakes(board)).toEqual(onlyFiveStaked);
      expect(await board.status()).not.toBe("Your BET has been accepted");
      expect(bookedDraws(server.dataDir, userId)).toEqual([]);

      // A press of its own, later, plays the board: the player's ticket, as the player staked it.
      if (press === "Enter") await page.keyboard.press("Enter");
      else await tapOnTop(board.control("OK BET"));
      await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
      // Exactly one draw with 10 on number 5: the closing presses neither added a chip nor caused
      // a second ticket.
      expect(bookedDraws(server.dataDir, userId).map((draw) => draw.stakes)).toEqual([
        [0, 0, 0, 0, 0, 10, 0, 0, 0, 0],
      ]);
      await app.close();
    },
  );
});

describe("a dashboard dialog closed by a double press of a key", () => {
  // Each row gives the opener's label, the dialog's title, the button that closes it and the key.
  // Space has a row of its own because browsers click a button when Space is released, but already
  // when Enter goes down.
  it.each([
    ["LOGOUT", "LOGOUT", "Cancel", "Enter"],
    ["LOGOUT", "LOGOUT", "Cancel", "Space"],
    ["My draws", "My draws", "Close", "Enter"],
    ["UPDATE PASSWORD ?", "Change Password", "Cancel", "Enter"],
  ])(
    "%s, its dialog %s closed on %s by %s: the second press does not open it again, a later one does",
    async (opener, title, closing, key) => {
      const userId = `reopen${opener.length}${key}`;
      const password = await server.operator.addPlayer(userId, { points: 100 });
      const app = await AppSession.signedIn(browser, server.url, userId, password);
      const { page } = app;
      // Exact, because Playwright otherwise matches any part of a name and ignores case.
      const openerButton = page.getByRole("button", { name: opener, exact: true });
      const dialog = page.getByRole("dialog", { name: title });
      await openerButton.focus();
      await page.keyboard.press("Enter");
      await dialog.getByRole("button", { name: closing }).waitFor();
      // The Enter that opened the dialog has its own guard; closing too soon would test that one
      // instead.
      await page.waitForTimeout(600);
      await dialog.getByRole("button", { name: closing }).focus();
      // The first press closes the dialog and the focus returns to the opener, which puts the
      // second press right on the button that would open it again.
      await doublePress(page, key);
      // Long enough for the dialog to have come again.
      await page.waitForTimeout(800);
      // Both are compared together, since a closed dialog with the focus lost would leave a
      // keyboard player nowhere.
      expect({ open: await dialog.count(), focus: await focusedControl(page) }).toEqual({
        open: 0,
        focus: `button "${opener}"`,
      });

      // Sent without focusing anything first: the dialog can only come back if the opener truly
      // has the focus and takes presses again.
      await page.keyboard.press(key);
      await dialog.waitFor();
      await app.close();
    },
  );
});
