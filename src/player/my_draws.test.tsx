// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { endpoints } from "../network/api";
import { jsonReply } from "../test_support/platform_doubles";
import { createTestServices } from "../test_support/services";
import { ServicesContext } from "../ui/app_services";
import { RouteContext } from "../ui/route_context";
import { readMyDraws, stakesText } from "./my_draws";
import { MyDrawsDialog, waitingForWheelText } from "./my_draws_dialog";

// The queries search the whole document, so a dialog left mounted by one test would be found by
// the next.
afterEach(() => cleanup());

/**
 * Stakes are indexed by number: 5 points on 0 and 50 on 7, which make the total of 55. Tests
 * spread this draw and override the fields they are about.
 */
const draw = {
  draw_id: "1893499200",
  start_time: "12:00:00",
  end_time: "12:01:00",
  start_time_full: "2030-01-01 12:00:00",
  stakes: [5, 0, 0, 0, 0, 0, 0, 50, 0, 0],
  total: 55,
  draw_number: "7",
  is_jocker: "No",
  win_amount: 450,
  taken: true,
};

describe("readMyDraws", () => {
  it("reads each draw, a draw still waiting for its number too", () => {
    // The server's null for a number not yet drawn must come out as undefined, while "No" for the
    // joker becomes false, so "not known yet" and "no joker" stay apart.
    const reply = readMyDraws({
      wallet: "9945",
      unclaim_amount: 0,
      draws: [{ ...draw, draw_number: null, is_jocker: null, win_amount: 0, taken: false }, draw],
    });
    expect(reply.draws.map((d) => [d.drawId, d.drawNumber, d.isJoker, d.winAmount, d.taken])).toEqual([
      ["1893499200", undefined, undefined, 0, false],
      ["1893499200", "7", false, 450, true],
    ]);
  });

  // Each case spoils one thing in an otherwise readable reply, so the refusal can come only from
  // that field's check.
  it.each([
    ["no list of draws", { wallet: "1" }],
    ["stakes of nine numbers", { draws: [{ ...draw, stakes: [1, 2, 3, 4, 5, 6, 7, 8, 9] }] }],
    ["a negative stake", { draws: [{ ...draw, stakes: [-1, 0, 0, 0, 0, 0, 0, 0, 0, 0] }] }],
    ["a win as text", { draws: [{ ...draw, win_amount: "450" }] }],
    ["no word on the take", { draws: [{ ...draw, taken: undefined }] }],
  ])("refuses a reply with %s", (_, json) => {
    expect(() => readMyDraws(json)).toThrow(TypeError);
  });

  it("writes the stakes in board order, 1 to 9 then 0, leaving out numbers without stake", () => {
    // The 5 stands first in the array but is written last, because 0 closes the board order.
    expect(stakesText([5, 0, 0, 20, 0, 0, 0, 50, 0, 0])).toBe("3:20 7:50 0:5");
    expect(stakesText(Array(10).fill(0))).toBe("");
  });
});

describe("the My draws dialog", () => {
  it("says when the draws cannot be loaded, and shows them when asked again", async () => {
    const services = createTestServices();
    // Two replies are queued for the same address: the first request gets the 500, the one after
    // "Try again" gets the draws.
    services.http
      .reply("Home/myDraws/", { status: 500 })
      .reply(
        "Home/myDraws/",
        jsonReply({ wallet: "9945", unclaim_amount: 450, draws: [{ ...draw, taken: false }] }),
      );
    const route = services.navigator.showDialog(null, true);
    render(
      <ServicesContext.Provider value={services}>
        <RouteContext.Provider value={route}>
          <MyDrawsDialog endpoint={endpoints.gameMyDraws} />
        </RouteContext.Provider>
      </ServicesContext.Provider>,
    );
    // Waits for the alert, since the failure reaches the screen only after the rejected request
    // has been handled.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Your draws could not be loaded. Please try again.",
    );
    // The async act lets the new request and the state changes it causes finish before the cells
    // are read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    });
    const cells = (await screen.findAllByRole("cell")).map((c) => c.textContent);
    // The time loses its seconds, the 0 comes last among the stakes, and the win reads "to take"
    // because this reply sets taken to false.
    expect(cells).toEqual(["12:00", "7:50 0:5", "55", "7", "450 to take"]);
    expect(screen.getByTestId("my-draws-summary").textContent).toBe(
      "Balance 9945 points · win waiting to be taken: 450",
    );
    // Sent with the game's token, as the board asks for it.
    expect(services.http.requestsTo("Home/myDraws/")[0]?.headers).toContainEqual([
      "Cookie",
      `ci_session=${services.config.sessionCookieGame}`,
    ]);
  });

  it("opened while the game's wheel turns, asks for the draws only once it has stopped", async () => {
    const services = createTestServices();
    services.http.reply("Home/myDraws/", jsonReply({ wallet: "9945", unclaim_amount: 450, draws: [draw] }));
    // The promise's executor runs at once, so stop is the real resolver before the dialog is
    // rendered.
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const route = services.navigator.showDialog(null, true);
    render(
      <ServicesContext.Provider value={services}>
        <RouteContext.Provider value={route}>
          <MyDrawsDialog endpoint={endpoints.gameMyDraws} wheelStopped={() => ({ now: false, stopped })} />
        </RouteContext.Provider>
      </ServicesContext.Provider>,
    );
    // Gives pending promise callbacks a turn. Without it, a request sent too early could go
    // unnoticed by the checks below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText(waitingForWheelText)).toBeTruthy();
    // The reply already holds the drawn number and the win, so even asking for it early would
    // break the rule, not just showing it.
    expect(services.http.requestsTo("Home/myDraws/")).toEqual([]);
    expect(screen.queryByTestId("my-draws-summary")).toBeNull();
    await act(async () => {
      stop();
    });
    expect((await screen.findByTestId("my-draws-summary")).textContent).toBe(
      "Balance 9945 points · win waiting to be taken: 450",
    );
    // Exactly one request: waiting sends none, and the stop of the wheel sends one.
    expect(services.http.requestsTo("Home/myDraws/")).toHaveLength(1);
  });
});
