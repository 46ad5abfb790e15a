/*
 * Checks what the dashboard does with a tapped tile, a game data reply, a password change and a
 * refreshed balance, using scripted replies and recorded log lines and toasts in place of a
 * server. The session store is module-wide state, so it is set up before each test and closed
 * after it, while the services are built anew. Most game data tests go through `run`, which starts
 * the fetch and hands back its promise with what it opened. Tests that need a moment in
 * mid-request close the dashboard, hold a reply back or stall the test clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import { GameDataResponseModel } from "../model/game_data_response_model";
import { UserSessionManager } from "../network/sessions";
import { browserTimers } from "../platform/timers";
import { jsonReply, MemoryPreferences, type ScriptedReply } from "../test_support/platform_doubles";
import { createTestServices, type TestServices } from "../test_support/services";
import { sessionEndedToast } from "../ui/app_services";
import type { Route } from "../ui/navigator";
import { BooksAfterLeaving } from "../wheel/books_after_leaving";
import {
  emptyDashboardFields,
  fetchGameData,
  gameNotOpenedText,
  refreshDashboardBalance,
} from "./fetch_game_data";
import { gameTiles, tileAction } from "./game_tiles";
import { validatePasswordChange } from "./password_rules";
import { passwordNotChangedText, passwordUnconfirmedText, updatePassword } from "./update_password";

// A session id as the server hands them out: long enough that its first 8 characters are no credential.
const sessionId = "5f2c9a1e0b7d4c3a8e6f1d2b";
let services: TestServices;
let dashboard: Route;

// The store must be ready before the id is saved into it. Fresh preferences keep a balance or
// login of one test out of the next.
beforeEach(async () => {
  services = createTestServices();
  // `run` asks whether this very route is shown, so it has to be the root before a fetch starts.
  dashboard = services.navigator.setRoot(null);
  await UserSessionManager.init(new MemoryPreferences());
  void UserSessionManager.saveUserId(sessionId);
});
afterEach(() => UserSessionManager.closeForTesting());

describe("tileAction", () => {
  const images = gameTiles.map((t) => t.image);
  it.each([0, 1, 2, 3, 4, 5])("tile %i", (index) => {
    expect(tileAction(images, index)).toBe(index === 0 ? "openWheel" : "comingSoon");
  });
  // With the two images swapped, index 1 opens the wheel and index 0 does not: the image path
  // decides, not the position.
  it("recognises the wheel game by its image, wherever it stands", () => {
    const moved = ["assets/game_tile_2.png", "assets/game_tile_1.png"];
    expect([tileAction(moved, 0), tileAction(moved, 1)]).toEqual(["comingSoon", "openWheel"]);
  });
});

/**
 * The complete reply that other cases vary by one field. Its `user_id` equals the saved session
 * id, since a reply naming another player is refused. The second draw has no `draw_number` on
 * purpose: it must come out as an empty text and keep its place between "4" and "0".
 */
const gameData = {
  user_id: sessionId,
  name: "Ann",
  username: "ann",
  email: "",
  mobile: "",
  wallet: "2500",
  current_draw_start_time: "21:04:00",
  current_draw_end_time: "21:05:00",
  remaining_time: 42,
  unclaim_amount: 90,
  current_draw_id: "d-881",
  last_ten_draw_result: [{ draw_number: "4" }, { draw_id: "x" }, { draw_number: "0" }],
};

/**
 * Starts a fetch without awaiting it, so that a test can still act before the reply is handled. It
 * is not async itself: the promise travels inside the returned object, and the caller chooses when
 * to await it.
 */
function run() {
  const fields = emptyDashboardFields();
  const opened: FortuneWheelInputs[] = [];
  let open = true;
  // Holds the stored balance as it was at the moment of opening. Reading the store only after the
  // fetch could not show which of the two came first.
  const walletAtOpen: string[] = [];
  const promise = fetchGameData({
    services,
    fields,
    // As the screen wires it: the dashboard is open while it is on show, and until the test closes it.
    isOpen: () => open && services.navigator.isShown(dashboard),
    redraw: () => undefined,
    // Like the real screen, opening the game replaces the dashboard, so `isOpen` answers false
    // from here on. Work that follows the opening, such as storing the balance, must not depend on
    // it.
    openWheel: (inputs) => {
      walletAtOpen.push(UserSessionManager.getWallet());
      opened.push(inputs);
      services.navigator.replaceAll(null);
    },
  });
  return {
    promise,
    fields,
    opened,
    walletAtOpen,
    // Stands for the player leaving. It flips only the flag and leaves the navigator as it is.
    close: () => {
      open = false;
    },
  };
}

