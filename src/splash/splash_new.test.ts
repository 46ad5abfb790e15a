/*
 * Checks how versions are compared and where the splash leads after the version check. The second
 * group runs the whole check against fake services: a scripted reply goes in, and the log, the
 * open routes and the screen on top are what is looked at. Awaiting the check only brings it to
 * the point where its timer is set or the dialog is shown, so the tests then move the fake clock
 * themselves.
 */
import { isValidElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { jsonReply, MemoryPreferences } from "../test_support/platform_doubles";
import { createTestServices, type TestServices } from "../test_support/services";
import type { Route } from "../ui/navigator";
import { _isVersionLower, checkVersionAndNavigate } from "./splash_new";
import { UpdateDialog } from "./update_dialog";

describe("_isVersionLower", () => {
  // Parts are compared as numbers, so 1.2 is lower than 1.10. Only the positions of the latest
  // version count, so 1.0.0 against 1 is settled by the first part. A part that is missing or no
  // whole number counts as 0: an empty version is lower than 1 but not lower than 0.
  it.each([
    ["1", "2", true],
    ["1", "1", false],
    ["2", "1", false],
    ["10", "9", false],
    ["9", "10", true],
    ["1", "", false],
    ["1", "beta", false],
    ["", "1", true],
    ["", "0", false],
    ["abc", "1", true],
    [" 3 ", "+4", true],
    ["-1", "0", true],
    ["1.0.0", "1.0.1", true],
    ["1.2", "1.10", true],
    ["1.0.0", "1", false],
    ["1", "1.0.1", true],
    ["1.9.9", "1.10", true],
    ["2.0", "1.99", false],
  ])("%j lower than %j → %s", (current, latest, lower) => {
    expect(_isVersionLower(current, latest)).toBe(lower);
  });
});

describe("checkVersionAndNavigate", () => {
  let services: TestServices;
  let splash: Route;

  beforeEach(async () => {
    vi.useFakeTimers();
    services = createTestServices();
    // The splash must be an open route, because the check ends by replacing it or by laying a
    // dialog over it.
    splash = services.navigator.setRoot(null);
    await UserSessionManager.init(new MemoryPreferences());
  });
  afterEach(() => {
    vi.useRealTimers();
    UserSessionManager.closeForTesting();
  });

  const top = () => services.navigator.routes[services.navigator.routes.length - 1];
  const topScreen = () => top()?.screen;

  it("routes to the login screen 3 s after a check that finds no update", async () => {
    // Only the major parts are compared, 1 with 1, so the newer 1.9.9 brings no dialog.
    services.appInfo.version = "1.0.0";
    services.http.reply("Home/checkVersion/", jsonReply({ version: "1.9.9", apk: "https://x/app.apk" }));
    await checkVersionAndNavigate(services, splash);
    expect(services.recorded.lines).toEqual([
      "base url ============>http://127.0.0.1:8080/restAPI/index.php/Home/checkVersion/",
      'data========>{"version":"1.9.9","apk":"https://x/app.apk"}',
      "apiVersion========>1",
      "currentVersion========>1",
    ]);
    vi.advanceTimersByTime(2999);
    expect(services.navigator.isOpen(splash)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(services.navigator.isOpen(splash)).toBe(false);
    expect(topScreen()).toBe("login");
  });

  it("reads the login flag when the timer fires, not when the check began", async () => {
    services.http.reply("Home/checkVersion/", { status: 500 });
    await checkVersionAndNavigate(services, splash);
    // The check is already over and its timer is running; navigateNext reads the flag again when
    // that timer fires, so this late login still counts.
    UserSessionManager.saveLogin();
    vi.advanceTimersByTime(3000);
    expect(topScreen()).toBe("dashboard");
    expect(services.recorded.lines).toEqual([
      "base url ============>http://127.0.0.1:8080/restAPI/index.php/Home/checkVersion/",
    ]);
  });

  it("blocks with the update dialog when the server's major version is higher", async () => {
    services.appInfo.version = "1.0.0";
    services.http.reply(
      "Home/checkVersion/",
      jsonReply({ version: "2", apk: "https://dl.example/orbalo.apk" }),
    );
    await checkVersionAndNavigate(services, splash);
    // No timer is set once the dialog is shown, so even a minute later the splash has not been
    // replaced.
    vi.advanceTimersByTime(60_000);
    expect(services.navigator.isOpen(splash)).toBe(true);
    const dialog = top();
    expect(dialog?.kind).toBe("dialog");
    expect(dialog?.dismissible).toBe(false);
    expect(isValidElement(dialog?.content) && dialog.content.type).toBe(UpdateDialog);
    expect(services.navigator.back()).toBe(false);
  });

  // The rows cover 10 against 9 compared as numbers, an empty installed version that counts as 0
  // and is lower than 1, and an empty server version that asks for no update.
  it.each([
    ["10.0.0", { version: "9.5", apk: "a" }, false],
    ["", { version: "1", apk: "a" }, true],
    ["1.0.0", { version: "", apk: "a" }, false],
  ])("installed %j with %j shows the dialog: %s", async (installed, reply, dialog) => {
    services.appInfo.version = installed;
    services.http.reply("Home/checkVersion/", jsonReply(reply));
    await checkVersionAndNavigate(services, splash);
    vi.advanceTimersByTime(3000);
    // The splash outlasts the 3 s only when the dialog was shown, so its being open stands for the
    // dialog.
    expect(services.navigator.isOpen(splash)).toBe(dialog);
  });

  // Both fields are checked before the versions are compared, so version 3 without an apk leads on
  // to the login screen and not to a dialog without a link.
  it.each([
    [
      "a version that is a number",
      jsonReply({ version: 3, apk: "a" }),
      'TypeError: "version" must be text, got 3',
    ],
    ["no apk", jsonReply({ version: "3" }), 'TypeError: "apk" must be text, got undefined'],
    ["a body that is no JSON", { status: 200, body: "<html>" }, "FormatException: Unexpected token"],
    ["no connection", new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
  ])("goes on after %s, even when the server's version is newer", async (_, reply, error) => {
    services.http.reply("Home/checkVersion/", reply);
    await checkVersionAndNavigate(services, splash);
    expect(services.recorded.lines.at(-1)).toContain(`Error checking version: ${error}`);
    vi.advanceTimersByTime(3000);
    expect(topScreen()).toBe("login");
  });

  it("goes on when the installed version cannot be read", async () => {
    services.appInfo.version = new Error("no package info");
    await checkVersionAndNavigate(services, splash);
    // The installed version is read before the request is sent, so this failure leaves the server
    // unasked.
    expect(services.http.requests).toHaveLength(0);
    expect(services.recorded.lines).toEqual(["Error checking version: no package info"]);
    vi.advanceTimersByTime(3000);
    expect(topScreen()).toBe("login");
  });
});
