import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stakesText } from "../src/player/my_draws";
import { expectNoSeriousViolations } from "./support/accessibility";
import type { TestServer } from "./support/app_server";
import { BoardDriver } from "./support/board";
import { bookedDraws } from "./support/books";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, tapOnTop } from "./support/drivers";
import { playerProbe, readPlayerProbe } from "./support/player_probe";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;
// Every draw of this server is won by number 3 and is no joker draw.
const winning = 3;
const patterns = { chip: [15], refusal: [40, 60, 40], win: [60, 50, 60, 50, 200] };

withBrowserAndServer(
  { drawSeconds: 30, random: () => 0.35, jokerRate: 0.1 },
  (started) => ({ browser, server } = started),
);

type Viewport = { width: number; height: number };

/** A new player's app on the dashboard, with the given preparations made before the page loads. */
async function signedIn(viewport: Viewport, prepare: (page: Page) => Promise<unknown> = async () => {}) {
  const userId = `p${Math.floor(Math.random() * 1e9)}`;
  const password = await server.operator.addPlayer(userId, { points: 5000 });
  const app = await AppSession.open(browser, "about:blank", viewport);
  await prepare(app.page);
  await app.page.goto(server.url);
  await app.signInToDashboard(userId, password);
  return { app, userId };
}

async function openBoard(app: AppSession): Promise<BoardDriver> {
  const board = await app.dashboard.openGame();
  await board.waitForBettingTime(16);
  return board;
}

/**
 * Where a finger at the control's centre lands, once the control is what it would touch there. A
 * screen that has just come in may still be sliding into place, so this waits for the
 * transition, not longer; a control that stays covered fails with its name.
 */
async function fingerSpot(control: Locator, name = ""): Promise<{ x: number; y: number }> {
  let at = { x: 0, y: 0 };
  await expect
    .poll(
      async () => {
        const box = await control.boundingBox();
        if (!box) return false;
        at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        return control.evaluate((element, p) => element.contains(document.elementFromPoint(p.x, p.y)), at);
      },
      { timeout: 2000, message: name },
    )
    .toBe(true);
  return at;
}

/** Taps the control's centre once a finger there would touch it. */
async function tap(control: Locator): Promise<void> {
  const at = await fingerSpot(control);
  await control.page().mouse.click(at.x, at.y);
}

const control = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Waits for the spin of the ticket's draw to end with the win shown. The ticket may go in with
 * nearly a whole 30 s draw still to run, and the result is asked for only once it has ended, so the
 * wait covers a whole draw and the server's short "not decided yet" window after it.
 */
async function untilWinShown(app: AppSession, board: BoardDriver): Promise<void> {
  await expect.poll(() => board.status(), { timeout: 45000 }).toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
  await app.page.getByTestId(`winner-${winning}`).waitFor({ timeout: 12000 });
  await expect.poll(() => board.text("win"), { timeout: 5000 }).not.toBe("0");
}