describe("fetchGameData", () => {
  it("logs each step, opens the wheel game with the reply's values, then stores the balance", async () => {
    services.http.reply("Home/game/", jsonReply(gameData));
    const { promise, opened, walletAtOpen } = run();
    expect(await promise).toBeDefined();
    // Overriding a key in a spread keeps its place, so this is the reply's own text with only the
    // id cut to its first 8 characters. The name stays readable because the reply is for this
    // player.
    const body = JSON.stringify({ ...gameData, user_id: "5f2c9a1e…" });
    // The whole list is compared, so an extra line or a changed order fails too. The gap in `[4, ,
    // 0]` is the draw without a number.
    expect(services.recorded.lines).toEqual([
      "✅ Response Received: ",
      "✅ Response Received: http://127.0.0.1:8080/restAPI/index.php/Home/game/",
      "Connected to the internet",
      `✅ Response Received: ${body}`,
      "✅ lastTenWinners Received: [4, , 0]",
      "gameData====>2500",
    ]);
    // Index 1 pins the position of the cookie header as well as its value. The password request is
    // expected to carry a different token.
    expect(services.http.requests[0]?.headers[1]).toEqual(["Cookie", `ci_session=${"2".repeat(40)}`]);
    // Compared as text, not as an object, so the order of the keys and `app_version` being text
    // are both fixed.
    expect(services.http.requests[0]?.body).toBe(`{"user_id":"${sessionId}","app_version":"1"}`);
    expect(services.hostLookup.hosts).toEqual(["127.0.0.1:8080"]);
    // Only the type of `countAtMs` is checked here; the timing cases below check its value.
    expect(opened).toEqual([
      {
        wallet: "2500",
        currentDrawId: "d-881",
        currentDrawStartTime: "21:04:00",
        currentDrawEndTime: "21:05:00",
        unclaimAmount: 90,
        remainingTime: 42,
        lastTenWinners: ["4", "", "0"],
        countAtMs: expect.any(Number),
      },
    ]);
    // The wheel game takes its balance from its input; the store follows after it opened.
    expect(walletAtOpen).toEqual([""]);
    expect(UserSessionManager.getWallet()).toBe("2500");
    expect(services.navigator.isOpen(dashboard)).toBe(false);
  });

  // The server counted while the request was on its way: on a slow network seconds before its
  // reply came, and a name lookup or a slow phone may hold the game's opening back further.
  it.each([
    ["a reply that took 4 s and a lookup of 3 s", 4000, 3000],
    ["a reply that took 4 s and a quick lookup", 4000, 0],
    ["a quick reply and a lookup of 3 s", 0, 3000],
  ])(
    "after %s, hands the game the steady moment in the middle of the travel",
    async (_n, travelMs, lookupMs) => {
      // Stalling moves the test clock while the request is open, so the reply seems to have
      // travelled for `travelMs` without a real wait.
      services.http.handler = async () => {
        services.clock.stall(travelMs);
        return jsonReply(gameData);
      };
      // The original is kept, bound to its object, because the next assignment replaces the method
      // and the replacement still calls it.
      const lookup = services.hostLookup.lookup.bind(services.hostLookup);
      // The device's clock set an hour back meanwhile changes nothing.
      services.hostLookup.lookup = async (host) => {
        services.clock.stall(lookupMs);
        services.clock.set(new Date(services.clock.now().getTime() - 3_600_000));
        return lookup(host);
      };
      // Taken before the fetch starts, so the distances below are measured from the sending. It
      // uses the steady clock, which the hour set back in the lookup must not disturb.
      const sentAt = services.clock.monotonicMs();
      const { promise, opened } = run();
      await promise;
      const openedAt = services.clock.monotonicMs();
      // If nothing was opened this becomes NaN, and the comparisons below then fail instead of
      // passing by accident.
      const countAtMs = opened[0]?.countAtMs ?? Number.NaN;
      // For a travel of 4000 ms the moment must lie from 2000 to under 2250 ms after the sending;
      // the 250 ms leave room for time that passes besides the stalls.
      expect(countAtMs - sentAt).toBeGreaterThanOrEqual(travelMs / 2);
      expect(countAtMs - sentAt).toBeLessThan(travelMs / 2 + 250);
      // With 4000 ms of travel and 3000 ms of lookup, the game opens at least 5000 ms after the
      // counted moment. The lookup must not shift that moment, or the game would show too much
      // time left.
      expect(openedAt - countAtMs).toBeGreaterThanOrEqual(travelMs / 2 + lookupMs);
    },
  );

  // A reply that names no player at all is accepted; only one that names a different player is
  // refused.
  it("passes absent values on as absent and stores an empty balance", async () => {
    services.http.reply("Home/game/", jsonReply({}));
    // A lookup that finds no address is not a failure: the game still opens and just the
    // "Connected" line is left out. A lookup that throws does stop the opening, as a later test
    // shows.
    services.hostLookup.answer = [];
    const { promise, opened } = run();
    await promise;
    // `toEqual` treats a missing key and an undefined one alike, so either form of absence passes.
    expect(opened).toEqual([{ lastTenWinners: [], countAtMs: expect.any(Number) }]);
    expect(services.recorded.lines).not.toContain("Connected to the internet");
    expect(services.recorded.lines).toContain("gameData====>null");
    expect(UserSessionManager.getWallet()).toBe("");
  });

  // Each row gives a reply and a part of the last log line it must lead to. Status 201 is refused
  // although its body is valid JSON, and a remaining time of "45" is refused, not converted to a
  // number.
  it.each<[string, ScriptedReply, string]>([
    ["status 201", { status: 201, body: "{}" }, "❌ Error: 201 - Created"],
    ["status 304", { status: 304, body: "" }, "❌ Error: 304 - Not Modified"],
    [
      "a reply that is no JSON",
      { status: 200, body: "oops" },
      "❌ Exception: FormatException: Unexpected token",
    ],
    [
      "a text remaining time",
      jsonReply({ ...gameData, remaining_time: "45" }),
      '❌ Exception: TypeError: "remaining_time"',
    ],
    ["a numeric name", jsonReply({ ...gameData, name: 5 }), '❌ Exception: TypeError: "name" must be text'],
    ["no connection", new TypeError("Failed to fetch"), "❌ Exception: TypeError: Failed to fetch"],
    [
      "a reply for another player",
      jsonReply({ ...gameData, user_id: "9d0e7b6a5c4f3e2d1c0b9a8f", wallet: "990000" }),
      "❌ Exception: StateError: The reply is for another player",
    ],
  ])("stays on the dashboard after %s and says the game could not be opened", async (_, reply, line) => {
    services.http.reply("Home/game/", reply);
    const { promise, opened } = run();
    expect(await promise).toBeUndefined();
    // Only a part is compared, because the wording after a JSON parse error depends on the
    // JavaScript engine.
    expect(services.recorded.lines.at(-1)).toContain(line);
    expect(opened).toEqual([]);
    // In the last row the reply carries 990000, so an empty store shows that another player's
    // balance was not written.
    expect(UserSessionManager.getWallet()).toBe("");
    expect(services.toastLog).toEqual([[gameNotOpenedText, "error"]]);
  });

  // A cache or a proxy that mixed two players' replies up hands this device another player's id,
  // a credential as much as this one's: no console line may carry it whole.
  it.each<[string, unknown, string]>([
    ["as text", "9d0e7b6a5c4f3e2d1c0b9a8f", "9d0e7b6a5c4f3e2d1c0b9a8f"],
    ["as text with escapes", '9d0e\\u00e9"7b6a5c4f3e2d1c', '9d0e\\u00e9"7b6a5c4f3e2d1c'],
    ["as a number", 912345678901234, "912345678901234"],
  ])(
    "logs a reply that names another player %s with that id cut short and their details hidden",
    async (_how, otherId, spelt) => {
      services.http.reply("Home/game/", jsonReply({ ...gameData, user_id: otherId, wallet: "990000" }));
      const { promise, opened } = run();
      expect(await promise).toBeUndefined();
      expect(opened).toEqual([]);
      const lines = services.recorded.lines;
      // The brace picks the line with the body; the line with the address starts with the same
      // words.
      const reply = lines.find((line) => line.startsWith("✅ Response Received: {"));
      expect(reply).toContain(`"user_id":${JSON.stringify(`${spelt.slice(0, 8)}…`)}`);
      expect(reply).toContain('"wallet":"990000"');
      // The other player's details are theirs: what came, and in what form, but not what it says.
      expect(reply).toContain(
        '"name":"(hidden: text, 3 characters)","username":"(hidden: text, 3 characters)"',
      );
      // Lower case catches both "Ann" from the name and "ann" from the username.
      expect(reply?.toLowerCase()).not.toContain("ann");
      // Whole, as it came or as JSON text spells it.
      const whole = [spelt, JSON.stringify(spelt).slice(1, -1)];
      // Filtering instead of a plain yes or no makes a failure print the offending lines. Both
      // spellings are searched because an id with a quote or backslash looks different inside JSON
      // text.
      expect(lines.filter((line) => whole.some((id) => line.includes(id)))).toEqual([]);
      expect(lines.at(-1)).toMatch(/^❌ Exception: /);
    },
  );

  // The session id is put into `username`, so cutting by key alone would let it through; it has to
  // be found by its value.
  it("cuts short this player's id also where it stands outside the reply's user_id", async () => {
    services.http.reply("Home/game/", jsonReply({ ...gameData, username: sessionId }));
    await run().promise;
    const reply = services.recorded.lines.find((line) => line.startsWith("✅ Response Received: {"));
    expect(reply).toContain('"user_id":"5f2c9a1e…"');
    expect(reply).toContain('"username":"5f2c9a1e…"');
    expect(services.recorded.lines.filter((line) => line.includes(sessionId))).toEqual([]);
  });

  it("a 401 ends the session: the login screen alone, a toast, an empty store, then the usual line", async () => {
    // The login flag is set first, so that finding it false afterwards proves that the 401 cleared
    // it.
    UserSessionManager.saveLogin();
    services.http.reply("Home/game/", { status: 401, body: "{}", reasonPhrase: "Unauthorized" });
    const { promise, opened } = run();
    expect(await promise).toBeUndefined();
    expect(services.navigator.routes.map((route) => route.screen)).toEqual(["login"]);
    // Exactly one toast: the general "could not be opened" message must not follow the one about
    // the ended session.
    expect(services.toastLog).toEqual([[sessionEndedToast, "error"]]);
    expect([UserSessionManager.getLogin(), UserSessionManager.getUserId()]).toEqual([false, ""]);
    expect(services.recorded.lines.at(-1)).toBe("❌ Error: 401 - Unauthorized");
    expect(opened).toEqual([]);
  });

  // The lookup comes after the reply has been read and before the opening, so its failure counts
  // like a failed request and the player is told.
  it("opens nothing when the reachability lookup fails, although the reply was good", async () => {
    services.http.reply("Home/game/", jsonReply(gameData));
    services.hostLookup.answer = new Error("Failed host lookup: '127.0.0.1:8080'");
    const { promise, opened } = run();
    await promise;
    expect(opened).toEqual([]);
    expect(services.recorded.lines.at(-1)).toBe("❌ Exception: Failed host lookup: '127.0.0.1:8080'");
    expect(services.toastLog).toEqual([[gameNotOpenedText, "error"]]);
  });

  it("opens nothing when the dashboard has gone by the time the reply arrives", async () => {
    services.http.reply("Home/game/", jsonReply(gameData));
    const { promise, opened, close } = run();
    // Runs in the same turn in which `run` returned, before the awaited reply can be handled. The
    // fetch therefore finds the dashboard gone only when it is about to open the game.
    close();
    await promise;
    expect(opened).toEqual([]);
    expect(services.recorded.lines.at(-1)).toBe(
      "❌ Exception: StateError: The dashboard is no longer on screen",
    );
    // The line is logged all the same, but someone who has left the dashboard gets no toast about
    // it.
    expect(services.toastLog).toEqual([]);
  });

  // Here the server itself fails, unlike in the test before, and the rule is the same: a log line,
  // no toast.
  it("says nothing of a failure once the dashboard has gone", async () => {
    services.http.reply("Home/game/", { status: 503, body: "" });
    const { promise, close } = run();
    close();
    await promise;
    expect(services.recorded.lines.at(-1)).toBe("❌ Error: 503 - Service Unavailable");
    expect(services.toastLog).toEqual([]);
  });
});

