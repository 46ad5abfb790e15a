/*
 * Checks that storing an accepted login writes the flag and then six texts to the preferences,
 * with the memory-backed store recording each write in order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LoginResponseModel } from "../model/login_response_model";
import { MemoryPreferences } from "../test_support/platform_doubles";
import { storeAcceptedLogin } from "./login_exchange";
import { UserSessionManager } from "./sessions";

afterEach(() => UserSessionManager.closeForTesting());

describe("storeAcceptedLogin", () => {
  it("writes the flag first, then the reply's texts with absent ones as empty", async () => {
    const store = new MemoryPreferences();
    await UserSessionManager.init(store);
    storeAcceptedLogin(
      new LoginResponseModel(1, undefined, "srv-42", undefined, "ann", undefined, "555", undefined),
    );
    // The getters are read before `flush`: the new values must be there at once, since
    // `storeAcceptedLogin` waits for no write.
    expect(UserSessionManager.getUserId()).toBe("srv-42");
    expect(UserSessionManager.getNameId()).toBe("ann");
    expect(UserSessionManager.getWallet()).toBe("");
    // The recorded writes are complete only after this wait.
    await UserSessionManager.flush();
    expect(store.writes).toEqual([
      ["set", "login", "true"],
      ["set", "userId", '"srv-42"'],
      ["set", "name", '""'],
      ["set", "username", '"ann"'],
      ["set", "mobile", '"555"'],
      ["set", "email", '""'],
      ["set", "wallet", '""'],
    ]);
  });
});