describe("sound, vibration and My draws", () => {
  it("with sound off a whole draw starts no sound; vibration follows the game until it is turned off; My draws shows the server's books", async () => {
    const { app, userId } = await signedIn({ width: 930, height: 430 }, (page) =>
      page.addInitScript(playerProbe),
    );
    const sound = control(app.page, "Sound");
    const vibration = control(app.page, "Vibration");
    expect([await sound.getAttribute("aria-pressed"), await vibration.getAttribute("aria-pressed")]).toEqual([
      "true",
      "true",
    ]);
    await tap(sound);
    await expect.poll(() => sound.getAttribute("aria-pressed")).toBe("false");
    await screenshot(app.page, "dashboard_930x430_controls");

    // The choice is the device's: it survives a reload of the app.
    await app.page.reload();
    await app.dashboard.waitUntilShown();
    expect(await sound.getAttribute("aria-pressed")).toBe("false");

    const board = await openBoard(app);
    await board.okBet();
    await app.expectToast("Please select your Bet Amount");
    await board.chooseChip(50);
    await board.placeOn(winning);
    await expect.poll(() => board.amountOn(winning)).toBe("50");
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    await untilWinShown(app, board);
    await board.take();
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5400");

    await tap(control(app.page, "My draws"));
    const dialog = app.page.getByRole("dialog", { name: "My draws" });
    const rows = dialog.locator("tbody tr");
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(1);
    await screenshot(app.page, "my_draws_930x430");
    const booked = bookedDraws(server.dataDir, userId);
    expect(booked).toHaveLength(1);
    for (const [i, draw] of booked.entries()) {
      const row = rows.nth(i);
      expect(await row.getAttribute("data-draw-id")).toBe(draw.drawId);
      const cells = await row.locator("td").allTextContents();
      expect(cells.slice(1)).toEqual([
        stakesText(draw.stakes),
        String(draw.stakes.reduce((a, b) => a + b, 0)),
        String(draw.number),
        `${draw.win} taken`,
      ]);
    }
    expect(booked[0]).toMatchObject({ number: winning, win: 450 });
    const { wallet } = await server.operator.getBalance(userId);
    expect(await dialog.getByTestId("my-draws-summary").textContent()).toBe(`Balance ${wallet} points`);
    await app.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    let probe = await readPlayerProbe(app.page);
    expect(probe.vibrations).toEqual([patterns.refusal, patterns.chip, patterns.win]);
    expect({ contexts: probe.contexts, resumes: probe.resumes, started: probe.soundsStarted }).toEqual({
      contexts: 0,
      resumes: 0,
      started: 0,
    });

    await tap(vibration);
    await expect.poll(() => vibration.getAttribute("aria-pressed")).toBe("false");
    await board.okBet();
    await app.expectToast("Please select your Bet Amount");
    expect((await readPlayerProbe(app.page)).vibrations).toHaveLength(3);

    // Turned on again, the game's endless tick comes back at once: the count above was real.
    await tap(sound);
    await expect.poll(async () => (await readPlayerProbe(app.page)).soundsStarted, { timeout: 5000 }).toBe(1);
    probe = await readPlayerProbe(app.page);
    expect(probe.resumes).toBeGreaterThan(0);
    await tap(sound);

    await app.close();
  });

  it.each([
    [640, 360],
    [930, 430],
  ])("at %i x %i leaves the dashboard's and the board's controls clear to tap", async (width, height) => {
    const { app } = await signedIn({ width, height });
    for (const name of ["Sound", "Vibration", "My draws", "Fortune Wheel", "LOGOUT"]) {
      await fingerSpot(control(app.page, name), name);
    }
    await screenshot(app.page, `dashboard_${width}x${height}_controls`);
    await openBoard(app);
    for (const name of [
      "Sound",
      "Vibration",
      "My draws",
      "Chip 50",
      "Chip 5000",
      "TAKE",
      "OK BET",
      "Number 3",
    ]) {
      await fingerSpot(control(app.page, name), name);
    }
    // The switches' labels fit their pills.
    for (const name of ["Sound", "Vibration", "My draws"]) {
      const fits = await control(app.page, name).evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits, name).toBe(true);
    }
    await screenshot(app.page, `board_${width}x${height}_controls`);
    await app.close();
  });
});

describe("keyboard play", () => {
  it("plays a whole draw from the keyboard alone, with the taps' refusals and a visible focus", async () => {
    const { app, userId } = await signedIn({ width: 800, height: 360 });
    const board = await openBoard(app);
    const keys = app.page.keyboard;
    const focused = () =>
      app.page.evaluate(() => {
        const active = document.activeElement;
        return active
          ? { label: active.getAttribute("aria-label"), outline: getComputedStyle(active).outlineStyle }
          : undefined;
      });

    await keys.press("3");
    await app.expectToast("Please select a bet amount first!");
    await keys.press("?");
    const help = app.page.getByRole("dialog", { name: "Keys" });
    await help.waitFor();
    expect(await help.textContent()).toContain("CANCEL SPECIFIC BET");
    await expectNoSeriousViolations(app.page, "the list of keys");
    // While the list is open the board takes no keys; Escape closes the list, not the game.
    await keys.press("3");
    await keys.press("Escape");
    await help.waitFor({ state: "detached" });
    await board.waitUntilShown();

    for (let i = 0; i < 4; i++) await keys.press("ArrowRight");
    await expect.poll(() => control(app.page, "Chip 50").getAttribute("aria-pressed")).toBe("true");
    expect(await focused()).toEqual({ label: "Chip 50", outline: "solid" });
    await keys.press("3");
    await keys.press("3");
    await expect.poll(() => board.amountOn(winning)).toBe("100");
    expect(await focused()).toEqual({ label: `Number ${winning}`, outline: "solid" });
    await keys.press("Enter");
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    expect(bookedDraws(server.dataDir, userId)[0]?.stakes[winning]).toBe(100);

    await untilWinShown(app, board);
    expect(await board.text("win")).toBe("900");
    await keys.press("t");
    await expect.poll(() => board.text("balance"), { timeout: 5000 }).toBe("5800");
    await keys.press("Escape");
    await app.dashboard.waitUntilShown();
    await app.close();
  });
});

