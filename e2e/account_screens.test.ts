/*
 * Checks logging out, changing the password and the version gate as a player meets them, comparing
 * what is on screen with what the browser stores and which requests reach the server. One browser
 * and one server serve the tests, and a test that needs a different server reply starts a gated
 * server or intercepts the requests itself. Tests that change a password add their own player, so
 * the demo account's password stays valid for the others. A change is proved by signing in again
 * in a fresh session, not by the dialog closing.
 */
import type { Browser, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type TestServer, withUpdateAsked } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession, expectReceivesTap } from "./support/drivers";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;

withBrowserAndServer({}, (started) => ({ browser, server } = started));

async function signedIn(userId: string, password: string): Promise<AppSession> {
  const app = await AppSession.signedIn(browser, server.url, userId, password);
  return app;
}

describe("logout and change of password", () => {
  it("logs out after confirmation; back shows the dialog again over the dashboard", async () => {
    const app = await signedIn("demo", server.demoPassword);
    await app.dashboard.openLogout();
    const dialog = app.page.getByRole("dialog", { name: "LOGOUT" });
    await dialog.waitFor();
    await screenshot(app.page, "logout_dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must leave the session alone; local storage holds text, so the flag is compared
    // with "true" and not with a boolean.
    expect(await app.page.evaluate(() => globalThis.localStorage.getItem("orbalo.login"))).toBe("true");

    await app.dashboard.openLogout();
    // Escape has to close the question just as Cancel does, without logging out: the dashboard
    // must still be there to open it a third time.
    await app.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await app.dashboard.openLogout();
    await dialog.getByRole("button", { name: "Submit" }).click();
    await app.expectToast("User Logout Successfully");
    await app.login.waitUntilShown();
    // The login flag is kept and set to "false", while the user id and the wallet are cleared.
    expect(await app.storedSession()).toEqual({ login: "false", userId: null, wallet: null });

    // Back takes away the login screen and leaves the logout question showing. Finding the dialog
    // alone would not prove that the login screen has gone, so its User Id field is counted too,
    // polled because it may take a moment to leave.
    await app.page.goBack();
    await dialog.waitFor();
    await expect.poll(() => app.page.getByRole("textbox", { name: "User Id" }).count()).toBe(0);
    await app.close();
  });

  it("refuses each invalid change, then changes the password for the next sign-in", async () => {
    const password = await server.operator.addPlayer("ravi", { name: "Ravi", points: 1000 });
    const app = await signedIn("ravi", password);
    const change = await app.dashboard.openChangePassword();
    const { dialog } = change;
    await dialog.waitFor();
    await screenshot(app.page, "change_password_dialog");
    const submit = change.submit();

    await submit.click();
    await dialog.getByText("Old password is required").waitFor();
    await dialog.getByText("New password is required").waitFor();
    // Each row holds the old, new and confirming text and the refusal expected. The rows get past
    // one rule after another: "12345" has five characters, one too few; "abcdef1" and "abcdef2"
    // are long enough but differ; the last pair matches but repeats the old password.
    const cases: Array<[string, string, string, string]> = [
      [password, "12345", "12345", "New password must be at least 6 characters"],
      [password, "abcdef1", "abcdef2", "New password and confirm password do not match"],
      [password, password, password, "New password and Old password should be different"],
    ];
    for (const [oldText, newText, confirmText, message] of cases) {
      await change.submitChange(oldText, newText, confirmText);
      await dialog.getByText(message).waitFor();
      await app.expectToast(message);
      // The old password is filled in by now, so the error left by the empty submit must have
      // cleared.
      expect(await dialog.getByText("Old password is required").count()).toBe(0);
    }
    // All the refusals so far were made in the app itself; none of them sent a request.
    expect(app.requestsTo("Login/updatePassword")).toHaveLength(0);

    // The old password is still in its field from the last refused row, so only the other two
    // fields are filled again.
    await change.newField().fill("brand-new-secret");
    await change.confirmField().fill("brand-new-secret");
    await submit.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => app.requestsTo("Login/updatePassword").length).toBe(1);
    const reply = await app.requestsTo("Login/updatePassword")[0]?.response();
    const body = (await reply?.json()) as { success: number; message: string };
    expect(body.success).toBe(1);
    // The toast must carry the server's own wording, so the text is taken from the reply and not
    // written out here.
    await app.expectToast(body.message);
    await app.close();

    const again = await AppSession.open(browser, server.url);
    await again.login.waitUntilShown();
    await again.login.signIn("ravi", password);
    // The request has to exist before its reply can be read, so the poll comes first.
    await expect.poll(() => again.requestsTo("Login/login/").length).toBe(1);
    const refused = (await (await again.requestsTo("Login/login/")[0]?.response())?.json()) as {
      success: number;
    };
    expect(refused.success).toBe(0);
    // The refused sign-in leaves the user id in its field, so replacing the password is enough for
    // the second try.
    await again.login.password().fill("brand-new-secret");
    await again.page.getByRole("button", { name: "Enter" }).click();
    await again.dashboard.waitUntilShown();
    await again.close();
  });
  it("tells a phone's password manager what each field holds: user id and password at sign-in, the current and the new one at a change", async () => {
    const password = await server.operator.addPlayer("pia", { name: "Pia", points: 1000 });
    const app = await AppSession.open(browser, server.url);
    await app.login.waitUntilShown();
    // As the browser reads the field for its autofill: a token it does not know reads as "".
    const carries = (field: Locator) =>
      field.evaluate((element) =>
        element instanceof HTMLInputElement ? `${element.type} ${element.autocomplete}` : element.tagName,
      );
    // Each entry is the field's type followed by its autofill token. An element that is not an
    // input would give its tag name instead and fail the comparison.
    expect([await carries(app.login.userId()), await carries(app.login.password())]).toEqual([
      "text username",
      "password current-password",
    ]);
    await app.signInToDashboard("pia", password);
    const change = await app.dashboard.openChangePassword();
    await change.dialog.waitFor();
    // Both new fields carry the same token, which tells a password manager that they hold one new
    // password and not the saved one.
    expect([
      await carries(change.oldField()),
      await carries(change.newField()),
      await carries(change.confirmField()),
    ]).toEqual(["password current-password", "password new-password", "password new-password"]);
    await app.close();
  });

  it("takes Enter in any of its fields as Submit: a refusal shows, a valid change is made", async () => {
    const password = await server.operator.addPlayer("enid", { name: "Enid", points: 1000 });
    const app = await signedIn("enid", password);
    const change = await app.dashboard.openChangePassword();
    const { dialog } = change;
    // The fields are only filled here, with texts that differ in their last character, so that
    // Enter itself has to bring up the refusal.
    await change.fill(password, "enter-secret-1", "enter-secret-2");
    await change.oldField().press("Enter");
    await dialog.getByText("New password and confirm password do not match").waitFor();
    expect(app.requestsTo("Login/updatePassword")).toHaveLength(0);

    // Correcting the confirmation is enough, since the refusal kept the other two fields. Enter is
    // now pressed in the last field, where before it was the first.
    await change.confirmField().fill("enter-secret-1");
    await change.confirmField().press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => app.requestsTo("Login/updatePassword").length).toBe(1);
    const reply = await app.requestsTo("Login/updatePassword")[0]?.response();
    const body = (await reply?.json()) as { success: number } | undefined;
    expect(body?.success).toBe(1);
    await app.close();

    const again = await AppSession.open(browser, server.url);
    // Reaching the dashboard with the new password shows that the server kept the change.
    await again.signInToDashboard("enid", "enter-secret-1");
    await again.close();
  });
});

