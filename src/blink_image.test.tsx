// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimersContext } from "./blink";
import { BlinkingImage, BlinkingImageNew } from "./blink_image";
import { browserTimers, type Timers } from "./platform/timers";

beforeEach(() => {
  vi.useFakeTimers();
});
// Cleanup runs while the clock is still faked, so timers cancelled on unmount are the ones the
// fake clock handed out.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Moves the fake clock to a given number of milliseconds after this call. */
function timeline(): (at: number) => void {
  // vi.useFakeTimers also fakes Date, so Date.now() moves only with advance(). Targets must be
  // given in ascending order: after 499, a target of 500 advances by 500 - 499 = 1 ms.
  const start = Date.now();
  return (at) => advance(at - (Date.now() - start));
}

function takeControl(): HTMLElement {
  return screen.getByRole("button", { name: "TAKE" });
}

/**
 * Reads the phase from the inline opacity of a layer that is always mounted, and throws when it is
 * absent so that a renamed class cannot look like a plain phase.
 */
function amberShown(): boolean {
  const overlay = takeControl().querySelector<HTMLElement>(".blink-control__overlay");
  if (!overlay) throw new Error("the TAKE control has no amber layer");
  return overlay.style.opacity === "1";
}

function take(isBlinking: boolean, onTap: () => void = () => {}) {
  return <BlinkingImage isBlinking={isBlinking} onTap={onTap} imageUrl="/take.png" label="TAKE" />;
}

/** An owner whose win is taken by the tap itself, so it stops the blink in the same tap. */
function OwnerTakingOnTap() {
  // Starts as true, so the control mounts blinking; the tap sets it to false and the redraw that
  // follows passes isBlinking={false}.
  const [pendingWin, setPendingWin] = useState(true);
  return take(pendingWin, () => setPendingWin(false));
}