describe("reduced motion", () => {
  it("keeps the decorations still and the blinks steady, while the wheel still turns to the server's number", async () => {
    const { app, userId } = await signedIn({ width: 640, height: 360 }, (page) =>
      page.emulateMedia({ reducedMotion: "reduce" }),
    );
    const board = await openBoard(app);
    const animatedPictures = () =>
      app.page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>("[data-testid=board] img")].filter((img) =>
            /\.gif(\?|$)/.test(img.currentSrc || img.src),
          ).length,
      );
    await expect.poll(() => app.page.locator("[data-testid=board] img[data-still]").count()).toBe(2);
    expect(await animatedPictures()).toBe(0);

    await board.chooseChip(10);
    await board.placeOn(winning);
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    expect(await board.isBlinking("OK BET")).toBe(false);
    await expect.poll(() => board.status(), { timeout: 45000 }).toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
    // Mid-spin: the one animation running is the wheel's turn, and the spin effect is a still picture.
    const running = await app.page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running")
        .map((a) => (a.effect as KeyframeEffect | null)?.target?.getAttribute("data-testid") ?? "?"),
    );
    expect(running).toEqual(["wheel-square"]);
    expect(await animatedPictures()).toBe(0);

    await app.page.getByTestId(`winner-${winning}`).waitFor({ timeout: 12000 });
    expect(await board.numberUnderPointer()).toBe(winning);
    const [booked] = bookedDraws(server.dataDir, userId);
    expect(booked?.number).toBe(winning);
    // The winning slot and TAKE hold a steady highlight instead of blinking.
    expect(await board.isBlinking("TAKE")).toBe(false);
    const overlay = control(app.page, "TAKE").locator(".blink-control__overlay");
    expect(await overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await screenshot(app.page, "board_640x360_reduced_motion");
    await app.close();
  });
});

