import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { BoardDriver } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { signInToBoard } from "./support/drivers";

let browser: Browser;
let server: TestServer;

// Hour-long draws: no spin turns the wheel while two boards are compared at rest.
withBrowserAndServer({ drawSeconds: 3600 }, (started) => {
  ({ browser, server } = started);
});

/** A board in a context of its own; `keepCanvas` leaves the face on the canvas it was painted on. */
async function board(deviceScaleFactor: number, keepCanvas = false): Promise<Page> {
  // Reduced motion holds the stars and the pointer still, so that two boards can be compared.
  const context = await browser.newContext({
    viewport: { width: 800, height: 360 },
    deviceScaleFactor,
    reducedMotion: "reduce",
  });
  if (keepCanvas) {
    await context.addInitScript(() => {
      HTMLCanvasElement.prototype.toBlob = () => undefined;
    });
  }
  const page = await context.newPage();
  await page.goto(server.url);
  await signInToBoard(page, server.demoPassword);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  return page;
}

interface Face {
  tag: string;
  src: string;
  /** Image pixels across, and the device pixels the face covers on screen. */
  pixels: number;
  onScreen: number;
}

function face(page: Page): Promise<Face> {
  return page.locator(".wheel-face").evaluate((element) => ({
    tag: element.tagName,
    src: element instanceof HTMLImageElement ? element.src : "",
    pixels: element instanceof HTMLImageElement ? element.naturalWidth : (element as HTMLCanvasElement).width,
    // The square turns to the last result; the box it turns in is measured unturned.
    onScreen: (() => {
      const holder = element.parentElement?.parentElement;
      if (!(holder instanceof HTMLElement)) return Number.NaN;
      const scale = holder.getBoundingClientRect().width / holder.offsetWidth;
      return (element as HTMLElement).offsetWidth * scale * window.devicePixelRatio;
    })(),
  }));
}

async function pictureShown(page: Page): Promise<Face> {
  await expect.poll(async () => (await face(page)).tag, { timeout: 5000 }).toBe("IMG");
  return face(page);
}

describe("the wheel's face", () => {
  it.each([1, 2])(
    "at device scale %i, is the canvas's drawing as a picture, one image pixel per device pixel",
    async (scale) => {
      const shown = await board(scale);
      const painted = await board(scale, true);
      const picture = await pictureShown(shown);
      expect(
        Math.abs(picture.pixels - picture.onScreen),
        "image pixels against device pixels",
      ).toBeLessThanOrEqual(1);
      expect((await face(painted)).tag, "the face where no picture can be made").toBe("CANVAS");

      // Both boards rest on the same last result: what the player sees of the wheel is the same.
      const [a, b] = await Promise.all(
        [shown, painted].map(async (page) =>
          PNG.sync.read(await page.getByTestId("wheel-square").screenshot({ animations: "disabled" })),
        ),
      );
      if (!a || !b) throw new Error("no screenshot of the wheel");
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      let differ = 0;
      let red = 0;
      for (let i = 0; i < a.data.length; i += 4) {
        const diff = Math.max(...[0, 1, 2].map((c) => Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0))));
        if (diff > 24) differ++;
        if ((a.data[i] ?? 0) > 150 && (a.data[i + 1] ?? 0) < 90) red++;
      }
      expect(differ, "pixels of the wheel that differ from the canvas's").toBeLessThan(
        a.data.length / 4 / 1000,
      );
      expect(red, "red pixels of the face's segments").toBeGreaterThan(a.data.length / 4 / 10);
      await Promise.all([shown.context().close(), painted.context().close()]);
    },
  );

  it("is painted again, as sharp, when a resize changes the board's scale, and its picture is let go when the board goes", async () => {
    const page = await board(2);
    const before = await pictureShown(page);
    await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
    await page.setViewportSize({ width: 1280, height: 576 });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 576]);
    await expect
      .poll(
        async () => {
          const now = await face(page);
          return now.tag === "IMG" && now.src !== before.src && Math.abs(now.pixels - now.onScreen) <= 1;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const after = await face(page);
    expect(after.pixels, "image pixels after the board grew").toBeGreaterThan(before.pixels);
    // The first picture is no longer held once it was replaced, the second once the board went.
    const held = (src: string) =>
      page.evaluate((address) => {
        const image = new Image();
        image.src = address;
        return image.decode().then(
          () => true,
          () => false,
        );
      }, src);
    expect(await held(before.src)).toBe(false);
    expect(await held(after.src)).toBe(true);
    await new BoardDriver(page).exit();
    await expect.poll(() => page.locator(".wheel-face").count()).toBe(0);
    expect(await held(after.src)).toBe(false);
    await page.context().close();
  });
});