describe("BlinkingImage", () => {
  it("is one named button over its stretched image, rounded on the right", () => {
    render(take(false));
    const button = takeControl();
    expect(button.querySelector("img")?.getAttribute("src")).toBe("/take.png");
    expect(button.classList.contains("blink-control--round-right")).toBe(true);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it("created not blinking shows the plain image and starts no timer", () => {
    render(take(false));
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    advance(2000);
    expect(amberShown()).toBe(false);
  });

  it("created blinking shows the plain image for 500 ms, then amber for 500 ms, one cycle a second", () => {
    const advanceTo = timeline();
    render(take(true));
    const seen: [number, boolean][] = [];
    // The pairs 499/500, 999/1000 and 1499/1500 stand on either side of a flip, which pins each
    // one to the millisecond; the later samples check that the cycle goes on.
    for (const at of [0, 499, 500, 999, 1000, 1499, 1500, 2000, 2500]) {
      advanceTo(at);
      seen.push([at, amberShown()]);
    }
    expect(seen).toEqual([
      [0, false],
      [499, false],
      [500, true],
      [999, true],
      [1000, false],
      [1499, false],
      [1500, true],
      [2000, false],
      [2500, true],
    ]);
  });

  // Flips fall at 500 and 1000 ms, so 700 lies inside the amber phase and 1200 inside the plain
  // one that follows it.
  it.each([
    ["amber", 700],
    ["plain", 1200],
  ])("stopping while the %s phase shows hides the layer at once and for good", (_phase, after) => {
    const { rerender } = render(take(true));
    advance(after);
    rerender(take(false));
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    advance(2000);
    expect(amberShown()).toBe(false);
  });

  it("starting to blink shows no change for 500 ms, then the amber layer", () => {
    const { rerender } = render(take(false));
    // 1234 is no multiple of 500. A rhythm counted from mount would flip at 1500, only 266 ms
    // after the switch, and the check 499 ms after it would already see amber.
    advance(1234);
    rerender(take(true));
    advance(499);
    expect(amberShown()).toBe(false);
    advance(1);
    expect(amberShown()).toBe(true);
  });

  it("keeps its rhythm through redraws with the same isBlinking and new callbacks", () => {
    const { rerender } = render(take(true));
    const seen: boolean[] = [];
    // Redrawn every 250 ms: a restart on any of them would push the first amber phase past 500 ms.
    for (let step = 1; step <= 8; step++) {
      advance(250);
      rerender(take(true, () => {}));
      seen.push(amberShown());
    }
    // Samples fall at 250, 500, 750 and so on up to 2000 ms. The flips at 500, 1000, 1500 and 2000
    // each show in the sample taken at that same moment.
    expect(seen).toEqual([false, true, true, false, false, true, true, false]);
    // A single timer after eight redraws means that none of them left an extra interval behind.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a tap while blinking runs onTap and the blink goes on", () => {
    const onTap = vi.fn();
    render(take(true, onTap));
    advance(600);
    fireEvent.click(takeControl());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(amberShown()).toBe(true);
    // 600 + 400 reaches the flip due at 1000 ms. Had the tap restarted the interval, that flip
    // would come at 1100 and the layer would still be amber here.
    advance(400);
    expect(amberShown()).toBe(false);
    advance(500);
    expect(amberShown()).toBe(true);
  });

  it("a tap while not blinking runs onTap, keeps the layer hidden and starts nothing", () => {
    const onTap = vi.fn();
    const { rerender } = render(take(true, onTap));
    advance(600);
    // The stop comes in the amber phase at 600 ms, so the tap meets a control that has blinked
    // before, and it must not bring the layer or the timer back.
    rerender(take(false, onTap));
    fireEvent.click(takeControl());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a tap that makes its owner stop the blink hides the amber layer at once", () => {
    render(<OwnerTakingOnTap />);
    advance(500);
    expect(amberShown()).toBe(true);
    // fireEvent flushes the owner's state change before it returns, so the checks below see the
    // redraw without any time having passed.
    fireEvent.click(takeControl());
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs the onTap of the latest redraw", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(take(true, first));
    rerender(take(true, latest));
    fireEvent.click(takeControl());
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it("removal cancels its timer", () => {
    const { unmount } = render(take(true));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs on the timers its context provides", () => {
    const started: number[] = [];
    // Only setInterval is replaced, to record the period; the other members come from
    // browserTimers. The call is passed on to browserTimers as well, so the fake clock still
    // drives the blink.
    const counted: Timers = {
      ...browserTimers,
      setInterval(callback, ms) {
        started.push(ms);
        return browserTimers.setInterval(callback, ms);
      },
    };
    render(<TimersContext value={counted}>{take(true)}</TimersContext>);
    // One entry of 500 shows both the period and that a mount starts a single interval.
    expect(started).toEqual([500]);
    advance(500);
    expect(amberShown()).toBe(true);
  });
});

function marker(onComplete: () => void) {
  return <BlinkingImageNew onComplete={onComplete} greenUrl="/green.png" plainUrl="/plain.png" />;
}

/**
 * Both discs stay mounted and opacity picks the visible one. Any other pair of opacities, such as
 * both at "1" or both at "0", throws, so each sample also checks that exactly one disc shows.
 */
function shownDisc(container: HTMLElement): "green" | "plain" {
  const green = container.querySelector<HTMLElement>('img[src="/green.png"]');
  const plain = container.querySelector<HTMLElement>('img[src="/plain.png"]');
  if (!green || !plain) throw new Error("both discs stay in place for the cross-fade");
  const visible = [green.style.opacity, plain.style.opacity];
  if (visible[0] === "1" && visible[1] === "0") return "green";
  if (visible[0] === "0" && visible[1] === "1") return "plain";
  throw new Error(`one disc must be shown at a time, saw opacities ${visible.join(", ")}`);
}

describe("BlinkingImageNew", () => {
  it("shows the green disc for the first 300 ms, then flips every 300 ms", () => {
    const advanceTo = timeline();
    const { container } = render(marker(() => {}));
    const seen: [number, string][] = [];
    // An even number of flips shows green and an odd number plain: at 2699 ms eight flips have
    // happened, the last at 2400, and the ninth falls at 2700. The samples stop before the end at
    // 3000.
    for (const at of [0, 299, 300, 599, 600, 900, 1200, 2699, 2700]) {
      advanceTo(at);
      seen.push([at, shownDisc(container)]);
    }
    expect(seen).toEqual([
      [0, "green"],
      [299, "green"],
      [300, "plain"],
      [599, "plain"],
      [600, "green"],
      [900, "plain"],
      [1200, "green"],
      [2699, "green"],
      [2700, "plain"],
    ]);
  });

  it("reports exactly once at 3000 ms, then stands still with no timer left", () => {
    const onComplete = vi.fn();
    const { container } = render(marker(onComplete));
    advance(2999);
    expect(onComplete).not.toHaveBeenCalled();
    advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The flip due at the same moment as the end does not happen: the last disc is the plain one.
    expect(shownDisc(container)).toBe("plain");
    // Ten more seconds would hold dozens of flips and three more full runs, so a leftover or
    // restarted timer would show up here.
    advance(10_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(shownDisc(container)).toBe("plain");
  });

  it("is neither restarted nor stopped by redraws, and reports through the latest onComplete", () => {
    const first = vi.fn();
    const second = vi.fn();
    const latest = vi.fn();
    const { container, rerender } = render(marker(first));
    advance(1000);
    rerender(marker(second));
    advance(350);
    // Four flips since creation; a restart at 1000 ms would have flipped once, to plain.
    expect(shownDisc(container)).toBe("green");
    rerender(marker(latest));
    // 1000 + 350 + 1649 is 2999 ms since creation, and the next millisecond brings the end. A
    // restart at either redraw would have moved it to 4000 or 4350.
    advance(1649);
    expect(latest).not.toHaveBeenCalled();
    advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // The three moments are right after mount, halfway through, and one millisecond before the
  // report is due.
  it.each([0, 1500, 2999])("removed after %i ms cancels both timers and never reports", (after) => {
    const onComplete = vi.fn();
    const { unmount } = render(marker(onComplete));
    // One timer flips the discs and the other ends the run, so removal has two to cancel.
    expect(vi.getTimerCount()).toBe(2);
    advance(after);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("reports once in strict mode too, where effects are run twice on mount", () => {
    const onComplete = vi.fn();
    render(<StrictMode>{marker(onComplete)}</StrictMode>);
    // Strict mode runs the effects, cleans them up and runs them again. Without a full cleanup
    // there would be four timers here and a second report at 3000 ms.
    expect(vi.getTimerCount()).toBe(2);
    advance(5000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("leaves the owner's slot to take the taps", () => {
    const { container } = render(marker(() => {}));
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // Two img elements are in the DOM, yet none is found by role: the discs are decoration to
    // assistive technology, and the marker offers no button of its own.
    expect(screen.queryAllByRole("img")).toHaveLength(0);
    expect(container.querySelectorAll("img")).toHaveLength(2);
  });
});
