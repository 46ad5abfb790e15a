/*
 * Drives a wheel game on fake timers through the end of a draw: the countdown runs out, the result
 * is asked for, its reply is read into the state, and the wheel turns for 6890 ms until the winner
 * is recorded. A test opens a rig, queues replies for the result path, moves the time forward and
 * then reads the state, the log lines, the toasts and the count of returns to the dashboard.
 * Replies have to be in place before the countdown ends, because that tick already asks for one.
 * The last group shifts the device's clock during a turn, apart from the timers, to show that the
 * wheel follows the time that really passed.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonReply, type ScriptedReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, resultReply, type WheelRig } from "../test_support/wheel_rig";
import type { AnimationEvent } from "./animation_controller";
import { serverErrorToast, statusTexts } from "./fortune_wheel_state";
import {
  initialAngle,
  normalizeAngle,
  numberUnderPointer,
  restAngle,
  SEGMENT_ANGLE,
  SPIN_DURATION_MS,
  spinTarget,
  TWO_PI,
} from "./wheel_angles";

prepareWheelTests();

/** Opens a game whose countdown ends after one second and whose result is the given reply. */
async function openToResult(reply: ScriptedReply, winners: string[] = []) {
  // The reply is queued after opening but before any time passes, because the request goes out
  // when the one-second countdown ends. Moving the timers by 1000 ms covers the tick, the request
  // and the handling of an immediate reply, so the caller gets a rig whose spin has just begun or
  // whose failure has already been dealt with.
  const rig = openGame({ ...defaultInputs, remainingTime: 1, lastTenWinners: winners });
  rig.http.reply("Home/checkResult/", reply);
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

describe("the result", () => {
  it("reads the reply into the state and starts the spin", async () => {
    const rig = await openToResult(
      resultReply(4, { win_amount: "150", next_draw_id: "D2", remaining_time: 55, start_time: "09:01:00" }),
    );
    const s = rig.state;
    // The texts "4" and "150" of the reply have become numbers here. The end time is not among the
    // overrides above, so 09:02:00 is the default of resultReply.
    expect([s.drawNumber, s.winAmount, s.drawId, s.startTime, s.endTime, s.remainingTime, s.isJoker]).toEqual(
      [4, 150, "D2", "09:01:00", "09:02:00", 55, false],
    );
    const request = rig.http.requestsTo("Home/checkResult/")[0];
    expect(request?.body).toBe('{"user_id":"42","app_version":"1"}');
    const lines = rig.lines.filter((l) => !l.startsWith("📡") && !l.startsWith("✅ _spinWheel"));
    // The list is compared as a whole, so the order counts too: the spin's target is logged before
    // the fetching flag is cleared.
    expect(lines).toEqual([
      "✅ url : http://127.0.0.1:8080/restAPI/index.php/Home/checkResult/",
      '✅ Response JSON: {"draw_number":"4","start_time":"09:01:00","end_time":"09:02:00","next_draw_id":"D2","win_amount":"150","is_jocker":"No","remaining_time":55}',
      "✅ Response Received winAmount: 150",
      "preferredNumber: 4",
      "targetRotation: -0.23",
      "❌ _isFetchingResult true",
      "❌ _isFetchingResult after  false",
    ]);
    expect(rig.linesStartingWith("✅ _spinWheel triggered at: ")).toEqual([
      "✅ _spinWheel triggered at: 2026-12-19 10:00:01.000",
    ]);
    expect(s._isRotating).toBe(true);
    expect(s.showSpinEffect).toBe(true);
    expect(s.statusMessage).toBe(statusTexts.amusement);
    expect(s.roundImageIndex).toBe(1);
    // Decoded at set-up; the spin's own load finds it ready and plays.
    expect(rig.spinSound.calls).toEqual(["load assets/GUN.wav", "load assets/GUN.wav", "play"]);
  });

  it("a status other than 200 is only logged; the next end tick asks again", async () => {
    const rig = await openToResult({ status: 502 });
    expect(rig.lines).toContain("❌ Error: 502 - Bad Gateway");
    expect(rig.dashboards).toBe(0);
    rig.http.reply("Home/checkResult/", resultReply(1));
    await vi.advanceTimersByTimeAsync(1001);
    // The 502 must have released the fetching flag as well. Were it still set, the second tick
    // would have skipped its request and the count would stay at 1.
    expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(2);
    expect(rig.state._isRotating).toBe(true);
  });

  it.each<[string, ScriptedReply]>([
    ["an error status", { status: 502 }],
    ["a count of 0", resultReply(4, { remaining_time: 0 })],
    ["no connection", new Error("Failed to fetch")],
  ])(
    "a server that answers only with %s ends the draw after the request time limit, not never",
    async (_name, reply) => {
      const rig = openGame({ ...defaultInputs, remainingTime: 1 });
      rig.http.reply("Home/checkResult/");
      // A handler can answer as often as the game asks, which suits a server that keeps failing.
      // Requests to other paths get an empty object, so they play no part in the failure.
      rig.http.handler = (request) => (request.url.endsWith("Home/checkResult/") ? reply : jsonReply({}));
      // The count runs out at 1 s; the player waits while the game asks every second.
      await vi.advanceTimersByTimeAsync(19500);
      // The time limit falls between the two checks: at 19.5 s the board still waits without a
      // toast, at 20.5 s it has given up exactly once. With one request a second from 1 s on,
      // about 19 have gone out by the first check.
      expect(rig.dashboards).toBe(0);
      expect(rig.toasts).toEqual([]);
      expect(rig.http.requestsTo("Home/checkResult/").length).toBeGreaterThan(15);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.toasts).toEqual([[serverErrorToast, "neutral"]]);
      expect(rig.dashboards).toBe(1);
      // Giving up has to stop the asking too, so the count taken here must stand still for five
      // more seconds.
      const asked = rig.http.requestsTo("Home/checkResult/").length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.http.requestsTo("Home/checkResult/")).toHaveLength(asked);
    },
  );

  it.each<[string, ScriptedReply]>([
    ["errors", { status: 503 }],
    ["no connection", new Error("Failed to fetch")],
  ])(
    "%s for most of the time limit, then a result: the wheel spins, and the next draw waits as long again",
    async (_name, failure) => {
      const rig = openGame({ ...defaultInputs, remainingTime: 1 });
      // The requests at 1 s to 18 s use up these failures and the one at 19 s gets the result,
      // just inside the limit. The same batch is queued again behind it for the next draw.
      const failures = Array.from({ length: 18 }, () => failure);
      rig.http.reply("Home/checkResult/", ...failures, resultReply(4, { remaining_time: 20 }), ...failures);
      await vi.advanceTimersByTimeAsync(19500);
      expect(rig.state._isRotating).toBe(true);
      // The next draw's count runs out at about 39 s; its own failures are counted afresh.
      await vi.advanceTimersByTimeAsync(20000);
      // At 39.5 s the second draw has only begun to fail. If the wait were still measured from the
      // first draw's failures, the limit would be long past and the board would have left.
      expect(rig.dashboards).toBe(0);
      expect(rig.toasts).toEqual([]);
      // The first draw took 19 requests, so a twentieth proves that the second draw has been asked
      // about.
      expect(rig.http.requestsTo("Home/checkResult/").length).toBeGreaterThan(19);
    },
  );

  // Each row holds a reply and the beginning of the log line it must cause. The first two fail
  // before any member is read, the others at a member of the wrong form. The number 150 is refused
  // because a win may be text or the number 0 only.
  it.each<[string, ScriptedReply, string]>([
    ["a body that is not JSON", { status: 200, body: "<html>oops" }, "❌ Exception: FormatException: "],
    [
      "a body that is a list",
      { status: 200, body: "[4]" },
      "❌ Exception: FormatException: Expected a JSON object, got a list",
    ],
    [
      "a text where a count belongs",
      resultReply(4, { remaining_time: "45" }),
      '❌ Exception: TypeError: "remaining_time"',
    ],
    [
      "a null draw number",
      resultReply(4, { draw_number: null }),
      '❌ Exception: TypeError: "draw_number" must be text, got null',
    ],
    ["a win as a number", resultReply(4, { win_amount: 150 }), '❌ Exception: TypeError: "win_amount"'],
  ])("a failure (%s) shows the toast and goes back to the dashboard", async (_name, reply, line) => {
    const rig = await openToResult(reply);
    expect(rig.toasts).toEqual([[serverErrorToast, "neutral"]]);
    expect(rig.dashboards).toBe(1);
    expect(rig.lines.some((l) => l.startsWith(line))).toBe(true);
    // A flag left set would make later ticks skip their request, so it has to be cleared on the
    // failure path too, and the pair of lines around that must be the last ones logged.
    expect(rig.state._isFetchingResult).toBe(false);
    expect(rig.state._isRotating).toBe(false);
    expect(rig.lines.slice(-2)).toEqual(["❌ _isFetchingResult true", "❌ _isFetchingResult after  false"]);
  });

  it("keeps the members read before a bad one", async () => {
    // The win is read before the remaining time, so the text "45" stops the reading only after 70
    // has been taken. What was read is applied, while the countdown keeps its 1.
    const rig = await openToResult(resultReply(4, { win_amount: "70", remaining_time: "45" }));
    expect([rig.state.drawNumber, rig.state.drawId, rig.state.winAmount, rig.state.remainingTime]).toEqual([
      4,
      "D2",
      70,
      1,
    ]);
  });

  it("a result request that never answers ends at the time limit and takes the failure path", async () => {
    const rig = await openToResult("never");
    expect(rig.state._isFetchingResult).toBe(true);
    // The request went out at 1 s, so this reaches 19 s of waiting and the next step its twentieth
    // second, where it is cut off. Each tick in between finds the flag set and logs a skip instead
    // of sending a second request.
    await vi.advanceTimersByTimeAsync(19000);
    expect(rig.dashboards).toBe(0);
    expect(rig.linesStartingWith("🚫 getResult skipped: already fetching.").length).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state._isFetchingResult).toBe(false);
    expect(rig.toasts).toEqual([[serverErrorToast, "neutral"]]);
    expect(rig.dashboards).toBe(1);
  });

  it("a reply that arrives after the screen has closed is dropped", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    rig.http.reply("Home/checkResult/", "never");
    await vi.advanceTimersByTimeAsync(1000);
    rig.state.dispose();
    // Counted after the teardown, so that any line written later shows up. The wait that follows
    // is as long as the request's time limit, which means a timeout still pending would have had
    // its chance to log or to show a toast.
    const lines = rig.lines.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.toasts).toEqual([]);
    expect(rig.dashboards).toBe(0);
    expect(rig.lines).toHaveLength(lines);
  });
});

