import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { expect } from "vitest";
import { BoardDriver } from "./board";

export const phoneViewport = { width: 800, height: 360 };

/** A fresh install of the app in its own browser profile, watching what it sends. */
export class AppSession {
  readonly requests: Request[] = [];
  readonly consoleLines: string[] = [];
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
  ) {
    page.on("request", (request) => {
      if (request.url().includes("/restAPI/")) this.requests.push(request);
    });
    page.on("console", (message) => this.consoleLines.push(message.text()));
    page.on("pageerror", (error) => this.pageErrors.push(String(error)));
  }

  static async open(browser: Browser, baseUrl: string, viewport = phoneViewport): Promise<AppSession> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: "en-US" });
    const page = await context.newPage();
    const session = new AppSession(context, page, baseUrl);
    await page.goto(baseUrl);
    return session;
  }

  /** A fresh install on which the player has signed in and come to the dashboard. */
  static async signedIn(
    browser: Browser,
    baseUrl: string,
    userId: string,
    password: string,
    viewport = phoneViewport,
  ): Promise<AppSession> {
    const session = await AppSession.open(browser, baseUrl, viewport);
    await session.signInToDashboard(userId, password);
    return session;
  }

  /** A fresh install on which the player has signed in and opened the wheel game's board. */
  static async onBoard(
    browser: Browser,
    baseUrl: string,
    userId: string,
    password: string,
    viewport = phoneViewport,
  ): Promise<{ app: AppSession; board: BoardDriver }> {
    const app = await AppSession.signedIn(browser, baseUrl, userId, password, viewport);
    return { app, board: await app.dashboard.openGame() };
  }

  /** From the login screen (once it shows) to the dashboard. */
  async signInToDashboard(userId: string, password: string): Promise<void> {
    await fromLoginToDashboard(this.page, userId, password);
  }

  /** What the app keeps of the session for the next launch: a signed-out app keeps none of it. */
  storedSession(): Promise<{ login: string | null; userId: string | null; wallet: string | null }> {
    return this.page.evaluate(() => ({
      login: globalThis.localStorage.getItem("orbalo.login"),
      userId: globalThis.localStorage.getItem("orbalo.userId"),
      wallet: globalThis.localStorage.getItem("orbalo.wallet"),
    }));
  }

  requestsTo(path: string): Request[] {
    return this.requests.filter((r) => r.url().endsWith(path));
  }

  async close(): Promise<void> {
    expect(this.pageErrors).toEqual([]);
    await this.context.close();
  }

  get login() {
    return new LoginDriver(this.page);
  }
  get dashboard() {
    return new DashboardDriver(this.page);
  }

  toast() {
    return this.page.getByRole("status").filter({ hasNotText: /^$/ });
  }

  async expectToast(text: string): Promise<void> {
    await this.page.getByRole("status").filter({ hasText: text }).first().waitFor({ timeout: 5000 });
  }
}

async function fromLoginToDashboard(page: Page, userId: string, password: string): Promise<void> {
  const login = new LoginDriver(page);
  await login.waitUntilShown();
  await login.signIn(userId, password);
  await new DashboardDriver(page).waitUntilShown();
}

/** Signs the demo player in on the page's login screen and opens the wheel game's board. */
export async function signInToBoard(page: Page, demoPassword: string): Promise<BoardDriver> {
  await fromLoginToDashboard(page, "demo", demoPassword);
  return new DashboardDriver(page).openGame();
}

export class LoginDriver {
  constructor(private readonly page: Page) {}
  userId() {
    return this.page.getByRole("textbox", { name: "User Id" });
  }
  password() {
    return this.page.getByLabel("Password", { exact: true });
  }
  async waitUntilShown(timeout = 10000): Promise<void> {
    await this.userId().waitFor({ timeout });
  }
  async signIn(userId: string, password: string): Promise<void> {
    await this.userId().fill(userId);
    await this.password().fill(password);
    await this.page.getByRole("button", { name: "Enter" }).click();
  }
}

