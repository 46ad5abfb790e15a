import { describe, expect, it, vi } from "vitest";
import { jsonReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, withoutInputs } from "../test_support/wheel_rig";
import { boardImages, spinOnlyImages, statusTexts } from "./fortune_wheel_state";

prepareWheelTests();

/** What the full board shows from its first frame: its pictures and the first draw image. */
const firstView = [...boardImages.filter((image) => !spinOnlyImages.includes(image)), "assets/round_1.png"];
/**
 * Same order as the state's own list with the image on show (index 0) left out; the comparisons
 * below are order-sensitive.
 */
const laterDrawImages = ["assets/round_2.png", "assets/round_joker.png", "assets/round_3.png"];

describe("opening the wheel game", () => {
  it("copies the inputs and starts the draw", () => {
    const winners = ["3", "8"];
    const rig = openGame({ ...defaultInputs, wallet: "1500", remainingTime: 45, lastTenWinners: winners });
    const s = rig.state;
    expect(s.wallet).toBe(1500);
    expect(s.drawId).toBe("D1");
    expect(s.startTime).toBe("09:00");
    expect(s.endTime).toBe("09:01");
    // No whole second has passed and no tick has run, so 45 is still 45.
    expect(s.remainingTime).toBe(45);
    // An identity check: the state keeps the caller's array itself, so winners added at a spin's
    // end land in this same array.
    expect(s.lastTenWinners).toBe(winners);
    expect(s.statusMessage).toBe(statusTexts.makeBet);
    expect(s.isTimerRunning).toBe(true);
    expect(s.hasPendingWin).toBe(false);
    expect(rig.immersive.requests).toBe(1);
    expect(rig.tick.calls).toEqual(["load assets/Tik.wav", "loop true", "play"]);
    // The spin sound is decoded at set-up, ready long before the countdown can run out.
    expect(rig.spinSound.calls).toEqual(["load assets/GUN.wav"]);
    expect(rig.audio.players).toHaveLength(5);
  });

  // Each row names just the fields it checks. "12x" fails to parse and is caught as 0. An absent
  // unclaimed amount is not equal to 0, so it raises the pending-win flag, while the amount itself
  // falls back to 0. Cutting a time to five characters leaves "9:1" as it is.
  it.each<[string, ReturnType<typeof withoutInputs>, Partial<Record<string, unknown>>]>([
    ["absent wallet gives 0", withoutInputs("wallet"), { wallet: 0 }],
    ["a wallet that is not a number gives 0", { ...defaultInputs, wallet: "12x" }, { wallet: 0 }],
    ["absent remaining time gives 60", withoutInputs("remainingTime"), { remainingTime: 60 }],
    ["absent draw id stays absent", withoutInputs("currentDrawId"), { drawId: undefined }],
    [
      "absent times give empty texts",
      withoutInputs("currentDrawStartTime", "currentDrawEndTime"),
      { startTime: "", endTime: "" },
    ],
    ["a short time is kept whole", { ...defaultInputs, currentDrawEndTime: "9:1" }, { endTime: "9:1" }],
    [
      "unclaimed 250 waits to be taken",
      { ...defaultInputs, unclaimAmount: 250 },
      { hasPendingWin: true, winAmount: 250 },
    ],
    ["unclaimed 0 is no win", { ...defaultInputs, unclaimAmount: 0 }, { hasPendingWin: false, winAmount: 0 }],
    [
      "absent unclaimed still shows a win of 0",
      withoutInputs("unclaimAmount"),
      { hasPendingWin: true, winAmount: 0 },
    ],
  ])("%s", (_name, inputs, expected) => {
    // Without game-data replies, so the inputs alone are seen.
    const rig = openGame(inputs);
    const fields = rig.state as unknown as Record<string, unknown>;
    // A key listed with the value undefined still comes out of Object.entries, so the absent draw
    // id is really compared.
    for (const [key, value] of Object.entries(expected)) expect(fields[key]).toEqual(value);
  });

  // The last entry alone decides: "x" cannot be parsed and there is no falling back to the 5
  // before it. Number 0 and the two rows without a line all rest at angle 0, so the log line is
  // what tells them apart.
  it.each<[string[], number, string | undefined]>([
    // −3.15 modulo 2π, written out in full.
    [["1", "5"], 3.133185307179586, "🟢 Wheel initially set to number 5 with angle 3.1331853071795863"],
    [["7"], 1.85, "🟢 Wheel initially set to number 7 with angle 1.85"],
    [["0"], 0, "🟢 Wheel initially set to number 0 with angle 0.0"],
    [["5", "x"], 0, undefined],
    [[], 0, undefined],
  ])("turns the wheel to the last winner of %j", (winners, angle, line) => {
    const rig = openGame({ ...defaultInputs, lastTenWinners: winners });
    // The angle is stored as a fraction of a full turn and multiplied back when read, so the last
    // digits may differ from the literal.
    expect(rig.state._animation.value).toBeCloseTo(angle, 12);
    expect(rig.state._controller.isAnimating).toBe(false);
    const lines = rig.linesStartingWith("🟢");
    expect(lines).toEqual(line === undefined ? [] : [line]);
  });

  it("keeps the wake lock and the preloading for the first frame", async () => {
    const rig = openGame(defaultInputs, { firstFrame: "manual" });
    // Runs whatever is due without delay, which proves that the step waits for the frame and not
    // for a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wakelock.enables).toBe(0);
    expect(rig.images.loaded).toEqual([]);
    expect(rig.firstFrameSteps).toHaveLength(1);
    rig.firstFrameSteps[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wakelock.enables).toBe(1);
    expect(rig.images.loaded).toEqual([...firstView, ...spinOnlyImages, ...laterDrawImages]);
    // 26 board pictures less the spin effect, plus the first draw image, make 26; the spin effect
    // and three more draw images bring it to 30.
    expect(rig.images.loaded).toHaveLength(30);
    expect(rig.state.assetsPreloaded).toBe(true);
  });

  it("shows the full board with the draw image on show, before what only a spin shows", async () => {
    const rig = openGame(defaultInputs, { firstFrame: "manual" });
    let arrive: () => void = () => undefined;
    // Holds back the spin effect, which belongs to the second list, so the board must count as
    // loaded without it.
    rig.images.slow.set(
      "assets/inner_circle.gif",
      new Promise((resolve) => {
        arrive = resolve;
      }),
    );
    rig.firstFrameSteps[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    // The other draw images come meanwhile, beside the one that is slow.
    expect(rig.images.loaded).toEqual([...firstView, ...laterDrawImages]);
    expect(rig.state.assetsPreloaded).toBe(true);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    // The spin effect is requested first in its list but recorded last, since the record follows
    // arrival.
    expect(rig.images.loaded.slice(firstView.length)).toEqual([...laterDrawImages, ...spinOnlyImages]);
  });

  it("ends the loading face even when an image fails, and still fetches what a spin shows", async () => {
    const rig = openGame();
    // Set after opening, yet in time: preloading starts with the first-frame step, which runs at
    // the advance below. The star is at index 4, so the first four have loaded and indexes 5 to 7
    // are under way when it fails.
    rig.images.failOn = "assets/star.gif";
    await vi.advanceTimersByTimeAsync(0);
    // The star fails; the three pictures on their way beside it still arrive, and no more start.
    expect(rig.images.loaded).toEqual([
      ...firstView.slice(0, 4),
      ...firstView.slice(5, 8),
      ...spinOnlyImages,
      ...laterDrawImages,
    ]);
    expect(rig.lines).toContain("Error preloading assets: Unable to load asset: assets/star.gif");
    expect(rig.state.assetsPreloaded).toBe(true);
  });

  it("stops preloading when the screen closes meanwhile", async () => {
    const rig = openGame();
    let open: () => void = () => undefined;
    rig.images.gate = new Promise((resolve) => {
      open = resolve;
    });
    await vi.advanceTimersByTimeAsync(0);
    // Four at a time: a slow network's round trips overlap, and two of the browser's six
    // connections stay free for the game's requests.
    expect(rig.images.requested).toEqual(firstView.slice(0, 4));
    // Closing must come before the gate opens: each loader checks that the screen is still mounted
    // before taking its next picture, and otherwise would go on to the fifth.
    rig.state.dispose();
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.images.requested).toHaveLength(4);
    expect(rig.state.assetsPreloaded).toBe(false);
  });
});

