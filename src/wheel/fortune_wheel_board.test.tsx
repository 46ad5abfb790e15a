// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestServices } from "../test_support/services";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, type WheelRig } from "../test_support/wheel_rig";
import { ServicesContext } from "../ui/app_services";
import { ViewportContext } from "../ui/viewport_context";
import { FortuneWheelBoard } from "./fortune_wheel_screen";

prepareWheelTests();
// Unmounts the board after each test, so getByTestId in the next one cannot meet a second element
// with the same id.
afterEach(() => cleanup());

/**
 * Advancing by zero runs the timers already due and lets waiting promises resume, and act flushes
 * the React updates they cause. It moves the countdown by nothing, but needs fake timers in force.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Mounts the board without the screen around it, so the rig's state must already be opened. At a
 * height of 360 the wheel top is 18 and the hub lies at y = 158. Motion preference reaches the
 * board here only through its prop.
 */
async function showBoard(rig: WheelRig, reducedMotion = false): Promise<void> {
  render(
    <ServicesContext.Provider value={createTestServices()}>
      <ViewportContext.Provider value={{ width: 800, height: 360, devicePixelRatio: 1 }}>
        <FortuneWheelBoard state={rig.state} reducedMotion={reducedMotion} />
      </ViewportContext.Provider>
    </ServicesContext.Provider>,
  );
  await settle();
}

/**
 * The fields are assigned inside setState because the board redraws through its subscription to
 * the state; a bare assignment would leave the old values on screen.
 */