export class DashboardDriver {
  constructor(private readonly page: Page) {}
  name() {
    return this.page.getByTestId("dashboard-name");
  }
  balance() {
    return this.page.getByTestId("dashboard-balance");
  }
  /**
   * The balance as the player reads it: its text when the page shows the balance itself at its
   * place, white at a readable size; otherwise what is wrong with it.
   */
  async shownBalance(): Promise<string> {
    const balance = this.balance();
    const { receives, hit } = await tapTarget(balance);
    if (!receives) return `the balance is covered by ${hit}`;
    return balance.evaluate((element) => {
      const style = getComputedStyle(element);
      const readable =
        Number.parseFloat(style.fontSize) >= 12 &&
        style.visibility === "visible" &&
        Number(style.opacity) === 1 &&
        style.color === "rgb(255, 255, 255)";
      return readable
        ? (element.textContent ?? "")
        : `unreadable: ${style.fontSize}, ${style.color}, opacity ${style.opacity}`;
    });
  }
  /**
   * Waits for the dashboard the player sees: one whose LOGOUT a tap at its centre reaches. A
   * dashboard buried under another screen (the login screen after logout) stays in the page and
   * does not count.
   */
  async waitUntilShown(timeout = 10000): Promise<void> {
    const onTop = async () => {
      const targets = await tapTargets(this.page.getByRole("button", { name: "LOGOUT" }));
      if (targets.some((target) => target.receives)) return "the dashboard";
      if (targets.length === 0) return "no dashboard";
      return `${targets.map((target) => target.hit).join(", ")}, over the dashboard`;
    };
    await waitFor(onTop, "the dashboard", timeout);
  }
  tile(name: string) {
    return this.page.getByRole("button", { name });
  }
  /** The one tile of the dashboard that opens a game; the others answer Coming Soon. */
  gameTile() {
    return this.tile("Fortune Wheel");
  }
  /**
   * A tap on the game's tile, and its board once it shows. `whileLoading` is what the test looks
   * at between the two, while the board's loading face is up.
   */
  async openGame(whileLoading?: (page: Page) => Promise<void>): Promise<BoardDriver> {
    await this.gameTile().click();
    await whileLoading?.(this.page);
    const board = new BoardDriver(this.page);
    await board.waitUntilShown();
    return board;
  }
  async openLogout(): Promise<void> {
    await this.page.getByRole("button", { name: "LOGOUT" }).click();
  }
  async openChangePassword(): Promise<ChangePasswordDriver> {
    await this.page.getByRole("button", { name: "UPDATE PASSWORD ?" }).click();
    return new ChangePasswordDriver(this.page);
  }
}

/** The change of password as the player fills it in, its fields found by their labels. */
export class ChangePasswordDriver {
  readonly dialog: Locator;
  constructor(page: Page) {
    this.dialog = page.getByRole("dialog", { name: "Change Password" });
  }
  oldField() {
    return this.dialog.getByLabel("Old Password");
  }
  newField() {
    return this.dialog.getByLabel("New Password", { exact: true });
  }
  confirmField() {
    return this.dialog.getByLabel("Confirm New Password");
  }
  submit() {
    return this.dialog.getByRole("button", { name: "Submit" });
  }
  cancel() {
    return this.dialog.getByRole("button", { name: "Cancel" });
  }
  async fill(oldPassword: string, newPassword: string, confirmation = newPassword): Promise<void> {
    await this.oldField().fill(oldPassword);
    await this.newField().fill(newPassword);
    await this.confirmField().fill(confirmation);
  }
  /** Fills the three fields and taps Submit. */
  async submitChange(oldPassword: string, newPassword: string, confirmation = newPassword): Promise<void> {
    await this.fill(oldPassword, newPassword, confirmation);
    await this.submit().click();
  }
}

/**
 * What a finger at the centre of the control would touch: the element the page hit-tests there,
 * described for a failure message, and whether it is the control or inside it.
 */
export async function tapTarget(control: Locator): Promise<{ receives: boolean; hit: string }> {
  await control.waitFor();
  const [target] = await tapTargets(control);
  if (!target) throw new Error("The control has left the page");
  return target;
}

/** The same for every element the locator matches now, without waiting for any. */
function tapTargets(locator: Locator): Promise<Array<{ receives: boolean; hit: string }>> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0)
        return { receives: false, hit: "nothing: the control has no box on screen" };
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // No named function in here: the benches' compiler would wrap it in a helper the page lacks.
      return {
        receives: hit !== null && element.contains(hit),
        hit: hit
          ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join(".")} "${(hit.textContent ?? "").slice(0, 40)}"`
          : "nothing",
      };
    }),
  );
}

/**
 * Waits until a tap at the control's centre reaches the control (page transitions take 300 ms);
 * a failure names what is on top instead.
 */
export async function expectReceivesTap(control: Locator): Promise<void> {
  const reached = async () => {
    const { receives, hit } = await tapTarget(control);
    return receives ? "the control" : `${hit}, over the control`;
  };
  await waitFor(reached, "the control", 3000);
}

/**
 * Reads until `read` gives `wanted`, or fails naming what it gave last. The benches drive the
 * board with these drivers outside the test runner, so the wait cannot lean on the runner's
 * assertions.
 */
async function waitFor(read: () => Promise<string>, wanted: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const seen = await read();
    if (seen === wanted) return;
    if (Date.now() >= until) throw new Error(`Waited ${timeoutMs} ms for ${wanted}; found ${seen}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Taps the control once a tap at its centre reaches it, as a player taps what is on top. */
export async function tapOnTop(control: Locator): Promise<void> {
  await expectReceivesTap(control);
  await control.click();
}

/**
 * Two taps 80 ms apart at the centre of a control that takes the first, as a finger gives a
 * double tap: the second lands on whatever the first one brought up there.
 */
export async function doubleTap(control: Locator): Promise<void> {
  await expectReceivesTap(control);
  const box = await control.boundingBox();
  if (!box) throw new Error("The control has no box on screen");
  const mouse = control.page().mouse;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await mouse.down();
  await mouse.up();
  await control.page().waitForTimeout(80);
  await mouse.down({ clickCount: 2 });
  await mouse.up({ clickCount: 2 });
}

/** Two presses of a key 80 ms apart, as a player gives a quick double press. */
export async function doublePress(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForTimeout(80);
  await page.keyboard.press(key);
}