describe("the state as a store", () => {
  it("applies changes at once and tells subscribers once per turn", async () => {
    const rig = openGame();
    let heard = 0;
    rig.state.subscribe(() => heard++);
    const before = rig.state.getSnapshot();
    const requests = rig.state.redrawRequests;
    rig.place(50, 3, 3, 4);
    expect(rig.state.totalBet).toBe(150);
    expect(rig.state.getSnapshot()).toBeGreaterThan(before);
    // One change for choosing the chip and three for the placements, 3 × 50 = 150 points.
    expect(rig.state.redrawRequests - requests).toBe(4);
    // The values have already changed, but without display frames the notification waits for a
    // microtask, which the await below lets run.
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
  });

  it("uses the display frames when it has them", async () => {
    const frames: Array<(time: number) => void> = [];
    const rig = openGame(defaultInputs, {
      frames: {
        next(callback) {
          frames.push(callback);
          return () => undefined;
        },
      },
    });
    let heard = 0;
    rig.state.subscribe(() => heard++);
    // Empties the list and delivers the frame that set-up asked for; left pending, it would mix
    // with the one counted below.
    frames.splice(0).forEach((frame) => {
      frame(0);
    });
    heard = 0;
    rig.place(10, 1, 2);
    expect(frames).toHaveLength(1);
    frames[0]?.(16);
    expect(heard).toBe(1);
  });
});

