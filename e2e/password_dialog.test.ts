/*
 * Opens the change-password dialog at several small viewport sizes, sends it a form that must be
 * refused, and measures the result. Each case signs a new player in on the shared server, waits
 * for both error lines and the toast, then compares on-screen rectangles. The waits come first
 * because the errors add to the dialog's height.
 */
import type { Browser, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Turns Playwright's x, y, width and height into edges; a null box, given for an element that is
 * not visible, fails the test here.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return { left: found.x, top: found.y, right: found.x + found.width, bottom: found.y + found.height };
};
/**
 * Both axes must intersect, and the comparison is strict: a toast ending at 40 above a field
 * starting at 40 gives 40 > 40, so touching edges do not count.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
  Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);

describe.each([
  [640, 320],
  [640, 360],
  [800, 360],
  [930, 430],
])("the change of password at %i x %i", (width, height) => {
  it("fits without scrolling once its errors show, and its toast leaves every field in view", async () => {
    const password = await server.operator.addPlayer(`pw${width}x${height}`, { name: "Pat", points: 100 });
    const app = await AppSession.signedIn(browser, server.url, `pw${width}x${height}`, password, {
      width,
      height,
    });
    const change = await app.dashboard.openChangePassword();
    const { dialog } = change;
    // Old password empty and a short new one: both error lines show, and a red toast.
    await change.submitChange("", "12345");
    await dialog.getByText("Old password is required").waitFor();
    await dialog.getByText("New password must be at least 6 characters").waitFor();
    // The toast repeats the dialog's error sentence, so the status role tells the two apart.
    const toast = app.page
      .getByRole("status")
      .filter({ hasText: "New password must be at least 6 characters" });
    await toast.waitFor();

    const body = dialog.locator(".dialog-body");
    const scroll = await body.evaluate((element) => ({
      content: element.scrollHeight,
      shown: element.clientHeight,
    }));
    // scrollHeight is never below clientHeight, so this passes only when they are equal.
    expect(scroll.content, "the dialog's body scrolls").toBeLessThanOrEqual(scroll.shown);
    const whole = await box(dialog);
    expect(whole.top).toBeGreaterThanOrEqual(0);
    expect(whole.bottom).toBeLessThanOrEqual(height);

    const toastBox = await box(toast);
    const parts = [
      change.oldField(),
      change.newField(),
      change.confirmField(),
      dialog.getByText("Old password is required"),
      dialog.getByText("New password must be at least 6 characters"),
      change.submit(),
    ];
    for (const part of parts) {
      expect(
        overlaps(toastBox, await box(part)),
        `the toast over ${await part.evaluate((e) => e.outerHTML.slice(0, 60))}`,
      ).toBe(false);
    }
    await screenshot(app.page, `change_password_errors_${width}x${height}`);
    await app.close();
  });
});