describe("version gate", () => {
  it("blocks with an update dialog that neither back nor a tap outside closes", async () => {
    await withUpdateAsked(async (gated) => {
      const app = await AppSession.open(browser, gated.url);
      const dialog = app.page.getByRole("dialog", { name: "Update Available" });
      await dialog.waitFor();
      await dialog
        .getByText("A new version of the app is available. Please click on update to continue.")
        .waitFor();
      // Back, Escape and a tap near the screen's corner, outside the dialog, are tried in turn;
      // none may close it.
      await app.page.goBack();
      await app.page.keyboard.press("Escape");
      await app.page.mouse.click(20, 20);
      // This outlasts the three seconds after which the app moves on without a server, so a gate
      // that merely delayed the login screen would be found out by the checks below.
      await app.page.waitForTimeout(3500);
      await expectReceivesTap(dialog.getByRole("button", { name: "Update" }));
      expect(await app.page.getByRole("textbox", { name: "User Id" }).count()).toBe(0);
      await app.close();
    });
  });

  it("moves on after three seconds when the server cannot be reached", async () => {
    // The blank page gives time to set the route before the app asks for its version. Only the API
    // calls are cut off; the app itself still loads from the server.
    const app = await AppSession.open(browser, "about:blank");
    await app.page.route("**/restAPI/**", (route) => route.abort("connectionrefused"));
    await app.page.goto(server.url);
    // The limit of eight seconds leaves room for loading on top of the three-second wait.
    await app.login.waitUntilShown(8000);
    // Only the start of the line is compared, because the error text after it depends on how the
    // request failed.
    expect(app.consoleLines.some((line) => line.startsWith("Error checking version: "))).toBe(true);
    await app.close();
  });
});