describe("validatePasswordChange", () => {
  const none = undefined;
  // The columns are the three inputs, the two field errors and the toast's style. Five characters
  // are refused and six accepted, blanks count as characters, and "Secret1" differs from
  // "secret1". In the last row the new password is both too short and unlike its confirmation, and
  // the length is what gets told.
  it.each([
    ["", "", "", "Old password is required", "New password is required", "success"],
    ["", "secret1", "secret1", "Old password is required", none, none],
    ["old", "", "", none, "New password is required", "success"],
    ["old", "12345", "12345", none, "New password must be at least 6 characters", "error"],
    ["old", "123456", "123456", none, none, none],
    ["old", "      ", "      ", none, none, none],
    ["old", "Secret1", "secret1", none, "New password and confirm password do not match", "error"],
    ["same12", "same12", "same12", none, "New password and Old password should be different", "error"],
    ["", "12345", "x", "Old password is required", "New password must be at least 6 characters", "error"],
  ])("old %j new %j confirm %j", (oldPassword, newPassword, confirmPassword, oldError, newError, toast) => {
    const result = validatePasswordChange({ oldPassword, newPassword, confirmPassword });
    expect(result.oldPasswordError).toBe(oldError);
    expect(result.newPasswordError).toBe(newError);
    expect(result.toast?.style).toBe(toast);
    // The toast repeats the new password's error. A missing old password alone marks its field and
    // shows no toast, as the second row has it.
    if (newError !== undefined) expect(result.toast?.text).toBe(newError);
  });
});

