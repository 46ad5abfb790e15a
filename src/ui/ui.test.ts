/*
 * Checks the route stack, the timed messages and the viewport arithmetic without rendering any
 * component. The navigator tests use plain strings as screen content and keep the returned routes
 * as handles for later questions. The toast test drives real ToastCenter timing on fake timers,
 * and the viewport table compares computed sizes with worked ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers } from "../platform/timers";
import { AppNavigator } from "./navigator";
import { ToastCenter } from "./toasts";
import { layoutViewport } from "./viewport";

describe("AppNavigator", () => {
  it("replace takes the place of the screen for good; back never returns to it", () => {
    const nav = new AppNavigator();
    const splash = nav.setRoot("splash");
    nav.replace("login", splash);
    expect(nav.isOpen(splash)).toBe(false);
    // With one page left, back has nothing to close and answers false.
    expect(nav.back()).toBe(false);
    expect(nav.routes.map((r) => r.content)).toEqual(["login"]);
  });

  it("keeps a dialog under a page pushed over it, and back shows it again", () => {
    const nav = new AppNavigator();
    nav.setRoot("dashboard");
    const dialog = nav.showDialog("logout", true);
    const login = nav.push("login");
    // The dialog keeps its place in the stack while the login page lies over it, so back uncovers
    // it with its route still valid.
    expect(nav.routes.map((r) => r.content)).toEqual(["dashboard", "logout", "login"]);
    expect(nav.back()).toBe(true);
    expect(nav.isOpen(login)).toBe(false);
    expect(nav.isTop(dialog)).toBe(true);
    expect(nav.back()).toBe(true);
    expect(nav.routes.map((r) => r.content)).toEqual(["dashboard"]);
  });

  it("back leaves a blocking dialog in place", () => {
    const nav = new AppNavigator();
    nav.setRoot("splash");
    // The second argument decides whether back may close the dialog; false makes it blocking.
    const update = nav.showDialog("update", false);
    expect(nav.back()).toBe(false);
    expect(nav.isOpen(update)).toBe(true);
  });

  it("replaceAll leaves only the new page, and an ended app shows nothing more", () => {
    const nav = new AppNavigator();
    nav.setRoot("a");
    nav.push("b");
    nav.showDialog("c", true);
    nav.replaceAll("wheel");
    expect(nav.routes.map((r) => r.content)).toEqual(["wheel"]);
    nav.end();
    // A late push, such as one from work that finishes after the end, must not bring a screen
    // back.
    nav.push("late");
    expect(nav.routes).toEqual([]);
  });

  it("replacing a page closes the dialogs opened over it, and only those", () => {
    const nav = new AppNavigator();
    nav.setRoot("dashboard");
    nav.showDialog("logout", true);
    const login = nav.push("login");
    // The logout dialog lies below the login page, so it belongs to the dashboard and stays.
    nav.replace("dashboard again", login);
    expect(nav.routes.map((r) => r.content)).toEqual(["dashboard", "logout", "dashboard again"]);

    const board = nav.replaceAll("board");
    nav.showDialog("board keys", true);
    nav.showDialog("my draws", true);
    // Here the replaced page is not on top: both dialogs above it go with it, leaving one route.
    const dashboard = nav.replace("dashboard", board);
    expect(nav.routes.map((r) => r.content)).toEqual(["dashboard"]);
    expect(nav.isTop(dashboard)).toBe(true);
    expect(nav.back()).toBe(false);
  });

  it("counts a page as shown under its dialogs, not under another page", () => {
    const nav = new AppNavigator();
    const dashboard = nav.setRoot("dashboard");
    expect(nav.isShown(dashboard)).toBe(true);
    const logout = nav.showDialog("logout", true);
    expect(nav.isShown(dashboard)).toBe(true);
    const login = nav.push("login");
    // The dashboard stays open under the login page but no longer counts as shown, so isShown is
    // stricter than being in the stack.
    expect([nav.isShown(dashboard), nav.isShown(login)]).toEqual([false, true]);
    nav.remove(login);
    nav.remove(logout);
    expect(nav.isShown(dashboard)).toBe(true);
    nav.replaceAll("board");
    expect(nav.isShown(dashboard)).toBe(false);
  });

  it("replacing a screen that is already gone adds the new one on top", () => {
    const nav = new AppNavigator();
    const first = nav.setRoot("first");
    nav.replace("second", first);
    // The first route was closed by the line above, so there is no place to take over and the
    // second screen stays beneath the third.
    nav.replace("third", first);
    expect(nav.routes.map((r) => r.content)).toEqual(["second", "third"]);
  });
});

describe("ToastCenter", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a toast for two seconds, a new one replacing it, and a snack bar for four", () => {
    const toasts = new ToastCenter(browserTimers);
    toasts.show("one");
    vi.advanceTimersByTime(1500);
    toasts.show("two", "error");
    // This is 3000 ms in all. The first toast's time ran out at 2000, and its timer must not take
    // away the second, which was put up at 1500 and stays until 3500.
    vi.advanceTimersByTime(1500);
    expect(toasts.getSnapshot().toast).toMatchObject({ text: "two", style: "error" });
    vi.advanceTimersByTime(500);
    expect(toasts.getSnapshot().toast).toBeUndefined();
    toasts.showSnackBar("snack");
    vi.advanceTimersByTime(3999);
    expect(toasts.getSnapshot().snackBar?.text).toBe("snack");
    vi.advanceTimersByTime(1);
    expect(toasts.getSnapshot().snackBar).toBeUndefined();
  });
});

describe("layoutViewport", () => {
  it.each([
    // window width, height → logical width, height, scale
    [800, 360, 800, 360, 1],
    [640, 360, 640, 360, 1],
    [1920, 1080, 764, 430, 2.512],
    [600, 300, 640, 320, 0.9375],
    [2400, 400, 930, 320, 1.25],
  ])("%ix%i → %ix%i", (w, h, lw, lh, scale) => {
    const layout = layoutViewport(w, h);
    expect([layout.width, layout.height]).toEqual([lw, lh]);
    expect(layout.scale).toBeCloseTo(scale, 2);
    expect(layout.portrait).toBe(false);
    // The scaled viewport sits inside the window, centred.
    expect(layout.left * 2 + layout.width * layout.scale).toBeCloseTo(w, -1);
  });

  it("asks for landscape when the window stands upright", () => {
    expect(layoutViewport(390, 844).portrait).toBe(true);
  });
});
