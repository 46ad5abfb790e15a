import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { DashboardDriver, LoginDriver, phoneViewport, signInToBoard, tapOnTop } from "./support/drivers";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

const newContext = () =>
  browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, locale: "en-US" });

/** Whether the picture is at hand for the page: fetched (from wherever the page gets it) and decoded. */
function pictureShows(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    try {
      await img.decode();
      return img.naturalWidth > 0;
    } catch {
      return false;
    }
  }, url);
}

/** The URL of the picture a screen paints as its background, read from the element itself. */
async function backgroundOf(page: Page, selector: string): Promise<string> {
  const css = await page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  const url = /url\("?([^")]+)"?\)/.exec(css)?.[1];
  if (!url) throw new Error(`${selector} shows no picture: ${css}`);
  return url;
}

/** What receives a tap in the middle of the screen. */
const centreHit = (page: Page) =>
  page.evaluate(() => {
    const el = document.elementFromPoint(globalThis.innerWidth / 2, globalThis.innerHeight / 2);
    return el?.closest("[data-testid]")?.getAttribute("data-testid") ?? el?.className ?? "";
  });

/** The state of the page's service worker once it is active, its copy of the app complete. */
async function offlineCopyReady(page: Page): Promise<string> {
  const state = () =>
    page.evaluate(async () => {
      const registration = await globalThis.navigator.serviceWorker.getRegistration();
      const worker = registration?.active ?? registration?.waiting ?? registration?.installing;
      return worker?.state ?? "not registered";
    });
  await expect.poll(state, { timeout: 30000, interval: 250 }).toBe("activated");
  return state();
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

let nextBuild: Promise<string> | undefined;

/** The app built again as version 1.0.1, once for the tests that publish it over the running one. */
function nextVersion(): Promise<string> {
  nextBuild ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "orbalo-next-version-"));
    await build({
      root: repoRoot,
      logLevel: "warn",
      configFile: join(repoRoot, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      define: { __APP_VERSION__: JSON.stringify("1.0.1") },
    });
    return outDir;
  })();
  return nextBuild;
}

afterAll(async () => {
  if (nextBuild) rmSync(await nextBuild, { recursive: true, force: true });
});

/** The script a build's index.html starts, as the page asks for it. */
function entryScriptOf(buildDir: string): string {
  const html = readFileSync(join(buildDir, "index.html"), "utf8");
  const src = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`${buildDir}/index.html starts no script`);
  return src;
}

/** The script the page's document started: tells which version's index.html it was given. */
const runningEntry = (page: Page) =>
  page.evaluate(() => {
    const src = document.querySelector('script[type="module"]')?.getAttribute("src");
    return src ?? "none";
  });