describe("the spin", () => {
  it("completes 6890 ms after it began, records the winner and clears the board", async () => {
    const winners = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];
    const rig = await openToResult(resultReply(1, { remaining_time: 50 }), winners);
    // One millisecond before the end the winner must still be hidden; the next millisecond
    // completes the spin.
    await vi.advanceTimersByTimeAsync(6889);
    expect(rig.state._isRotating).toBe(true);
    expect(rig.state.winningNumber).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const s = rig.state;
    expect(s._isRotating).toBe(false);
    expect(s.winningNumber).toBe("1");
    expect(rig.lines).toContain("🛑 Final Rotation: 6.22519");
    expect(rig.lines).toContain("🏆 Winning Number: 1");
    expect(rig.lines).toContain("❌ No bets matched.");
    // The state works on the array it was given and changes it in place. With ten entries already
    // there, the "1" at the front drops out and the new "1" goes to the end, so the length stays
    // ten.
    expect(s.lastTenWinners).toBe(winners);
    expect(winners).toEqual(["2", "3", "4", "5", "6", "7", "8", "9", "0", "1"]);
    expect([s.showSpinEffect, s.highlightWinner, s.selectedBetAmount, s.totalBet]).toEqual([
      false,
      true,
      0,
      0,
    ]);
    expect(s.statusMessage).toBe(statusTexts.makeBet);
    expect(rig.spinSound.calls.at(-1)).toBe("stop");
    expect(s._controller.isAnimating).toBe(false);
    expect(s._imageController.isAnimating).toBe(false);
    // The next draw's countdown ran on while the wheel turned.
    expect(s.remainingTime).toBeLessThan(50);
    expect(s.remainingTime).toBeGreaterThan(40);
  });

  it("cycles the draw image every 500 ms while it turns, skipping the joker", async () => {
    const rig = await openToResult(resultReply(3));
    // The first entry is the image at the spin's start; five more follow 500 ms apart. Index 2
    // belongs to the joker, so the cycle runs 1, 3, 0.
    const seen = [rig.state.roundImageIndex];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(500);
      seen.push(rig.state.roundImageIndex);
    }
    expect(seen).toEqual([1, 3, 0, 1, 3, 0]);
    // With the 2500 ms already used this goes past 6890 ms, so the image read next belongs to a
    // wheel at rest and may not change any more.
    await vi.advanceTimersByTimeAsync(5000);
    const atRest = rig.state.roundImageIndex;
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.roundImageIndex).toBe(atRest);
  });

  it("shows the joker image after a joker draw until a normal draw spins", async () => {
    const rig = await openToResult(resultReply(3, { is_jocker: "Yes", remaining_time: 2 }));
    await vi.advanceTimersByTimeAsync(6890);
    expect(rig.state.roundImageIndex).toBe(2);
    expect(rig.state.isJoker).toBe(true);
    rig.http.reply("Home/checkResult/", resultReply(5, { remaining_time: 30 }));
    // The next draw's count ran out during the spin; its next end tick asks again.
    for (let i = 0; i < 20 && !rig.state._isRotating; i++) await vi.advanceTimersByTimeAsync(100);
    expect(rig.state._isRotating).toBe(true);
    expect(rig.state.isJoker).toBe(false);
    expect(rig.state.roundImageIndex).toBe(3);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])(
    "comes to rest on number %i without a jump, from where the wheel stood",
    async (n) => {
      // Three numbers further on, wrapped at ten: for 8 the previous winner is 1. It differs from
      // n in every row, so a wheel that never moved could not pass.
      const previous = String((n + 3) % 10);
      const rig = await openToResult(resultReply(n), [previous]);
      const s = rig.state;
      const mapping = s._animation;
      // The rotation starts where the wheel visibly stood at open.
      expect(mapping.begin).toBeCloseTo(normalizeAngle(initialAngle(Number(previous))), 12);
      expect(numberUnderPointer(mapping.begin)).toBe(Number(previous));
      // 18π is nine full turns. The start can lie just below one full turn, which takes almost one
      // off the ten turns of the run.
      expect(mapping.end - mapping.begin).toBeGreaterThan(18 * Math.PI);
      // Constant speed: the angle grows linearly with time.
      await vi.advanceTimersByTimeAsync(3445);
      expect(s._animation.value).toBeCloseTo((mapping.begin + mapping.end) / 2, 9);
      await vi.advanceTimersByTimeAsync(3444);
      // The last frame of the rotation already shows the winner.
      const lastFrame = s._animation.value;
      // The board shows this frame just before the winner is announced, so it must not show a
      // neighbouring number.
      expect(numberUnderPointer(lastFrame)).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      const rest = s._animation.value;
      expect(s.winningNumber).toBe(String(n));
      expect(numberUnderPointer(rest)).toBe(n);
      expect(normalizeAngle(rest)).toBeCloseTo(restAngle(spinTarget(n)), 12);
      // At constant speed ten turns in 6890 ms are about 62.83 / 6890 = 0.0091 per millisecond, so
      // a larger last step would be a visible jump.
      expect(rest - lastFrame).toBeLessThan(0.01);
      await vi.advanceTimersByTimeAsync(5000);
      expect(s._animation.value).toBe(rest);
    },
  );

  it("a result for 7 from an unturned wheel runs from 0 to ten turns plus 1.9087", async () => {
    const rig = await openToResult(resultReply(7));
    // With no earlier winners the wheel opens unturned, so the end can be checked as a plain
    // number: 62.83 for ten turns plus 1.9087 is about 64.74.
    expect(rig.state._animation.begin).toBe(0);
    expect(rig.state._animation.end).toBeCloseTo(20 * Math.PI + 1.9087, 4);
    await vi.advanceTimersByTimeAsync(6890);
    expect(normalizeAngle(rig.state._animation.value)).toBeCloseTo(1.9087, 4);
  });

  it("a result for 0 turns ten full turns and stands at 0", async () => {
    const rig = await openToResult(resultReply(0));
    await vi.advanceTimersByTimeAsync(6890);
    // The animation's value keeps its ten turns at rest; the logged angle is the one brought back
    // into a single turn.
    expect(rig.state._animation.value).toBeCloseTo(20 * Math.PI, 12);
    expect(rig.lines).toContain("🛑 Final Rotation: 0.00000");
  });

  it("tells the board how to animate: a jump to the start, then one linear run to the end", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1, lastTenWinners: ["2"] });
    const events: AnimationEvent[] = [];
    // Listening has to start before the countdown ends, or the jump to the start would be missed.
    rig.state._controller.onChange((event) => events.push(event));
    rig.http.reply("Home/checkResult/", resultReply(6));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      { kind: "set", progress: 0, remainingMs: 0 },
      { kind: "forward", progress: 0, remainingMs: 6890 },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    const motion = rig.state.wheelMotion();
    expect(motion.running).toBe(true);
    expect(motion.remainingMs).toBeCloseTo(5890, 6);
    expect(motion.endAngle).toBe(rig.state._animation.end);
    await vi.advanceTimersByTimeAsync(5890);
    // Between start and end no event is sent per frame. A listener gets the progress and the time
    // left once and has to run the motion itself.
    expect(events.slice(2).map((e) => e.kind)).toEqual(["completed"]);
    expect(rig.state.wheelMotion().running).toBe(false);
    expect(normalizeAngle(rig.state.wheelMotion().angle)).toBeCloseTo(restAngle(spinTarget(6)), 12);
  });

  it("the next spin starts from the angle where the last one rested", async () => {
    // This count of 2 s runs out while the wheel still turns, so an end tick within a second after
    // the spin can fetch the next result.
    const rig = await openToResult(resultReply(8, { remaining_time: 2 }));
    await vi.advanceTimersByTimeAsync(6890);
    const rested = rig.state._animation.value;
    rig.http.reply("Home/checkResult/", resultReply(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state._isRotating).toBe(true);
    expect(rig.state._animation.begin).toBeCloseTo(normalizeAngle(rested), 12);
    expect(Math.abs(rig.state._animation.begin - normalizeAngle(rested))).toBeLessThan(SEGMENT_ANGLE / 100);
    // Starting from the normalised angle keeps the turns of earlier spins from piling up.
    expect(rig.state._animation.begin).toBeLessThan(TWO_PI);
  });

  it.each<[string, (rig: ReturnType<typeof openGame>) => void]>([
    [
      "fails to load",
      (rig) => {
        rig.spinSound.failLoad = new Error("decode failed");
      },
    ],
    [
      "never loads",
      (rig) => {
        rig.spinSound.loadGate = new Promise(() => undefined);
      },
    ],
  ])("a spin sound that %s does not hold the spin", async (_name, breakSound) => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    breakSound(rig);
    rig.http.reply("Home/checkResult/", resultReply(9));
    // The usual 6889 ms plus one: the length of the spin does not depend on the sound in either
    // row.
    await vi.advanceTimersByTimeAsync(1000 + 6889);
    expect(rig.state._isRotating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.state._isRotating).toBe(false);
    expect(rig.state.winningNumber).toBe("9");
    expect(rig.spinSound.calls).not.toContain("play");
  });

  it("a spin sound that loads after the spin has ended is not played", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    // The promise's resolve is kept outside it, so the test can finish the load at a moment of its
    // choosing, here after the wheel has stopped.
    let loaded: () => void = () => undefined;
    rig.spinSound.loadGate = new Promise((resolve) => {
      loaded = resolve;
    });
    rig.http.reply("Home/checkResult/", resultReply(2));
    await vi.advanceTimersByTimeAsync(1000 + 6890);
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.spinSound.calls).toEqual(["load assets/GUN.wav", "load assets/GUN.wav", "stop"]);
  });

  it("a spin cut short by teardown completes nothing", async () => {
    const rig = await openToResult(resultReply(5));
    await vi.advanceTimersByTimeAsync(3000);
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(10000);
    expect(rig.state.winningNumber).toBeUndefined();
    expect(rig.linesStartingWith("🏆")).toEqual([]);
    // Teardown must take the spin's timers with it; one left running could still declare a winner
    // on a closed board.
    expect(rig.timers.live).toBe(0);
  });
});