describe("leaving and teardown", () => {
  it("goes back to the dashboard when the app goes to the background, and only then", async () => {
    const rig = openGame();
    // Coming back ("resumed") may ask for the game data but never leaves the screen.
    for (const state of ["inactive", "hidden", "resumed", "detached"] as const) rig.lifecycle.emit(state);
    expect(rig.dashboards).toBe(0);
    rig.lifecycle.emit("paused");
    expect(rig.dashboards).toBe(1);
    // Leaving does not itself stop the tick or release the wake lock; that is the work of dispose,
    // which has run once this wait ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.tick.playing).toBe(false);
    expect(rig.wakelock.disables).toBe(1);
    expect(rig.lifecycle.observerCount).toBe(0);
    rig.lifecycle.emit("paused");
    expect(rig.dashboards).toBe(1);
  });

  it("releases everything exactly once", async () => {
    const rig = openGame();
    await vi.advanceTimersByTimeAsync(3000);
    // Marks how many calls each player had, so the slice below shows what teardown alone added.
    const order = rig.audio.players.map((p) => p.calls.length);
    rig.state.dispose();
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state._controller.disposeCount).toBe(1);
    expect(rig.state._imageController.disposeCount).toBe(1);
    expect(rig.wakelock.disables).toBe(1);
    expect(rig.timers.live).toBe(0);
    expect(rig.lifecycle.observerCount).toBe(0);
    rig.audio.players.forEach((player, index) => {
      expect(player.calls.slice(order[index])).toEqual(["stop"]);
    });
  });

  it("lets nothing act after teardown", async () => {
    const rig = openGame();
    let answer: (reply: ReturnType<typeof jsonReply>) => void = () => undefined;
    rig.http.reply("Home/checkResult/", "never");
    await vi.advanceTimersByTimeAsync(1000);
    // Leaves requests open and keeps the latest resolver, here the ticket's, so its answer can
    // arrive after teardown.
    rig.http.handler = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    rig.place(50, 2);
    rig.state.onOkBetTapped();
    expect(rig.http.requestsTo("Home/saveTicket/")).toHaveLength(1);
    rig.state.dispose();
    answer(jsonReply({}));
    // Taken before the answer's continuations have run, so anything they did would show as a
    // difference.
    const seen = {
      requests: rig.http.requests.length,
      lines: rig.lines.length,
      calls: rig.audio.players.map((p) => p.calls.length),
      version: rig.state.getSnapshot(),
    };
    rig.lifecycle.emit("paused");
    rig.state.onTakeTapped();
    rig.state.callTakeApi();
    await rig.state.getResult();
    await rig.state.callApi();
    // Two minutes outlast the 60-second refresh and a full countdown, so a timer that survived
    // would have fired.
    await vi.advanceTimersByTimeAsync(120000);
    expect(rig.http.requests).toHaveLength(seen.requests);
    expect(rig.lines).toHaveLength(seen.lines);
    expect(rig.audio.players.map((p) => p.calls.length)).toEqual(seen.calls);
    expect(rig.state.getSnapshot()).toBe(seen.version);
    expect(rig.state.isBetAccepted).toBe(false);
    expect(rig.toasts).toEqual([]);
    expect(rig.dashboards).toBe(0);
  });

  it("exit control: dashboard, controllers stopped, countdown and clock cancelled, three players stopped", async () => {
    const rig = openGame();
    await vi.advanceTimersByTimeAsync(1000);
    const marks = rig.audio.players.map((p) => p.calls.length);
    rig.state.exitToDashboard();
    expect(rig.dashboards).toBe(1);
    expect(rig.state.countdownTimer?.isActive).toBe(false);
    expect(rig.state.clockTimer?.isActive).toBe(false);
    // Exit stops the controllers but leaves disposing them to teardown, which has not run yet at
    // this point.
    expect(rig.state._controller.disposeCount).toBe(0);
    expect(rig.audio.players.map((p, i) => p.calls.slice(marks[i]))).toEqual([
      ["stop"],
      ["stop"],
      ["stop"],
      [],
      [],
    ]);
    // The first call already marked the screen as leaving, so this one returns at once.
    rig.state.exitToDashboard();
    expect(rig.dashboards).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state._controller.disposeCount).toBe(1);
    expect(rig.state._imageController.disposeCount).toBe(1);
    expect(rig.timers.live).toBe(0);
  });
});
