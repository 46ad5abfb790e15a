import { describe, expect, it, vi } from "vitest";
import { FakeClock, jsonReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, resultReply } from "../test_support/wheel_rig";
import { refundTexts, serverErrorToast, statusTexts } from "./fortune_wheel_state";

prepareWheelTests();

const second = () => vi.advanceTimersByTimeAsync(1000);

describe("countdown", () => {
  it("counts down once a second from the server's count", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 60 });
    expect(rig.state.remainingTime).toBe(60);
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.state.remainingTime).toBe(60);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.state.remainingTime).toBe(59);
  });

  it("walks through betting and the last seconds with their status texts and blink", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 13 });
    const s = rig.state;
    const seen: Array<[number, string | undefined, number]> = [];
    for (let i = 0; i < 4; i++) {
      await second();
      seen.push([s.remainingTime, s.statusMessage, rig.timers.periodic(500)]);
    }
    expect(seen).toEqual([
      [12, statusTexts.makeBet, 0],
      [11, statusTexts.makeBet, 0],
      [10, statusTexts.timeOver, 1],
      [9, statusTexts.timeOver, 1],
    ]);
    const phases: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500);
      phases.push(s.blinkOn);
    }
    expect(phases).toEqual([true, false, true, false]);
  });

  it("says the bet is accepted in the last seconds only once the server has accepted it", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 13 });
    rig.http.reply("Home/saveTicket/", { status: 500 }, { status: 500 }, jsonReply({}));
    rig.place(10, 4);
    // The tick at 11 speaks; the tickets of the ticks at 10 and 9 are refused.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.state.isBetAccepted).toBe(false);
    expect(rig.state.statusMessage).toBe(statusTexts.notAccepted);
    // The third ticket (tick at 8) is accepted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.isBetAccepted).toBe(true);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    expect(rig.http.requestsTo("Home/saveTicket/")).toHaveLength(3);
  });

  it("sends a pending ticket on every tick from 10 seconds until one is accepted", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 15 });
    rig.http.reply("Home/saveTicket/", { status: 500 }, new Error("Connection reset"), jsonReply({}));
    rig.place(10, 3);
    rig.place(50, 0);
    const sentAt: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = rig.http.requestsTo("Home/saveTicket/").length;
      const r = rig.state.remainingTime;
      await second();
      if (rig.http.requestsTo("Home/saveTicket/").length > before) sentAt.push(r);
    }
    expect(sentAt).toEqual([10, 9, 8]);
    expect(rig.state.isBetAccepted).toBe(true);
    expect(rig.lines).toContain("❌ Error: 500 - Internal Server Error");
    expect(rig.lines).toContain("❌ Exception: Connection reset");
    expect(rig.http.bodiesTo("Home/saveTicket/")[0]).toMatchObject({
      draw_id: "D1",
      draw_number_3: "10",
      draw_number_0: "50",
      draw_number_7: "",
    });
  });

  it("repeats the end tick every second, asking again, until a result with a non-zero count arrives", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 2 });
    // Half a second off the ticks, so each check sees the restart that follows an end tick.
    await vi.advanceTimersByTimeAsync(500);
    rig.http.reply(
      "Home/checkResult/",
      { status: 500 },
      resultReply(3, { remaining_time: 0 }),
      resultReply(3, { remaining_time: 40 }),
    );
    await second();
    expect(rig.state.remainingTime).toBe(1);
    await second();
    // The end tick: countdown stopped and at once started again, result asked for.
    expect(rig.state.remainingTime).toBe(1);
    expect(rig.state.isTimerRunning).toBe(true);
    expect(rig.timers.periodic(1000)).toBe(2);
    expect(rig.state.blinkOn).toBe(false);
    expect(rig.timers.periodic(500)).toBe(0);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(1);
    await second();
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(2);
    expect(rig.state.remainingTime).toBe(0);
    expect(rig.lines).toContain("ℹ️ Skipped spin: _isRotating=false, _hasSpun=false");
    await second();
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(3);
    expect(rig.state._isRotating).toBe(true);
    expect(rig.state.remainingTime).toBe(40);
    await second();
    expect(rig.state.remainingTime).toBe(39);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(3);
  });

  it("does not ask twice while a result request is in flight", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    let answer: (value: ReturnType<typeof resultReply>) => void = () => undefined;
    rig.http.reply("Home/checkResult/");
    rig.http.handler = (request) =>
      request.url.endsWith("Home/checkResult/")
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : jsonReply({});
    await vi.advanceTimersByTimeAsync(3500);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(1);
    expect(rig.linesStartingWith("🚫 getResult skipped: already fetching.")).toHaveLength(2);
    answer(resultReply(6));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state._isFetchingResult).toBe(false);
    expect(rig.state._isRotating).toBe(true);
  });

  it("starts at most one spin per countdown run", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    rig.http.reply("Home/checkResult/", resultReply(2), resultReply(4));
    await second();
    expect(rig.state._isRotating).toBe(true);
    await rig.state.getResult();
    expect(rig.lines).toContain("ℹ️ Skipped spin: _isRotating=true, _hasSpun=true");
    expect(rig.linesStartingWith("preferredNumber: ")).toEqual(["preferredNumber: 2"]);
  });

  // In a browser a reply mostly comes after the countdown's zero-delay restart, but on a busy
  // machine a fast one can come before it; a reply that also outlives the next end tick is late.
  it.each([
    ["before the countdown's restart", 0],
    ["just after the restart", 50],
    ["after a further end tick", 1500],
  ])("spins for the next draw too when a result is answered %s", async (_when, delayMs) => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    const results = [resultReply(2, { remaining_time: 20 }), resultReply(4, { remaining_time: 20 })];
    rig.http.reply("Home/checkResult/");
    rig.http.handler = (request) => {
      if (!request.url.endsWith("Home/checkResult/")) return jsonReply({});
      const reply = results.shift() ?? { status: 500 };
      const delay = results.length === 1 ? delayMs : 0;
      return new Promise((resolve) => setTimeout(() => resolve(reply), delay));
    };
    await vi.advanceTimersByTimeAsync(35000);
    expect(rig.linesStartingWith("ℹ️ Skipped spin")).toEqual([]);
    expect(rig.linesStartingWith("preferredNumber: ")).toEqual(["preferredNumber: 2", "preferredNumber: 4"]);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(2);
  });

  // A page the system froze, or a thread that stalled, misses ticks that a periodic timer never
  // makes up; the device's clock being set is no such passing of time.
  it("counts from the seconds that really passed when ticks were missed, not from a clock set anew", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 40 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.remainingTime).toBe(38);
    rig.clock.stall(25_000);
    await second();
    expect(rig.state.remainingTime).toBe(12);
    await second();
    expect(rig.state.remainingTime).toBe(11);
    const seen: number[] = [];
    for (const shift of [5 * 60_000, -5 * 60_000, -24 * 3_600_000]) {
      rig.clock.set(new Date(rig.clock.now().getTime() + shift));
      await second();
      seen.push(rig.state.remainingTime);
    }
    expect(seen).toEqual([10, 9, 8]);
  });

  it("ends a draw that ran out during a stall at the next tick and counts on from the server's count", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 20 });
    rig.http.reply("Home/saveTicket/", { status: 409 });
    rig.http.reply("Home/checkResult/", resultReply(3, { remaining_time: 9 }));
    // Half a second off the ticks, so each check sees the restart that follows an end tick.
    await vi.advanceTimersByTimeAsync(500);
    await second();
    rig.place(10, 4);
    rig.clock.stall(30_000);
    await second();
    // The chips' draw has ended: their ticket is sent once, too late, and refused; the result
    // request goes out on the same tick rather than after the count the ticks would still show.
    expect(rig.http.requestsTo("Home/saveTicket/")).toHaveLength(1);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(1);
    expect(rig.state._isRotating).toBe(true);
    expect(rig.state.remainingTime).toBe(9);
    await second();
    expect(rig.state.remainingTime).toBe(8);
    await vi.advanceTimersByTimeAsync(7000);
    expect(rig.state.wallet).toBe(1000);
    expect(rig.toasts.at(-1)).toEqual([refundTexts.refunded, "neutral"]);
  });

  // The dashboard's reply gives the count at the moment it came; the game opens later, after the
  // name lookup, on a slow phone, or after the page was frozen. The device's clock being set in
  // between is no passing of time.
  const minute = 60_000;
  const setBy = (ms: number) => (clock: FakeClock) => clock.set(new Date(clock.now().getTime() + ms));
  it.each<[string, (clock: FakeClock) => void, number[]]>([
    ["the device's clock set 5 minutes ahead", setBy(5 * minute), [40, 39, 38]],
    ["the device's clock set 5 minutes back", setBy(-5 * minute), [40, 39, 38]],
    ["the device's clock set a day back", setBy(-24 * 60 * minute), [40, 39, 38]],
    ["a stall of 4.5 s", (clock) => clock.stall(4500), [36, 35, 34]],
  ])(
    "opens on the count of the reply's moment after %s before the game opened",
    async (_name, between, counts) => {
      const clock = new FakeClock(new Date(2026, 11, 19, 10, 0, 0));
      const countAtMs = clock.monotonicMs();
      between(clock);
      const rig = openGame({ ...defaultInputs, remainingTime: 40, countAtMs }, { clock });
      const seen = [rig.state.remainingTime];
      for (let i = 0; i < 2; i++) {
        await second();
        seen.push(rig.state.remainingTime);
      }
      expect(seen).toEqual(counts);
    },
  );

  it.each([
    [5, 7000, 1],
    [1, 3000, 1],
    [0, 3000, 0],
  ])(
    "opened with a count of %i that ran out %i ms before: shows %i and asks for the result at the first tick",
    async (remainingTime, stalledMs, shown) => {
      const clock = new FakeClock(new Date(2026, 11, 19, 10, 0, 0));
      const countAtMs = clock.monotonicMs();
      clock.stall(stalledMs);
      const rig = openGame({ ...defaultInputs, remainingTime, countAtMs }, { clock });
      rig.http.reply("Home/checkResult/", resultReply(3, { remaining_time: 40 }));
      expect(rig.state.remainingTime).toBe(shown);
      await vi.advanceTimersByTimeAsync(999);
      expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(1);
      expect(rig.state._isRotating).toBe(true);
    },
  );

  // The server counts the next draw's seconds while the result request is on its way, and a slow
  // network delivers that count seconds later. Taken as of the reply's coming, the board's count
  // runs on past the draw's end, and chips sent in its last seconds reach a closed draw. Counted
  // from too early a moment, it asks for the result before the server's last seconds of the draw.
  // The count is taken as of the middle of the travel, which a one-sided delay puts off by half of it.
  it.each<[string, number, number, number, number]>([
    ["1.5 s each way", 1500, 1500, 41_000, 1000],
    ["2.5 s each way", 2500, 2500, 41_000, 1000],
    ["0.4 s each way", 400, 400, 41_700, 1000],
    ["3 s on the way back only", 0, 3000, 41_500, 2000],
    ["3 s on the way there only", 3000, 0, 41_500, 2000],
  ])(
    "after a result that travelled %s, its count runs out near the draw's end",
    async (_n, upMs, downMs, drawMs, withinMs) => {
      const clock = new FakeClock(new Date(2026, 11, 19, 10, 0, 0));
      const rig = openGame({ ...defaultInputs, remainingTime: 1 }, { clock });
      // The next draw ends drawMs after the first result request leaves.
      const nextEnd = clock.monotonicMs() + 1000 + drawMs;
      const left = () => Math.ceil((nextEnd - clock.monotonicMs()) / 1000);
      const sent: number[] = [];
      const arrived: number[] = [];
      rig.http.reply("Home/checkResult/");
      rig.http.handler = async (request) => {
        if (!request.url.endsWith("Home/checkResult/")) return jsonReply({});
        sent.push(clock.monotonicMs());
        await new Promise((resolve) => setTimeout(resolve, upMs));
        arrived.push(clock.monotonicMs());
        const count = Math.max(1, left());
        await new Promise((resolve) => setTimeout(resolve, downMs));
        return resultReply(3, { remaining_time: count });
      };
      await vi.advanceTimersByTimeAsync(nextEnd + 8000 - clock.monotonicMs());
      expect(rig.linesStartingWith("preferredNumber: ")).toHaveLength(2);
      const [, ranOut] = sent;
      const [, reached] = arrived;
      expect(Math.abs((ranOut ?? 0) - nextEnd), "from the end to the next result request").toBeLessThan(
        withinMs,
      );
      // The server answers "not yet" from 2 s before a draw's end; earlier it hands the draw before.
      expect((reached ?? 0) - nextEnd).toBeGreaterThan(-2000);
    },
  );

  // A count taken from a reply that was slow on its way to the server runs out early; asked more
  // than 2 s before the draw's end, the server names that very draw as the next one and hands the
  // draw before, which the wheel has shown already.
  it("a result that names the draw the board counts as the next one is no result of it: no spin, the server's count, then the result", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1, lastTenWinners: ["7"] });
    rig.http.reply(
      "Home/checkResult/",
      resultReply(7, { next_draw_id: "D1", remaining_time: 4, win_amount: "0" }),
      resultReply(3, { next_draw_id: "D2", remaining_time: 40 }),
    );
    await second();
    const s = rig.state;
    expect([s._isRotating, s.remainingTime, s.drawId]).toEqual([false, 4, "D1"]);
    expect(rig.lines).toContain("ℹ️ No result yet: draw D1 still runs, 4 s left");
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.remainingTime).toBeGreaterThanOrEqual(1);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(2);
    expect(rig.linesStartingWith("preferredNumber: ")).toEqual(["preferredNumber: 3"]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(s.lastTenWinners).toEqual(["7", "3"]);
  });

  it("keeps a ticket accepted at 59 seconds through the tick at 58", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 60 });
    rig.http.reply("Home/saveTicket/", jsonReply({}));
    await second();
    rig.place(10, 5);
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(true);
    await second();
    await second();
    expect(rig.state.remainingTime).toBe(57);
    expect(rig.state.isBetAccepted).toBe(true);
    rig.state.onCancelBetTapped();
    expect(rig.toasts.at(-1)).toEqual(["Sorry your BET has been accepted", "neutral"]);
  });
});