// The device's clock may be set, or corrected by the network, while the wheel turns; the wheel
// turns for the time that really passes. A stall of the page is time that really passed.
describe("a spin while the device's clock is set", () => {
  const minute = 60_000;
  // Shifts the clock from what it shows at that moment and leaves the timers alone, so the
  // displayed time jumps although no time has passed.
  const setBy = (ms: number) => (rig: WheelRig) => rig.clock.set(new Date(rig.clock.now().getTime() + ms));
  const clockSettings: Array<[string, (rig: WheelRig) => void]> = [
    ["set 5 minutes ahead", setBy(5 * minute)],
    ["set 5 minutes back", setBy(-5 * minute)],
    ["set a day back", setBy(-24 * 60 * minute)],
  ];
  // Late in the turn, within the last change of the draw image before the wheel stops.
  const changedAt = 6600;

  /** A spin to 7 that has run `changedAt` ms; the next draw's result, 4, is due 9 s after the first. */
  async function spinningToSeven(): Promise<WheelRig> {
    const rig = await openToResult(resultReply(7, { remaining_time: 9 }), ["2"]);
    rig.http.reply("Home/checkResult/", resultReply(4, { remaining_time: 40 }));
    // The draw image changes every 500 ms, so its last change came at 6500 ms and the wheel has
    // 290 ms left to turn.
    await vi.advanceTimersByTimeAsync(changedAt);
    return rig;
  }

  // The number in each row is the time that really passed during the change: 0 for a clock that
  // was merely set, 200 for the stall.
  it.each<[string, (rig: WheelRig) => void, number]>([
    ...clockSettings.map(([name, change]): [string, (rig: WheelRig) => void, number] => [name, change, 0]),
    ["left alone while the page stalls for 200 ms", (rig) => rig.clock.stall(200), 200],
  ])(
    "with the clock %s: the wheel turns on at its speed and lands on the server's number on time",
    async (_name, change, stalledMs) => {
      const rig = await spinningToSeven();
      const s = rig.state;
      const mapping = s._animation;
      change(rig);
      const passed = changedAt + stalledMs;
      // What the wheel square turns when it (re)mounts now: from the angle of the time passed,
      // over the time the spin really has left.
      const motion = s.wheelMotion();
      expect(motion.running).toBe(true);
      // For a set clock 6890 - 6600 leaves 290 ms, for the stall 6890 - 6800 leaves 90 ms. A spin
      // measured by the displayed time would be minutes or a day off.
      expect(motion.remainingMs).toBeCloseTo(SPIN_DURATION_MS - passed, 6);
      expect(motion.angle).toBeCloseTo(mapping.angleAt(passed / SPIN_DURATION_MS), 9);
      // The winner is due once the timers have run 6890 ms in total, in the stall row too, so this
      // stops one millisecond short of it.
      await vi.advanceTimersByTimeAsync(SPIN_DURATION_MS - changedAt - 1);
      expect(s.winningNumber).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.winningNumber).toBe("7");
      expect(s.wheelMotion().running).toBe(false);
      expect(normalizeAngle(s.wheelMotion().angle)).toBeCloseTo(restAngle(spinTarget(7)), 12);
      expect(s.lastTenWinners).toEqual(["2", "7"]);
    },
  );

  /** The draw images seen every 500 ms through the next spin, from its start, and where it lands. */
  async function nextSpin(rig: WheelRig): Promise<{ images: number[]; landed: string | undefined }> {
    // Finishes the first spin. The next result is due 9 s after the first, about 2.1 s after this
    // point, so the 3 s of polling below are enough.
    await vi.advanceTimersByTimeAsync(SPIN_DURATION_MS - changedAt);
    for (let i = 0; i < 30 && !rig.state._isRotating; i++) await vi.advanceTimersByTimeAsync(100);
    expect(rig.state._isRotating).toBe(true);
    const images = [rig.state.roundImageIndex];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500);
      images.push(rig.state.roundImageIndex);
    }
    // The 2000 ms already sampled come on top, so the spin is surely over, while the new count of
    // 40 s is still far from its end.
    await vi.advanceTimersByTimeAsync(SPIN_DURATION_MS);
    return { images, landed: rig.state.winningNumber };
  }

  it.each(clockSettings)(
    "with the clock %s during a spin: the next spin changes its draw image as one with the clock never set",
    async (_name, change) => {
      const rig = await spinningToSeven();
      change(rig);
      const seen = await nextSpin(rig);
      // The yardstick is the same run without the clock change, sampled at the same steps, so the
      // expected images need not be written out.
      const untouched = await nextSpin(await spinningToSeven());
      expect(seen).toEqual(untouched);
      expect(seen.landed).toBe("4");
    },
  );
});