describe("updatePassword", () => {
  it("a 401 says only that the session has ended", async () => {
    UserSessionManager.saveLogin();
    services.http.reply("Login/updatePassword", { status: 401, body: "{}", reasonPhrase: "Unauthorized" });
    expect(await updatePassword(services, "a", "bbbbbb")).toBe(false);
    // One toast only: the failed change is not reported on top of the ended session.
    expect(services.toastLog).toEqual([[sessionEndedToast, "error"]]);
    expect(services.navigator.routes.map((route) => route.screen)).toEqual(["login"]);
  });

  it("sends the body in order to the path without a slash, with the password token", async () => {
    services.http.reply("Login/updatePassword", jsonReply({ success: 1, message: "Password updated" }));
    expect(await updatePassword(services, "old pw", "new pw")).toBe(true);
    const [request] = services.http.requests;
    // The game data path ends in a slash and this one does not; the full address is compared so
    // that neither form slips into the other.
    expect(request?.url).toBe("http://127.0.0.1:8080/restAPI/index.php/Login/updatePassword");
    expect(request?.headers[1]).toEqual(["Cookie", `ci_session=${"4".repeat(40)}`]);
    // The new password stands before the old one, and the text comparison holds that order.
    expect(request?.body).toBe(`{"user_id":"${sessionId}","new_password":"new pw","old_password":"old pw"}`);
    expect(services.toastLog).toEqual([["Password updated", "success"]]);
  });

  // Each row gives a reply, the result, the toasts and the log lines. Success has to be the number
  // 1, so "1" is a refusal. Status 500 is told as not changed, while a lost connection or a
  // success without a message is told as unconfirmed: the server may have changed the password by
  // then.
  it.each<[string, ScriptedReply, boolean, Array<[string, string]>, string[]]>([
    [
      "a refusal",
      jsonReply({ success: 0, message: "Old password is wrong" }),
      false,
      [["Old password is wrong", "error"]],
      ["Error: Old password is wrong"],
    ],
    [
      "success as text",
      jsonReply({ success: "1", message: "ok?" }),
      false,
      [["ok?", "error"]],
      ["Error: ok?"],
    ],
    [
      "status 500",
      { status: 500, body: "{}" },
      false,
      [[passwordNotChangedText, "error"]],
      ["Request failed: 500 - Internal Server Error"],
    ],
    [
      "success without a message",
      jsonReply({ success: 1 }),
      false,
      [[passwordUnconfirmedText, "error"]],
      ['Exception: TypeError: "message" must be text, got undefined'],
    ],
    [
      "no connection",
      new Error("Connection refused"),
      false,
      [[passwordUnconfirmedText, "error"]],
      ["Exception: Connection refused"],
    ],
  ])("%s", async (_, reply, result, toasts, lines) => {
    UserSessionManager.saveLogin();
    services.http.reply("Login/updatePassword", reply);
    // A new password of one letter is sent regardless: the length rule belongs to
    // `validatePasswordChange`, and callers have to apply it first.
    expect(await updatePassword(services, "a", "b")).toBe(result);
    expect(services.toastLog).toEqual(toasts);
    expect(services.recorded.lines).toEqual(lines);
  });
});

