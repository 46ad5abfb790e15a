/*
 * Walks a real browser through the app's way in, from splash and login to the dashboard and the
 * wheel game, and checks the screen against the requests sent and the server's own figures.
 * AppSession opens the pages and keeps the request log that the tests count, some after emptying
 * it. One server serves the whole file, so the demo player's balance is read at test time, while
 * tests needing a known password or balance add a player first. The picture test instead injects a
 * probe and compares its timing with the browser's download records.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { sessionCount } from "./support/books";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap } from "./support/drivers";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

async function signedIn(): Promise<AppSession> {
  const app = await AppSession.signedIn(browser, server.url, "demo", server.demoPassword);
  return app;
}

/**
 * Gives the raw stored text, so a flag reads as "true" and not as a boolean; a key that was not
 * set gives null.
 */
const stored = (app: AppSession, key: string) =>
  app.page.evaluate((k) => globalThis.localStorage.getItem(`orbalo.${k}`), key);

/**
 * Notes, at the first frame in which an element of the screen shows, the pictures of the page
 * that are not there yet: what the player would see missing the moment the screen comes.
 */
const firstFrameProbe = (selector: string) => `(() => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return false;
    requestAnimationFrame(() => {
      window.__firstFrame = {
        at: performance.now(),
        missing: [...document.querySelectorAll("img")]
          .filter((img) => !(img.complete && img.naturalWidth > 0))
          .map((img) => img.src),
      };
    });
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * The moment is in milliseconds of the page's performance clock, the same clock as the resource
 * timings, so the two can be compared directly. It means nothing against another page's times.
 */
interface FirstFrame {
  at: number;
  missing: string[];
}

/**
 * Every picture the page paints now, as <img> or as a background, with the moment its first
 * download ended; the splash's own picture is left out.
 */
const paintedPictures = (page: Page) =>
  page.evaluate(() => {
    // A set, so that a picture used by several elements is measured once.
    const urls = new Set<string>();
    for (const img of document.querySelectorAll("img")) urls.add(img.src);
    for (const el of document.querySelectorAll<HTMLElement>("*")) {
      // Takes only the first url() of a background; an element whose background is "none" gives no
      // match and is passed over.
      const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
      // Made absolute because the performance entries are looked up by full URL; a relative one
      // would find nothing.
      if (url) urls.add(new URL(url, document.baseURI).href);
    }
    return [...urls]
      .filter((url) => !url.includes("splash_new"))
      .map((url) => {
        // NaN stands for a picture with no finished download on record. Any comparison with NaN is
        // false, so callers must rule it out before asking whether a picture came too late.
        const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
        return { url, arrived: entry?.responseEnd ?? Number.NaN };
      });
  });

describe("entry screens against the reference server", () => {
  it("goes from the splash to the login screen after about three seconds", async () => {
    const app = await AppSession.open(browser, server.url);
    // The clock starts once the page is open, when part of the splash's time may already be gone;
    // the lower limit of 2900 allows 100 ms for that.
    const started = Date.now();
    await app.page.getByTestId("splash").waitFor();
    await screenshot(app.page, "splash");
    await app.login.waitUntilShown();
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(6000);
    expect(app.requestsTo("Home/checkVersion/")).toHaveLength(1);
    expect(app.consoleLines).toContain(
      `base url ============>${server.url}/restAPI/index.php/Home/checkVersion/`,
    );
    await screenshot(app.page, "login");
    await app.close();
  });

  it.each([
    ["the login screen of a fresh install", false, "input"],
    ["the dashboard of a returning player", true, '[data-testid="dashboard-name"]'],
  ])("shows %s with its pictures already there on a slow network", async (_screen, returning, selector) => {
    // Starting on a blank page keeps the app from loading before the slow-picture route is in
    // place. A returning player signs in first, which leaves the login in this context's storage
    // for the page opened later.
    const app = await AppSession.open(browser, "about:blank");
    if (returning) {
      await app.page.goto(server.url);
      await app.signInToDashboard("demo", server.demoPassword);
    }
    // Every picture takes a second to come, as on a slow mobile network; the splash's own
    // picture and the app's code come at once, so only the pictures' timing is at stake.
    await app.context.route(/\/assets\/[^/]+\.(png|jpe?g)$/, async (route) => {
      if (!route.request().url().includes("splash_new")) await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    // A new page of the same context shares its storage and its routes, but starts the app from
    // the beginning. Its errors are added to the session's list by hand.
    const page = await app.context.newPage();
    page.on("pageerror", (error) => app.pageErrors.push(String(error)));
    // Must be added before the page is opened: the observer has to be watching when the app
    // inserts the screen's first element.
    await page.addInitScript(firstFrameProbe(selector));
    await page.goto(server.url);
    await page.locator(selector).first().waitFor({ timeout: 15000 });
    // The probe writes its note in an animation frame after the element appears, so finding the
    // element does not yet mean that the note exists.
    await page.waitForFunction(() => "__firstFrame" in window);
    const first = await page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
    expect(first.missing).toEqual([]);
    // Backgrounds too: each picture on the screen had arrived before the screen's first frame.
    await expect
      .poll(async () => (await paintedPictures(page)).filter((p) => Number.isNaN(p.arrived)))
      .toEqual([]);
    // Read again after the poll has ruled out NaN, so the time comparison below is meaningful. The
    // count guards against an empty list, which would pass that comparison too.
    const pictures = await paintedPictures(page);
    expect(pictures.length).toBeGreaterThan(2);
    expect(pictures.filter((p) => p.arrived > first.at).map((p) => p.url)).toEqual([]);
    await page.close();
    await app.close();
  });

  it("refuses empty fields and a wrong password with their toasts, keeping what was typed", async () => {
    const app = await AppSession.open(browser, server.url);
    await app.login.waitUntilShown();
    await app.page.getByRole("button", { name: "Enter" }).click();
    await app.expectToast("Please enter User Id");
    await app.login.userId().fill("demo");
    await app.page.getByRole("button", { name: "Enter" }).click();
    await app.expectToast("Please enter Password");
    expect(app.requestsTo("Login/login/")).toHaveLength(0);
    await app.login.password().fill("wrong-password");
    await app.page.getByRole("button", { name: "Enter" }).click();
    const refusal = app.page.getByRole("status");
    // The toast about the empty password may still be on screen, so the wait is for its text to
    // give way to another. The refusal's wording is left open here.
    await expect
      .poll(async () => (await refusal.textContent()) ?? "", { timeout: 5000 })
      .not.toBe("Please enter Password");
    expect(app.requestsTo("Login/login/")).toHaveLength(1);
    expect(await app.login.userId().inputValue()).toBe("demo");
    expect(await app.login.password().inputValue()).toBe("wrong-password");
    expect(await stored(app, "login")).toBeNull();
    await app.close();
  });

  it("sends one sign-in for a burst of Enter presses and taps, and lets a refused one be tried again", async () => {
    const password = await server.operator.addPlayer("quick", { name: "Quick" });
    const app = await AppSession.open(browser, server.url);
    await app.login.waitUntilShown();
    // Each sign-in waits at the page's edge until its burst is over, so that every request the
    // app sends meanwhile would reach the server.
    let gate = Promise.resolve();
    let open = () => {};
    const hold = () => {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    };
    await app.page.route("**/Login/login/", async (route) => {
      // Reads the gate as it stands when the request arrives, so hold() has to come before the
      // burst and open() after the count.
      await gate;
      await route.continue();
    });
    const signIns = () => app.requestsTo("Login/login/");
    // The burst's first sign-in may take a while to leave a busy browser; once it has, a second
    // one would follow at once.
    const expectSignInsStayAt = async (count: number) => {
      // The log covers the whole test, so the count is cumulative: 1 after the refused burst, 2
      // after the accepted one. The extra 300 ms gives a surplus request time to show itself.
      await expect.poll(() => signIns().length, { timeout: 5000 }).toBe(count);
      await app.page.waitForTimeout(300);
      expect(signIns()).toHaveLength(count);
    };
    const enter = app.page.getByRole("button", { name: "Enter" });
    // Clicks by coordinates because a locator's click would wait for the control to be enabled,
    // and the burst needs a tap that lands even while a sign-in is under way.
    const tapEnter = async () => {
      await expectReceivesTap(enter);
      const box = await enter.boundingBox();
      if (!box) throw new Error("the Enter control has no box on screen");
      await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };

    hold();
    await app.login.userId().fill("quick");
    await app.login.password().fill("wrong-password");
    await app.login.password().press("Enter");
    await app.login.password().press("Enter");
    await tapEnter();
    await expectSignInsStayAt(1);
    open();
    await app.expectToast("Invalid user id or password.");

    // The first gate has been opened for good, so the second burst needs a new one. It also shows
    // that the refusal did not leave the form locked.
    hold();
    await app.login.password().fill(password);
    await app.login.password().press("Enter");
    await tapEnter();
    await app.login.password().press("Enter");
    await expectSignInsStayAt(2);
    open();
    await app.dashboard.waitUntilShown();
    // The server's session record is read straight from its data directory, so the replies must be
    // in first. One session is expected, as the refused attempt makes none.
    await Promise.all(signIns().map((request) => request.response()));
    expect(sessionCount(server.dataDir, "quick")).toBe(1);
    await expect.poll(() => app.dashboard.name().textContent()).toBe("quick");
    expect(await app.page.getByRole("button", { name: "LOGOUT" }).count()).toBe(1);
    expect(await app.login.userId().count()).toBe(0);
    const toasts = await app.page.getByRole("status").allTextContents();
    expect(toasts.filter((text) => /Error|Exception/.test(text))).toEqual([]);
    await app.close();
  });

  it("signs in from the keyboard alone: Enter on the user id goes on to the password, Enter there signs in", async () => {
    // A password with spaces at both ends, letters outside ASCII and an emoji, as typed.
    const typed = "  gé 🔑 pass  ";
    await server.operator.addPlayer("keys", { name: "Keys", password: typed });
    const app = await AppSession.open(browser, server.url);
    await app.login.waitUntilShown();
    await app.login.userId().click();
    await app.page.keyboard.type("keys");
    await app.page.keyboard.press("Enter");
    // Focus is told by the accessible label of the active element, so this also depends on the
    // password field keeping that label.
    const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(await focused()).toBe("Password");
    expect(app.requestsTo("Login/login/")).toHaveLength(0);
    expect(await app.page.getByRole("status").filter({ hasText: "Please enter" }).count()).toBe(0);
    // insertText delivers the whole string as input without key presses, so the emoji and the
    // outer spaces reach the field as they are.
    await app.page.keyboard.insertText(typed);
    await app.page.keyboard.press("Enter");
    await app.dashboard.waitUntilShown();
    expect(app.requestsTo("Login/login/")).toHaveLength(1);
    await expect.poll(() => app.dashboard.name().textContent()).toBe("keys");
    await app.close();
  });

  it("signs the demo player in, shows name and balance, and a reload skips the login", async () => {
    const app = await signedIn();
    const { wallet } = await server.operator.getBalance("demo");
    await expect.poll(() => app.dashboard.name().textContent()).toBe("demo");
    expect(await app.dashboard.balance().textContent()).toBe(String(wallet));
    expect(await stored(app, "login")).toBe("true");
    await screenshot(app.page, "dashboard");
    // Emptied in place, so that the count after the reload cannot include the sign-in that came
    // before it.
    app.requests.length = 0;
    await app.page.reload();
    await app.page.getByTestId("splash").waitFor();
    await app.dashboard.waitUntilShown();
    expect(app.requestsTo("Login/login/")).toHaveLength(0);
    expect(await app.dashboard.name().textContent()).toBe("demo");
    await app.close();
  });

  it.each([
    ["a user id of 64 letters and the largest balance", "W".repeat(64), 1e15],
    ["a right-to-left user id and a balance of 0", "محمد".repeat(8).slice(0, 30), 0],
  ])(
    "keeps the header whole with %s: the links on screen and tappable, the balance legible",
    async (_case, userId, points) => {
      // String(1e15) is "1000000000000000", because JavaScript turns to exponent form only from
      // 1e21; the shown balance can therefore be compared digit for digit. The right-to-left id is
      // 4 letters repeated 8 times, 32 in all, cut to 30.
      const password = await server.operator.addPlayer(userId, { name: "Long", points });
      const app = await AppSession.signedIn(browser, server.url, userId, password, {
        width: 640,
        height: 360,
      });
      for (const link of ["UPDATE PASSWORD ?", "LOGOUT"]) {
        await expectReceivesTap(app.page.getByRole("button", { name: link }));
      }
      expect(await app.dashboard.shownBalance()).toBe(String(points));
      const cut = await app.dashboard.balance().evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(cut, "the balance is cut").toBe(false);
      // The name gives way, but stays between its caption and the balance's, and keeps its first
      // letters before the ellipsis (2.5 em of its 14 px text).
      const [nameBox, pointsBox] = await Promise.all([
        app.dashboard.name().boundingBox(),
        app.page.getByRole("img", { name: "Points" }).boundingBox(),
      ]);
      // A missing box makes the whole expression null, which fails the check just as an overlap
      // does.
      expect(nameBox && pointsBox && nameBox.x + nameBox.width <= pointsBox.x).toBe(true);
      expect(nameBox?.width ?? 0).toBeGreaterThanOrEqual(35);
      await screenshot(app.page, `dashboard_header_${userId.length}_${points}`);
      await app.dashboard.openLogout();
      await app.page.getByRole("dialog", { name: "LOGOUT" }).waitFor();
      await app.close();
    },
  );

  it("answers the other tiles with Coming Soon and sends nothing", async () => {
    const app = await signedIn();
    // Signing in has filled the log; cleared here, it must still be empty after the five taps.
    app.requests.length = 0;
    for (const name of ["Lucky Sevens", "Golden Dice", "Royal Cards", "Star Keno", "Cherry Slots"]) {
      await app.dashboard.tile(name).click();
      await app.expectToast("Coming Soon....");
    }
    expect(app.requests).toHaveLength(0);
    await app.close();
  });

  it("opens the wheel game with the server's draw values", async () => {
    const { app } = await AppSession.onBoard(browser, server.url, "demo", server.demoPassword);
    const reply = await app.requestsTo("Home/game/")[0]?.response();
    const data = (await reply?.json()) as { wallet: string; remaining_time: number };
    expect(await app.page.getByTestId("balance").textContent()).toBe(data.wallet);
    // Strips the "0 : " prefix, so "0 : 12" is read as 12. The clock runs on after the reply: with
    // 40 seconds remaining in it, 37 to 40 pass. A missing text becomes NaN and fails both limits.
    const countdown = Number((await app.page.getByTestId("countdown").textContent())?.replace("0 : ", ""));
    expect(countdown).toBeLessThanOrEqual(data.remaining_time);
    expect(countdown).toBeGreaterThanOrEqual(data.remaining_time - 3);
    await app.close();
  });

  it("ends the app from the login screen's close control", async () => {
    const app = await AppSession.open(browser, server.url);
    await app.login.waitUntilShown();
    await app.page.getByRole("button", { name: "Close" }).click();
    await app.page.getByText("Orbalo has ended. You can close this tab.").waitFor();
    // The closing message alone would not show that the login form is gone, so its field is
    // counted as well.
    expect(await app.page.getByRole("textbox", { name: "User Id" }).count()).toBe(0);
    await app.close();
  });
});
