import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { jsonReply, MemoryPreferences, type ScriptedReply } from "../test_support/platform_doubles";
import { createTestServices, type TestServices } from "../test_support/services";
import type { Route } from "../ui/navigator";
import { loginApi } from "./login_screen";

let services: TestServices;
let login: Route;
let store: MemoryPreferences;

beforeEach(async () => {
  services = createTestServices();
  // The route needs no content: loginApi uses it only to ask whether it is still open and as the
  // screen to replace.
  login = services.navigator.setRoot(null);
  store = new MemoryPreferences();
  await UserSessionManager.init(store);
});
afterEach(() => UserSessionManager.closeForTesting());

const pages = () => services.navigator.routes.map((r) => r.screen);

describe("loginApi", () => {
  it("sends the texts as typed, stores the accepted reply and replaces the screen by the dashboard", async () => {
    services.http.reply(
      "Login/login/",
      jsonReply({
        success: 1,
        user_id: "s-9",
        name: "Ann",
        username: "ann",
        wallet: "1500",
        email: "a@b",
        mobile: "1",
      }),
    );
    const model = await loginApi(services, login, "  ann ", "pässword");
    // Compared as raw text, so the order of the members counts as well as the untrimmed spaces and
    // the non-ASCII letter.
    expect(services.http.requests[0]?.body).toBe(
      '{"username":"  ann ","password":"pässword","app_version":"1"}',
    );
    expect(model?.userId).toBe("s-9");
    expect(UserSessionManager.getLogin()).toBe(true);
    expect(UserSessionManager.getUserId()).toBe("s-9");
    expect(UserSessionManager.getNameId()).toBe("ann");
    expect(UserSessionManager.getWallet()).toBe("1500");
    expect(pages()).toEqual(["dashboard"]);
    // The whole list is compared, so an extra log line on the success path fails here too.
    expect(services.recorded.lines).toEqual(["UserSessionManager.getLogin() =========>true"]);
    expect(services.toastLog).toEqual([]);
  });

  it("stores a later success but opens no second dashboard", async () => {
    services.http.reply(
      "Login/login/",
      jsonReply({ success: 1, user_id: "first" }),
      jsonReply({ success: 1, user_id: "second" }),
    );
    // Both calls are started before either is awaited. The first success replaces the login route,
    // so the second finds it closed and skips the dashboard, but it has stored its session by
    // then, which leaves "second" as the user id.
    await Promise.all([loginApi(services, login, "a", "b"), loginApi(services, login, "a", "b")]);
    expect(pages()).toEqual(["dashboard"]);
    expect(UserSessionManager.getUserId()).toBe("second");
  });

  // The rows reach each way out of loginApi that fails: a status other than 200, refused before
  // the body is read even when that says success 1; a success value other than 1; and a thrown
  // error, whose toast starts with "Exception: ".
  it.each<[string, ScriptedReply, string]>([
    [
      "a refusal with its message",
      jsonReply({ success: 0, message: "Invalid user id or password" }),
      "Invalid user id or password",
    ],
    ["a refusal without message", jsonReply({ success: 0 }), ""],
    ["success 2", jsonReply({ success: 2, message: "locked" }), "locked"],
    [
      "status 503",
      { status: 503, body: "{}", reasonPhrase: "Service Unavailable" },
      "Error: 503 - Service Unavailable",
    ],
    ["status 201 with a good body", { status: 201, body: '{"success":1}' }, "Error: 201 - Created"],
    [
      "success as text",
      jsonReply({ success: "1" }),
      'Exception: TypeError: "success" must be a whole number, got the text "1"',
    ],
    [
      "a numeric wallet",
      jsonReply({ success: 1, wallet: 10 }),
      'Exception: TypeError: "wallet" must be text, got the number 10',
    ],
    [
      "a body that is a list",
      { status: 200, body: "[]" },
      "Exception: FormatException: Expected a JSON object, got a list",
    ],
    ["no connection", new TypeError("Failed to fetch"), "Exception: TypeError: Failed to fetch"],
  ])("shows %s as a toast and stores nothing", async (_, reply, toast) => {
    services.http.reply("Login/login/", reply);
    expect(await loginApi(services, login, "ann", "pw")).toBeUndefined();
    // Exactly one toast is expected, even for a refusal without a message, which shows an empty
    // one.
    expect(services.toastLog).toEqual([[toast, "neutral"]]);
    expect(UserSessionManager.getLogin()).toBe(false);
    await UserSessionManager.flush();
    expect(store.writes).toEqual([]);
    expect(services.navigator.isOpen(login)).toBe(true);
  });
});