describe("the balance asked for as the dashboard shows", () => {
  // Runs after the outer setup, so the store is ready. The known 4900 tells a balance that was
  // kept from one that was emptied or replaced.
  beforeEach(() => {
    void UserSessionManager.saveWallet("4900");
  });

  it("takes the server's balance, which another device or tab of the player changed", async () => {
    services.http.reply("Home/game/", jsonReply({ ...gameData, wallet: "5800" }));
    await refreshDashboardBalance(services);
    expect(UserSessionManager.getWallet()).toBe("5800");
    // Matching against a list of one also proves that a single request went out.
    expect(services.http.bodiesTo("Home/game/")).toMatchObject([{ user_id: sessionId }]);
  });

  it.each<[string, ScriptedReply]>([
    ["a server error", { status: 503, body: "" }],
    ["no connection", new Error("Connection reset")],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
    [
      "another player's reply",
      jsonReply({ ...gameData, user_id: "another-session-id-0000", wallet: "990000" }),
    ],
    ["a reply without a balance", jsonReply({ ...gameData, wallet: undefined })],
  ])("keeps the balance and says nothing on %s", async (_name, reply) => {
    services.http.reply("Home/game/", reply);
    await refreshDashboardBalance(services);
    expect(UserSessionManager.getWallet()).toBe("4900");
    // The refresh was not asked for by the player, so its failures stay silent, unlike those of a
    // tapped tile.
    expect(services.toastLog).toEqual([]);
  });

  it("keeps a balance written while the reply was on its way: that one is newer", async () => {
    // Does nothing until the handler has been called and put the real resolver here. Answering
    // before the request went out would lose the reply and leave the refresh waiting for ever.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    services.http.handler = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const refreshed = refreshDashboardBalance(services);
    await Promise.resolve();
    // A game left with a ticket on its way settles the balance meanwhile.
    void UserSessionManager.saveWallet("5300");
    answer(jsonReply({ ...gameData, wallet: "5800" }));
    await refreshed;
    // The reply's 5800 is dropped: the store changed after the request was sent, so the reply may
    // describe an older state.
    expect(UserSessionManager.getWallet()).toBe("5300");
  });

  it("leaves the balance to a game left with a ticket on its way, until that game has settled it", async () => {
    let ticketArrived: () => void = () => undefined;
    // Only the wallet functions reach the real session store; the rest are stubs. The game's own
    // balance query is held open until `ticketArrived` is called, which makes the time before
    // settling long enough to test.
    const game = new BooksAfterLeaving(
      {
        walletRevision: () => UserSessionManager.walletRevision(),
        saveWallet: (wallet) => void UserSessionManager.saveWallet(wallet),
        keepHeldTicket: () => undefined,
        heldTicket: () => "",
        ticketOnItsWay: () => () => undefined,
        tellNewerBoard: () => false,
        sameSession: () => true,
        gameData: async () => {
          await new Promise<void>((resolve) => {
            ticketArrived = resolve;
          });
          return { kind: "ok", model: GameDataResponseModel.fromJson({ wallet: "4400" }) };
        },
        timers: browserTimers,
        appEnded: () => false,
        log: () => undefined,
      },
      { ticket: true, ticketDraw: undefined, take: false, inDoubt: false },
    );
    services.http.reply("Home/game/", jsonReply({ ...gameData, wallet: "4900" }));
    await refreshDashboardBalance(services);
    // Nothing was sent although a reply is scripted: an unsettled game is enough to hold the
    // refresh back.
    expect(services.http.requests).toEqual([]);
    // A failed ticket leaves open whether the server booked it, so the game asks for the balance
    // itself. Until that answer comes the dashboard must still wait.
    game.ticketEnded({ kind: "failed", error: new Error("Connection reset") }, undefined);
    await refreshDashboardBalance(services);
    expect(services.http.requests).toEqual([]);
    ticketArrived();
    // The settling goes on in promises that the test holds no handle to, hence the polling.
    await vi.waitFor(() => expect(UserSessionManager.getWallet()).toBe("4400"));
    await refreshDashboardBalance(services);
    // The one request comes from the last refresh; the two held back were not queued for later.
    expect(services.http.requestsTo("Home/game/")).toHaveLength(1);
  });

  it("asks nothing when no one is signed in", async () => {
    // An empty id is how the store says that no one is signed in. The save is not awaited, so the
    // refresh has to see the new value at once.
    void UserSessionManager.saveUserId("");
    await refreshDashboardBalance(services);
    expect(services.http.requests).toEqual([]);
  });
});