describe("the reality check", () => {
  it("comes after each interval of play on fake time, with Keep playing and Leave", async () => {
    const { app } = await signedIn({ width: 800, height: 360 }, (page) => page.clock.install());
    const board = await openBoard(app);
    const dialog = app.page.getByRole("dialog", { name: "Reality check" });
    await app.page.clock.fastForward("29:00");
    await board.waitUntilShown();
    expect(await dialog.count()).toBe(0);
    await app.page.clock.fastForward("01:01");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain("You have been playing for 30 minutes.");
    expect(await dialog.textContent()).toContain(
      "Your balance is where it was when you opened the game: 5000 then, 5000 now.",
    );
    await screenshot(app.page, "reality_check_800x360");
    await expectNoSeriousViolations(app.page, "the reality check");
    // It wants an answer: a tap beside it does not close it.
    await app.page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await tap(control(app.page, "Keep playing"));
    await dialog.waitFor({ state: "detached" });
    await board.waitUntilShown();

    await app.page.clock.fastForward("30:01");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain("You have been playing for 1 hour.");
    await tap(control(app.page, "Leave"));
    await app.dashboard.waitUntilShown();
    expect(await dialog.count()).toBe(0);
    await app.close();
  });

  it("gives the balance the server holds while a ticket it accepted waits for its draw", async () => {
    const { app, userId } = await signedIn({ width: 800, height: 360 }, (page) => page.clock.install());
    const dialog = app.page.getByRole("dialog", { name: "Reality check" });
    const board = await openBoard(app);
    await app.page.clock.fastForward("28:00");
    // The jump ran the board's count out: it finds the server's draw again before the bet.
    await board.waitForBettingTime(22);
    expect(await dialog.count()).toBe(0);
    await board.chooseChip(100);
    await board.placeOn(7);
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");
    expect(await server.operator.getBalance(userId)).toEqual({ wallet: 4900, unclaimed: 0 });
    // Past the half hour of play on the board's clock; the server's draw runs on real time, so
    // it is still undecided and the stake still on the board.
    await app.page.clock.fastForward("02:01");
    await dialog.waitFor({ timeout: 5000 });
    expect(await board.amountOn(7)).toBe("100");
    expect(await dialog.textContent()).toContain(
      "Your balance has fallen by 100 points since you opened the game: 5000 then, 4900 now.",
    );
    // Leave: the dashboard tells the same balance as the dialog did.
    await tapOnTop(control(app.page, "Leave"));
    await app.dashboard.waitUntilShown();
    await expect.poll(() => app.dashboard.shownBalance(), { timeout: 5000 }).toBe("4900");
    await app.close();
  });

  it("falling due while the wheel turns, waits for the wheel to stop", async () => {
    // Notes on the page's own clock when the spin begins and ends (the game's console lines)
    // and when the reality check appears.
    const recorder = () => {
      const seen: Record<string, number> = {};
      Object.assign(globalThis, { __seen: seen });
      const log = console.log.bind(console);
      console.log = (...parts: unknown[]) => {
        const line = String(parts[0]);
        if (line.startsWith("preferredNumber:")) seen.spinStart ??= performance.now();
        if (line.startsWith("🏆 Winning Number:")) seen.spinEnd ??= performance.now();
        log(...parts);
      };
      new MutationObserver(() => {
        if (document.querySelector('[role="dialog"]')?.textContent?.startsWith("Reality check"))
          seen.dialog ??= performance.now();
      }).observe(document, { childList: true, subtree: true });
    };
    const { app } = await signedIn({ width: 800, height: 360 }, async (page) => {
      await page.clock.install();
      await page.addInitScript(recorder);
    });
    const dialog = app.page.getByRole("dialog", { name: "Reality check" });
    // Twelve seconds short of the half hour of play, then the dashboard, where time does not count.
    const first = await app.dashboard.openGame();
    await app.page.clock.fastForward("29:48");
    await first.exit();
    await app.dashboard.waitUntilShown();
    expect(await dialog.count()).toBe(0);

    // Back on the board about nine seconds before a draw ends: the half hour is full about three
    // seconds into that draw's spin, which takes 6.89 s.
    const drawMs = 30_000;
    let opening = Math.ceil(Date.now() / drawMs) * drawMs - 9_000;
    if (opening < Date.now() + 1_000) opening += drawMs;
    await new Promise((resolve) => setTimeout(resolve, opening - Date.now()));
    // What the first visit's jump may have spun does not count.
    const seenOnPage = () =>
      app.page.evaluate(() => (globalThis as unknown as { __seen: Record<string, number> }).__seen);
    await app.page.evaluate(() => {
      const seen = (globalThis as unknown as { __seen: Record<string, number> }).__seen;
      for (const key of Object.keys(seen)) delete seen[key];
    });
    await app.dashboard.openGame();
    await dialog.waitFor({ timeout: 40_000 });
    const { spinStart, spinEnd, dialog: shownAt } = await seenOnPage();
    const seen = JSON.stringify({ spinStart, spinEnd, shownAt });
    expect(spinStart, seen).toBeDefined();
    expect(shownAt, seen).toBeDefined();
    expect(
      spinEnd ?? Number.POSITIVE_INFINITY,
      `it came while the wheel turned: ${seen}`,
    ).toBeLessThanOrEqual(shownAt ?? 0);
    // Shown as the wheel stops, not whenever later.
    expect((shownAt ?? 0) - (spinEnd ?? 0), seen).toBeLessThan(500);
    expect(await dialog.textContent()).toContain("You have been playing for 30 minutes.");
    await app.close();
  });

  it("starts again for a player who signs in after another signed out", async () => {
    const { app } = await signedIn({ width: 800, height: 360 }, (page) => page.clock.install());
    const dialog = app.page.getByRole("dialog", { name: "Reality check" });
    const first = await openBoard(app);
    await app.page.clock.fastForward("20:00");
    await first.waitUntilShown();
    await first.exit();
    await app.dashboard.waitUntilShown();
    // Tapped once they stand still: the dashboard slides in, and LOGOUT is a small target.
    await tapOnTop(control(app.page, "LOGOUT"));
    await tapOnTop(control(app.page, "Submit"));

    // The next player on the same phone, with a balance of their own.
    const next = `p${Math.floor(Math.random() * 1e9)}`;
    const password = await server.operator.addPlayer(next, { points: 7000 });
    await app.signInToDashboard(next, password);
    // The first dashboard stays in the stack beneath the logout dialog; the new one is on top.
    await tapOnTop(app.dashboard.gameTile().last());
    const board = new BoardDriver(app.page);
    await board.waitUntilShown();
    await app.page.clock.fastForward("10:01");
    await board.waitUntilShown();
    // Ten minutes of this player's play: the first player's twenty do not count for them.
    expect(await dialog.allTextContents()).toEqual([]);
    await app.page.clock.fastForward("20:00");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain("You have been playing for 30 minutes.");
    expect(await dialog.textContent()).toContain(
      "Your balance is where it was when you opened the game: 7000 then, 7000 now.",
    );
    await app.close();
  });

  it("counts the time played, not what the device's clock says, when the clock is set during play", async () => {
    const { app } = await signedIn({ width: 800, height: 360 }, (page) => page.clock.install());
    const board = await openBoard(app);
    const dialog = app.page.getByRole("dialog", { name: "Reality check" });
    await app.page.clock.fastForward("20:00");
    // A phone's clock corrected by a day: no time has passed for the player.
    const deviceNow = await app.page.evaluate(() => Date.now());
    await app.page.clock.setSystemTime(deviceNow + 24 * 3_600_000);
    await app.page.clock.fastForward("10:01");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain("You have been playing for 30 minutes.");
    await tap(control(app.page, "Keep playing"));
    await dialog.waitFor({ state: "detached" });
    await board.waitUntilShown();

    // And set back by two days: the next check still comes after another half hour of play.
    await app.page.clock.setSystemTime((await app.page.evaluate(() => Date.now())) - 48 * 3_600_000);
    await app.page.clock.fastForward("29:00");
    expect(await dialog.count()).toBe(0);
    await app.page.clock.fastForward("01:01");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.textContent()).toContain("You have been playing for 1 hour.");
    await app.close();
  });
});
