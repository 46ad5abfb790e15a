import type { Browser } from "playwright-core";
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

const stored = (app: AppSession, key: string) =>
  app.page.evaluate((k) => globalThis.localStorage.getItem(`orbalo.${k}`), key);

describe("entry screens against the reference server", () => {
  it("goes from the splash to the login screen after about three seconds", async () => {
    const app = await AppSession.open(browser, server.url);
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
      await gate;
      await route.continue();
    });
    const signIns = () => app.requestsTo("Login/login/");
    const enter = app.page.getByRole("button", { name: "Enter" });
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
    await app.page.waitForTimeout(300);
    expect(signIns()).toHaveLength(1);
    open();
    await app.expectToast("Invalid user id or password.");

    hold();
    await app.login.password().fill(password);
    await app.login.password().press("Enter");
    await tapEnter();
    await app.login.password().press("Enter");
    await app.page.waitForTimeout(300);
    expect(signIns()).toHaveLength(2);
    open();
    await app.dashboard.waitUntilShown();
    await Promise.all(signIns().map((request) => request.response()));
    expect(sessionCount(server.dataDir, "quick")).toBe(1);
    await expect.poll(() => app.dashboard.name().textContent()).toBe("quick");
    expect(await app.page.getByRole("button", { name: "LOGOUT" }).count()).toBe(1);
    expect(await app.login.userId().count()).toBe(0);
    const toasts = await app.page.getByRole("status").allTextContents();
    expect(toasts.filter((text) => /Error|Exception/.test(text))).toEqual([]);
    await app.close();
  });

  it("signs the demo player in, shows name and balance, and a reload skips the login", async () => {
    const app = await signedIn();
    const { wallet } = await server.operator.getBalance("demo");
    await expect.poll(() => app.dashboard.name().textContent()).toBe("demo");
    expect(await app.dashboard.balance().textContent()).toBe(String(wallet));
    expect(await stored(app, "login")).toBe("true");
    await screenshot(app.page, "dashboard");
    app.requests.length = 0;
    await app.page.reload();
    await app.page.getByTestId("splash").waitFor();
    await app.dashboard.waitUntilShown();
    expect(app.requestsTo("Login/login/")).toHaveLength(0);
    expect(await app.dashboard.name().textContent()).toBe("demo");
    await app.close();
  });

  it("answers the other tiles with Coming Soon and sends nothing", async () => {
    const app = await signedIn();
    app.requests.length = 0;
    for (const name of ["Lucky Sevens", "Golden Dice", "Royal Cards", "Star Keno", "Cherry Slots"]) {
      await app.dashboard.tile(name).click();
      await app.expectToast("Coming Soon....");
    }
    expect(app.requests).toHaveLength(0);
    await app.close();
  });

  it("opens the wheel game with the server's draw values", async () => {
    const app = await signedIn();
    await app.dashboard.tile("Fortune Wheel").click();
    await app.page.getByTestId("board").waitFor();
    const reply = await app.requestsTo("Home/game/")[0]?.response();
    const data = (await reply?.json()) as { wallet: string; remaining_time: number };
    expect(await app.page.getByTestId("balance").textContent()).toBe(data.wallet);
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
    expect(await app.page.getByRole("textbox", { name: "User Id" }).count()).toBe(0);
    await app.close();
  });
});
