// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { RequestTimeoutError } from "../platform/http";
import { jsonReply, MemoryPreferences, type ScriptedReply } from "../test_support/platform_doubles";
import { createTestServices, type TestServices } from "../test_support/services";
import { AppFrame } from "../ui/app_frame";
import { ServicesContext } from "../ui/app_services";
import { LoginScreen } from "./login_screen";

let services: TestServices;
/** Sign-ins that reached the server and wait for the answer the test hands them. */
let waiting: Array<(reply: ScriptedReply) => void>;

beforeEach(async () => {
  await UserSessionManager.init(new MemoryPreferences());
  services = createTestServices();
  waiting = [];
  // Each request stays open until the test settles it, which makes it possible to press again
  // while a sign-in is still out.
  services.http.handler = () => new Promise((answer) => waiting.push(answer));
  render(
    <ServicesContext.Provider value={services}>
      <AppFrame />
    </ServicesContext.Provider>,
  );
  // Wrapped in act so that the login form is on the page before the fields are looked up below.
  act(() => {
    services.navigator.setRoot(<LoginScreen />, "login");
  });
  // Both fields must hold text, since an empty one ends the press with a toast and no request.
  fireEvent.change(screen.getByLabelText("User Id"), { target: { value: "ann" } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
});
afterEach(() => UserSessionManager.closeForTesting());

const signIns = () => services.http.requestsTo("Login/login/").length;
const press = () => fireEvent.click(screen.getByRole("button", { name: "Enter" }));

async function answer(reply: ScriptedReply): Promise<void> {
  // Answers go to the oldest waiting request first; calling this with none waiting fails the test
  // at once rather than passing unnoticed.
  const next = waiting.shift();
  if (!next) throw new Error("no sign-in waits for its answer");
  // The async act lets the promise steps after the reply run, including the one that clears the
  // signing-in flag, before the test goes on.
  await act(async () => next(reply));
}

describe("presses of Enter while a sign-in is out", () => {
  it("send nothing more: one sign-in, one dashboard", async () => {
    press();
    press();
    press();
    // Counted before any answer is given, so it is the flag and not a finished login that held
    // back the second and third press.
    expect(signIns()).toBe(1);
    await answer(jsonReply({ success: 1, user_id: "s-1", username: "ann" }));
    expect(services.navigator.routes.map((r) => r.screen)).toEqual(["dashboard"]);
    expect(UserSessionManager.getUserId()).toBe("s-1");
    expect(services.toastLog).toEqual([]);
  });

  it.each<[string, ScriptedReply, string]>([
    ["a refusal", jsonReply({ success: 0, message: "Wrong password" }), "Wrong password"],
    [
      "an error status",
      { status: 503, body: "{}", reasonPhrase: "Service Unavailable" },
      "Error: 503 - Service Unavailable",
    ],
    [
      "no answer within the time limit",
      new RequestTimeoutError(20000),
      "Exception: RequestTimeoutError: Request timed out after 20000 ms",
    ],
  ])("after %s the next press signs in again at once", async (_name, failure, toast) => {
    press();
    press();
    await answer(failure);
    expect(services.toastLog).toEqual([[toast, "neutral"]]);
    // Still one after the failure: the press made while waiting was dropped, not kept for later.
    expect(signIns()).toBe(1);
    press();
    // The second request shows that the flag was released, for a thrown timeout just as for a
    // refusal that returned normally.
    expect(signIns()).toBe(2);
    await answer(jsonReply({ success: 1, user_id: "s-2" }));
    expect(services.navigator.routes.map((r) => r.screen)).toEqual(["dashboard"]);
  });
});