describe("wall-clock check and game data", () => {
  it("sends no game-data request at open when the local time is the draw's start, then fires once at its end", async () => {
    // A long draw, so no result is due while the clocks run.
    const rig = openGame({ ...defaultInputs, remainingTime: 100 }, { now: new Date(2026, 11, 19, 9, 0, 58) });
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(0);
    expect(rig.state.startTime).toBe("09:00");
    await second();
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(0);
    await second();
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(1);
    expect(rig.state.clockTimer?.isActive).toBe(false);
    // Back at the end time later: the check never runs again, only the 60-second refresh.
    rig.clock.set(new Date(2026, 11, 19, 9, 0, 59));
    await vi.advanceTimersByTimeAsync(59990);
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(2);
  });

  it("takes the draw from a game-data reply and keeps exactly one refresh running", async () => {
    const rig = openGame(
      { ...defaultInputs, remainingTime: 100 },
      {
        script: (http) =>
          http.reply(
            "Home/game/",
            jsonReply({
              current_draw_id: "D9",
              current_draw_start_time: "10:00:00",
              current_draw_end_time: "10:01:30",
            }),
          ),
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lines[0]).toBe("📡 Calling API: http://127.0.0.1:8080/restAPI/index.php/Home/game/");
    expect([rig.state.drawId, rig.state.startTime, rig.state.endTime]).toEqual(["D9", "10:00", "10:01"]);
    expect(rig.state.gameData?.currentDrawId).toBe("D9");
    await rig.state.callApi();
    await rig.state.callApi();
    expect(rig.timers.periodic(60000)).toBe(1);
    const sent = rig.http.requestsTo("Home/game/").length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(sent + 1);
    expect(rig.http.requestsTo("Home/game/")[0]?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["Cookie", "ci_session=3333333333333333333333333333333333333333"],
    ]);
    expect(rig.http.bodiesTo("Home/game/")[0]).toEqual({ user_id: "42", app_version: "1" });
  });

  it.each<[string, Array<Parameters<typeof rigReply>[0]>, string[], boolean, boolean]>([
    ["503 then 200 goes on", [{ status: 503 }, "ok"], ["⚠️ Server error 503, retrying once..."], false, false],
    [
      "503 then 500 returns with a toast",
      [{ status: 503 }, { status: 500 }],
      ["⚠️ Server error 503, retrying once...", "❌ Retry failed. Showing error toast."],
      true,
      true,
    ],
    [
      "no reply then 500 returns with a toast",
      [new Error("Connection refused"), { status: 500 }],
      [
        "❌ Exception: Connection refused",
        "⚠️ Retrying after exception...",
        "❌ Retry failed. Showing error toast.",
      ],
      true,
      true,
    ],
    [
      "two failures without a reply return without a toast",
      [new Error("Connection refused"), new Error("Connection refused")],
      [
        "❌ Exception: Connection refused",
        "⚠️ Retrying after exception...",
        "❌ Exception: Connection refused",
      ],
      true,
      false,
    ],
    [
      "a reply that is not an object, then 200, goes on",
      [{ status: 200, body: "[1]" }, "ok"],
      ["❌ Exception: FormatException: Expected a JSON object, got a list", "⚠️ Retrying after exception..."],
      false,
      false,
    ],
    [
      "a wrong-typed member, then a retry that is not JSON, returns",
      [jsonReply({ remaining_time: "45" }), { status: 200, body: "<html>" }],
      [
        '❌ Exception: TypeError: "remaining_time" must be a whole number, got the text "45"',
        "⚠️ Retrying after exception...",
      ],
      true,
      false,
    ],
    ["404 is only logged", [{ status: 404 }], ["❌ Other error: 404 - Not Found"], false, false],
    [
      "500 then 404 is only logged",
      [{ status: 500 }, { status: 404 }],
      ["❌ Other error: 404 - Not Found"],
      false,
      false,
    ],
  ])("game data: %s", async (_name, replies, lines, leaves, toast) => {
    const rig = openGame(defaultInputs, {
      script: (http) => http.reply("Home/game/", ...replies.map(rigReply)),
    });
    await vi.advanceTimersByTimeAsync(0);
    const logged = rig.lines.filter((l) => !l.startsWith("📡") && !l.startsWith("🟢"));
    for (const line of lines) expect(logged).toContain(line);
    expect(rig.dashboards).toBe(leaves ? 1 : 0);
    expect(rig.toasts).toEqual(toast ? [[serverErrorToast, "neutral"]] : []);
    expect(rig.http.requestsTo("Home/game/")).toHaveLength(replies.length);
    if (!leaves) {
      await second();
      expect(rig.state.remainingTime).toBe(29);
    }
  });

  it("shows the server's balance from game data, less the stakes the server does not hold yet", async () => {
    const rig = openGame();
    await vi.advanceTimersByTimeAsync(0);
    rig.http.reply(
      "Home/game/",
      jsonReply({ wallet: "870" }),
      jsonReply({ wallet: "500" }),
      jsonReply({ wallet: "x" }),
    );
    await rig.state.callApi();
    expect(rig.state.wallet).toBe(870);
    rig.place(10, 1);
    await rig.state.callApi();
    // The operator took points off meanwhile; the unsent chip still lies on the board.
    expect(rig.state.wallet).toBe(490);
    rig.state.onCancelBetTapped();
    expect(rig.state.wallet).toBe(500);
    await rig.state.callApi();
    expect(rig.state.wallet).toBe(500);
  });
});

function rigReply(reply: "ok" | { status: number; body?: string } | Error | ReturnType<typeof jsonReply>) {
  return reply === "ok" ? jsonReply({ current_draw_id: "D1" }) : reply;
}