/** Every path the page's origin keeps in its caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

describe("first load", () => {
  it("serves the script, styles and sounds compressed, keyed by Accept-Encoding, and fonts as WOFF2", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on("response", (r) => responses.push(r));
    await page.goto(server.url);
    await signInToBoard(page, server.demoPassword);
    // The sounds of a spin and a win are fetched while the board shows.
    await page.waitForTimeout(1500);
    const served = await Promise.all(
      responses
        .filter((r) => /\/assets\/.+\.(?:js|css|wav|woff2)$/.test(r.url()))
        .map(async (r) => ({
          file: new URL(r.url()).pathname.replace(/-[\w-]{8}\./, "."),
          encoding: (await r.headerValue("content-encoding")) ?? "none",
          vary: (await r.headerValue("vary")) ?? "",
          type: (await r.headerValue("content-type")) ?? "",
          bytes: (await r.body()).length,
        })),
    );
    const kinds = new Set(served.map((s) => s.file.split(".").pop()));
    expect([...kinds].sort()).toEqual(["css", "js", "wav", "woff2"]);
    for (const s of served) {
      if (s.file.endsWith(".woff2")) {
        expect([s.file, s.type]).toEqual([s.file, "font/woff2"]);
      } else if (s.bytes > 1500) {
        expect([s.file, s.encoding, s.vary]).toEqual([s.file, "br", "accept-encoding"]);
      }
    }
    expect(served.map((s) => s.file)).toContain("/assets/Tik.wav");
    await context.close();
  });

  it("names an icon for the browser's tab, served as a picture the browser draws", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    const href = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "",
    );
    expect(href).not.toBe("");
    const reply = await page.request.get(href);
    expect([reply.status(), reply.headers()["content-type"]]).toEqual([200, "image/png"]);
    expect(await pictureShows(page, href)).toBe(true);
    await context.close();
  });

  it("paints the splash picture before the app's own code arrives, and fetches that code again on a tap when it failed", async () => {
    const context = await newContext();
    const page = await context.newPage();
    let appCodeFetches = 0;
    await page.route(/\/assets\/app_start-[\w-]+\.js$/, (route) =>
      appCodeFetches++ === 0 ? route.abort("internetdisconnected") : route.continue(),
    );
    const versionChecks: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/Home/checkVersion/")) versionChecks.push(r.url());
    });
    await page.goto(server.url);
    const alert = page.getByRole("alert");
    await expect
      .poll(() => alert.textContent())
      .toBe("Orbalo could not be loaded. Check the connection.Try again");
    expect(await pictureShows(page, await backgroundOf(page, ".splash"))).toBe(true);
    expect(versionChecks).toEqual([]);
    const retry = page.getByRole("button", { name: "Try again" });
    const tapped = await retry.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === el;
    });
    expect(tapped).toBe(true);
    await retry.click();
    await new LoginDriver(page).waitUntilShown();
    expect(appCodeFetches).toBe(2);
    expect(versionChecks).toHaveLength(1);
    await context.close();
  });

  it("draws the app's splash exactly over the first script's picture, letterbox included", async () => {
    // Wider than the board's widest shape, so the picture sits between bars.
    const context = await browser.newContext({
      viewport: { width: 1000, height: 300 },
      deviceScaleFactor: 1,
      locale: "en-US",
    });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/app_start-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await expect.poll(async () => pictureShows(page, await backgroundOf(page, ".splash"))).toBe(true);
    const firstFrame = await page.screenshot();
    const versionCheck = page.waitForRequest((r) => r.url().endsWith("/Home/checkVersion/"));
    release();
    await versionCheck;
    // The app's own root carries the colour scheme; the first frame's does not.
    await page.locator('.app-root[style*="--color-primary"] [data-testid="splash"]').waitFor();
    expect(await centreHit(page)).toBe("splash");
    expect((await page.screenshot()).equals(firstFrame)).toBe(true);
    await context.close();
  });

  it("starts a returning player from the device, with the network off, up to the version check", async () => {
    const context: BrowserContext = await newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    await new LoginDriver(first).waitUntilShown();
    expect(await offlineCopyReady(first)).toBe("activated");
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    const fetched: { path: string; fromWorker: boolean; at: number }[] = [];
    const failed: string[] = [];
    page.on("requestfinished", async (request) => {
      const response = await request.response();
      fetched.push({
        path: new URL(request.url()).pathname,
        fromWorker: response?.fromServiceWorker() ?? false,
        at: Date.now(),
      });
    });
    page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await page.goto(server.url);
    await page.getByTestId("splash").waitFor();
    expect(await centreHit(page)).toBe("splash");
    expect(await pictureShows(page, await backgroundOf(page, ".splash"))).toBe(true);
    // The version check is the first thing that needs the network; without one the splash moves on.
    await new LoginDriver(page).waitUntilShown();
    expect(lines.some((l) => l.startsWith("Error checking version: "))).toBe(true);
    expect(failed.filter((p) => !p.startsWith("/restAPI/"))).toEqual([]);
    expect(failed).toContain("/restAPI/index.php/Home/checkVersion/");
    const app = fetched.filter((f) => !f.path.startsWith("/restAPI/"));
    expect(app.map((f) => f.path)).toEqual(expect.arrayContaining(["/", expect.stringMatching(/\.js$/)]));
    expect(app.filter((f) => !f.fromWorker)).toEqual([]);
    expect(await pictureShows(page, await backgroundOf(page, ".login"))).toBe(true);
    await context.setOffline(false);
    await context.close();
  });

  it("installs a new version beside the running one, which takes over cleanly at the next start", async () => {
    const nextDir = await nextVersion();
    let current: TestServer | undefined;
    const context = await newContext();
    try {
      const oldEntry = entryScriptOf(join(repoRoot, "dist"));
      const newEntry = entryScriptOf(nextDir);
      expect(newEntry).not.toBe(oldEntry);

      current = await startTestServer();
      const { url } = current;
      const port = Number(new URL(url).port);
      const first = await context.newPage();
      await first.goto(url);
      await new LoginDriver(first).waitUntilShown();
      expect(await offlineCopyReady(first)).toBe("activated");
      expect(await runningEntry(first)).toBe(oldEntry);

      // The operator publishes the new version at the same address while the player is in the app.
      await current.stop();
      current = await startTestServer({ port, staticDir: nextDir });
      await first.reload();
      await new LoginDriver(first).waitUntilShown();
      // The open app keeps running the version it started with; the new one waits beside it.
      expect(await runningEntry(first)).toBe(oldEntry);
      const waiting = () =>
        first.evaluate(async () => {
          const registration = await globalThis.navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? "none";
        });
      await expect.poll(waiting, { timeout: 30000, interval: 250 }).toBe("installed");
      expect(await runningEntry(first)).toBe(oldEntry);

      // The next start, once no page of the old version is open, runs the new version.
      await first.close();
      const next = await context.newPage();
      await next.goto(url);
      await new LoginDriver(next).waitUntilShown();
      expect(await runningEntry(next)).toBe(newEntry);
      expect(await centreHit(next)).not.toBe("");
      const scripts = await next.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith(".js")),
      );
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter((path) => !existsSync(join(nextDir, path)))).toEqual([]);
      // Nothing of the old version is kept: every cached file belongs to the new build.
      const kept = await cachedPaths(next);
      expect(kept).toContain(newEntry);
      expect(kept.filter((path) => !existsSync(join(nextDir, path)))).toEqual([]);
    } finally {
      await context.close();
      await current?.stop();
    }
  });

  it("a page whose next screen went with its old version offers the new one, which starts on a tap and plays", async () => {
    const nextDir = await nextVersion();
    let current: TestServer | undefined = await startTestServer();
    const context = await newContext();
    try {
      const { url } = current;
      const port = Number(new URL(url).port);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      const firstScreens = Promise.all([
        page.waitForResponse(/\/assets\/login_screen-[^/]+\.js$/),
        page.waitForResponse(/\/assets\/dashboard_screen-[^/]+\.js$/),
      ]);
      await page.goto(url);
      await page.getByTestId("splash").waitFor();
      await firstScreens;
      // The new version goes up while the splash shows: the screens fetched so far are the old
      // build's, the game's code is not fetched yet, and only the new build's files are served.
      await current.stop();
      current = undefined;
      current = await startTestServer({ port, staticDir: nextDir });
      const login = new LoginDriver(page);
      await login.waitUntilShown();
      await login.signIn("demo", current.demoPassword);
      await new DashboardDriver(page).waitUntilShown();
      await new DashboardDriver(page).gameTile().click();
      await page.getByRole("alert").filter({ hasText: "A new version of Orbalo is out." }).waitFor();
      await tapOnTop(page.getByRole("button", { name: "Start the new version" }));
      const dashboard = new DashboardDriver(page);
      await dashboard.waitUntilShown();
      expect(await runningEntry(page)).toBe(entryScriptOf(nextDir));
      const board = await dashboard.openGame();
      // The board may open in the count's last seconds, when no chip can be placed.
      await board.waitForBettingTime(16);
      await board.chooseChip(10);
      await board.placeOn(4);
      await expect.poll(() => board.amountOn(4)).toBe("10");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await current?.stop();
    }
  });

  it("has the spin sound decoded before the first spin starts", async () => {
    const quick = await startTestServer({ drawSeconds: 10 });
    const context = await newContext();
    try {
      // Notes each decoded sound's length and when it was ready, in the page's own clock.
      await context.addInitScript(() => {
        const decoded: { seconds: number; at: number }[] = [];
        Object.assign(globalThis, { __decoded: decoded });
        const original = BaseAudioContext.prototype.decodeAudioData;
        BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
          return original.call(this, data).then((buffer) => {
            decoded.push({ seconds: buffer.duration, at: performance.now() });
            return buffer;
          });
        } as typeof original;
      });
      const page = await context.newPage();
      await page.goto(quick.url);
      await signInToBoard(page, quick.demoPassword);
      // The status line changes in the frame the turn begins.
      const spunAt = await (
        await page.waitForFunction(
          () =>
            document.body.textContent?.includes("FOR AMUSEMENT ONLY NO CASH VALUE.")
              ? performance.now()
              : false,
          undefined,
          { polling: "raf", timeout: 25000 },
        )
      ).jsonValue();
      const decoded = await page.evaluate(
        () => (globalThis as unknown as { __decoded: { seconds: number; at: number }[] }).__decoded,
      );
      // The spin sound is the only one as long as the 6.89 s turn.
      const spin = decoded.find((d) => d.seconds > 6.8 && d.seconds < 7.6);
      expect(spin, JSON.stringify(decoded)).toBeDefined();
      expect(spin?.at ?? Number.POSITIVE_INFINITY).toBeLessThan(Number(spunAt));
    } finally {
      await context.close();
      await quick.stop();
    }
  });
});