async function change(rig: WheelRig, step: () => void): Promise<void> {
  await act(async () => {
    rig.state.setState(step);
    await vi.advanceTimersByTimeAsync(0);
  });
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe("the board", () => {
  it("shows only the background until the pictures are preloaded", async () => {
    // With "manual" the first-frame steps wait in rig.firstFrameSteps, which holds the board in
    // its loading branch until the test runs them.
    const rig = openGame(defaultInputs, { firstFrame: "manual" });
    await showBoard(rig);
    expect(screen.getByTestId("board-loading")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    await act(async () => {
      for (const step of rig.firstFrameSteps) step();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId("board")).toBeTruthy();
  });

  it("shows the counters as the state holds them", async () => {
    const rig = openGame({
      ...defaultInputs,
      wallet: "1500",
      remainingTime: 60,
      lastTenWinners: ["3", "7", "0"],
    });
    await showBoard(rig);
    // The countdown puts the raw seconds after "0 : ", so 60 stays "0 : 60" and does not become a
    // minute.
    expect([text("balance"), text("countdown"), text("win"), text("last-ten"), text("bet-total")]).toEqual([
      "1500",
      "0 : 60",
      "0",
      "3 7 0",
      "0",
    ]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(text("countdown")).toBe("0 : 59");
    // Sets the seconds directly instead of waiting 50 more ticks. A single digit gets no leading
    // zero, and an undefined status message is drawn as empty text.
    await change(rig, () => {
      rig.state.remainingTime = 9;
      rig.state.winAmount = 250;
      rig.state.statusMessage = undefined;
    });
    expect(text("countdown")).toBe("0 : 9");
    // A win amount shows only while a win waits to be taken.
    expect(text("win")).toBe("0");
    expect(document.querySelector(".status-box")?.textContent).toBe("");
    // The amount of 250 is already in the state, so flipping this flag alone must bring it out.
    await change(rig, () => {
      rig.state.hasPendingWin = true;
    });
    expect(text("win")).toBe("250");
  });

  it("glows the countdown while the blink is on", async () => {
    // From 13, three one-second ticks lead through 12 and 11 to 10, which is where the blink
    // begins.
    const rig = openGame({ ...defaultInputs, remainingTime: 13 });
    await showBoard(rig);
    const countdown = screen.getByTestId("countdown");
    expect(countdown.classList.contains("glow")).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The tick that starts at 11 seconds starts the blink; its first step comes 500 ms later.
    expect(countdown.classList.contains("glow")).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(countdown.classList.contains("glow")).toBe(true);
    // The second half-second step turns the glow off again, which tells a blink from a glow that
    // merely came on.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(countdown.classList.contains("glow")).toBe(false);
  });

  it("with reduced motion shows no animated picture and a steady glow through the last seconds", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 12 });
    await showBoard(rig, true);
    // A function rather than a stored list, so the check after the spin effect appears searches
    // the document afresh.
    const gifs = () => [...document.querySelectorAll("img")].filter((img) => img.src.includes(".gif"));
    expect(gifs()).toEqual([]);
    const countdown = screen.getByTestId("countdown");
    expect(countdown.classList.contains("glow")).toBe(false);
    const glowing: boolean[] = [];
    // Looks every 500 ms from 12 seconds: the first look still sees 12, the second sees 11, where
    // the steady glow begins, and the sixth sees 9.
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      glowing.push(countdown.classList.contains("glow"));
    }
    // From 11 seconds on, every look shows the glow: it no longer comes and goes.
    expect(glowing).toEqual([false, true, true, true, true, true]);
    await change(rig, () => {
      rig.state.showSpinEffect = true;
    });
    expect(gifs()).toEqual([]);
  });

  it("marks the chosen chip and shows what lies on each number", async () => {
    const rig = openGame({ ...defaultInputs, wallet: "1000" });
    await showBoard(rig);
    const chip = screen.getByRole("button", { name: "Chip 50" });
    await act(async () => {
      fireEvent.click(chip);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    // A string name must match in full, so "Chip 5" does not also find "Chip 50".
    expect(screen.getByRole("button", { name: "Chip 5" }).getAttribute("aria-pressed")).toBe("false");
    const seven = screen.getByRole("button", { name: "Number 7" });
    // Both clicks land before the board redraws, so each must add to the state's own stake: 50 +
    // 50 = 100.
    await act(async () => {
      fireEvent.click(seven);
      fireEvent.click(seven);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The button lies over its slot; the stake and the disc are what the slot shows under it.
    const slotOf = (button: HTMLElement) => button.closest(".number-slot");
    expect(slotOf(seven)?.querySelector(".amount-box")?.textContent).toBe("100");
    expect(seven.getAttribute("aria-description")).toBe("100 points staked");
    expect(slotOf(seven)?.querySelector(".number-disc")?.getAttribute("style")).toContain(
      "game_input_number_green.png",
    );
    const three = screen.getByRole("button", { name: "Number 3" });
    // A stake of zero is drawn as an empty box, and the description attribute is left out
    // altogether rather than reading "0 points staked".
    expect(slotOf(three)?.querySelector(".amount-box")?.textContent).toBe("");
    expect(three.hasAttribute("aria-description")).toBe(false);
    expect([text("balance"), text("bet-total")]).toEqual(["900", "100"]);
  });

  it("blinks the winning slot for three seconds, then shows its plain disc from the next redraw", async () => {
    const rig = openGame(defaultInputs);
    await showBoard(rig);
    // The slot lights up only when the flag is on and the winning number, held as a string and
    // parsed, equals the slot's number.
    await change(rig, () => {
      rig.state.winningNumber = "7";
      rig.state.highlightWinner = true;
    });
    expect(screen.getByTestId("winner-7")).toBeTruthy();
    expect(screen.queryByTestId("winner-3")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The finished blink clears the flag without setState, so nothing redraws at that moment. Only
    // the flag is checked here; the next second brings a countdown tick, which redraws the slot.
    expect(rig.state.highlightWinner).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByTestId("winner-7")).toBeNull();
  });

  it("slides a new draw image in and shows the spin effect in its place while spinning", async () => {
    const rig = openGame(defaultInputs);
    await showBoard(rig);
    const image = () => screen.getByTestId("draw-image");
    expect(image().getAttribute("data-image")).toBe("assets/round_1.png");
    // The first image has no predecessor, so it appears in place without sliding.
    expect(image().querySelector(".slide-in")).toBeNull();
    await change(rig, () => {
      rig.state.roundImageIndex = 3;
    });
    expect(image().getAttribute("data-image")).toBe("assets/round_3.png");
    // The outgoing round_1 and the incoming round_3 are both present, since the old picture stays
    // mounted to slide out.
    expect(image().querySelectorAll("img")).toHaveLength(2);
    expect(image().querySelector(".slide-in")?.getAttribute("src")).toContain("round_3.png");
    await change(rig, () => {
      rig.state.showSpinEffect = true;
    });
    expect(screen.queryByTestId("draw-image")).toBeNull();
    expect(document.querySelector(".spin-effect")?.getAttribute("src")).toContain("inner_circle.gif");
  });

  it("turns the wheel square to the controller's angle and hands a run to the animation", async () => {
    const rig = openGame({ ...defaultInputs, lastTenWinners: ["5"] });
    await showBoard(rig);
    const square = screen.getByTestId("wheel-square");
    expect(square.style.transform).toBe(`rotate(${rig.state.wheelMotion().angle}rad)`);
    // The stub goes on after the first render and before the spin, so the single call counted
    // below belongs to the run. It offers only cancel, and nothing really moves.
    const animate = vi.fn(() => ({ cancel: vi.fn() }));
    Object.defineProperty(square, "animate", { value: animate, configurable: true });
    await act(async () => {
      rig.state._startSpinAnimation(rig.state._getTargetRotation(7));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(animate).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through unknown gives the arguments their real shape.
    const [keyframes, options] = animate.mock.calls[0] as unknown as [
      Array<{ transform: string }>,
      KeyframeAnimationOptions,
    ];
    expect(options).toMatchObject({ easing: "linear" });
    expect(keyframes[1]?.transform).toBe(`rotate(${rig.state._animation.end}rad)`);
    // Since the stub animates nothing, this angle comes from the inline style itself. It must
    // already hold the end of the run, or the wheel would jump back once the animation stops
    // applying.
    expect(square.style.transform).toBe(`rotate(${rig.state._animation.end}rad)`);
  });
});
