// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { browserTimers, type Timers } from "../platform/timers";
import { advance, fakeTimeInEveryTest, timeline } from "../test_support/component_time";
import { BetButton } from "./bet_button";
import { TimersContext } from "./blink";
import { BlinkingImage } from "./blink_image";

// Runs at the top level so that it covers the tests of both controls; the timer counts below see
// fake timers only.
fakeTimeInEveryTest();

/**
 * Returns an element instead of rendering it, so a test can pass it to render or rerender, or wrap
 * it in an owner or a context.
 */
type Make = (isBlinking: boolean, onTap?: () => void) => ReactElement;

// TAKE and OKBET share one blink; each is checked the same way, with its own image and corners.
const controls: ReadonlyArray<[label: string, image: string, rounded: "right" | "left", make: Make]> = [
  [
    "TAKE",
    "/take.png",
    "right",
    (isBlinking, onTap = () => {}) => (
      <BlinkingImage isBlinking={isBlinking} onTap={onTap} imageUrl="/take.png" label="TAKE" />
    ),
  ],
  [
    "OK BET",
    "/bet_ok.png",
    "left",
    (isBlinking, onTap = () => {}) => (
      <BetButton onTap={onTap} isBlinking={isBlinking} imageUrl="/bet_ok.png" label="OK BET" />
    ),
  ],
];

/** An owner whose tap ends the reason to blink, so the blink stops in that same tap. */
function OwnerStoppingOnTap({ make }: { make: Make }) {
  // The state lives outside the control, so the tap reaches the blink as a changed isBlinking
  // prop, just as a parent screen would send it.
  const [blinking, setBlinking] = useState(true);
  return make(blinking, () => setBlinking(false));
}

describe.each(controls)("the %s control", (label, image, rounded, make) => {
  const control = () => screen.getByRole("button", { name: label });
  // Reads the inline opacity of the overlay. The layer has to exist even while hidden, so a
  // missing one throws instead of passing as not amber.
  const amberShown = () => {
    const overlay = control().querySelector<HTMLElement>(".blink-control__overlay");
    if (!overlay) throw new Error(`the ${label} control has no amber layer`);
    return overlay.style.opacity === "1";
  };

  it(`is one named button over its stretched image, rounded on the ${rounded}`, () => {
    render(make(false));
    expect(control().querySelector("img")?.getAttribute("src")).toBe(image);
    expect(control().classList.contains(`blink-control--round-${rounded}`)).toBe(true);
    expect(
      control().classList.contains(`blink-control--round-${rounded === "left" ? "right" : "left"}`),
    ).toBe(false);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it("created not blinking shows the plain image and starts no timer", () => {
    render(make(false));
    expect(amberShown()).toBe(false);
    // A zero count shows that nothing is scheduled, which looking at the picture alone could not
    // prove.
    expect(vi.getTimerCount()).toBe(0);
    advance(2000);
    expect(amberShown()).toBe(false);
  });

  it("created blinking shows the plain image for 500 ms, then amber for 500 ms, one cycle a second", () => {
    // Taken before the render, so the times below count from the moment the control appears.
    const advanceTo = timeline();
    render(make(true));
    const seen: [number, boolean][] = [];
    // The samples stand on both sides of the phase edges, such as 499 and 500 or 999 and 1000, so
    // a shift of one millisecond fails.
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

  it.each([
    [250, 0],
    [1000, 300],
  ])(
    "keeps its rhythm through redraws every %i ms with the same isBlinking and new callbacks",
    (period, offset) => {
      const advanceTo = timeline();
      const { rerender } = render(make(true));
      const seen: [number, boolean][] = [];
      // Samples sit between the redraws; a restart on any redraw would shift the phases.
      for (let at = 100; at <= 3600; at += 50) {
        advanceTo(at);
        // The callback is a new function on each redraw, so a timer that depended on its identity
        // would restart here.
        if ((at - offset) % period === 0) rerender(make(true, () => {}));
        if (at % 500 === 100) seen.push([at, amberShown()]);
      }
      expect(seen).toEqual([
        [100, false],
        [600, true],
        [1100, false],
        [1600, true],
        [2100, false],
        [2600, true],
        [3100, false],
        [3600, true],
      ]);
      // One timer after all the redraws shows that they left no extra ones running.
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it.each([
    ["amber", 700],
    ["plain", 1200],
  ])("stopping while the %s phase shows hides the layer at once and for good", (_phase, after) => {
    const { rerender } = render(make(true));
    advance(after);
    rerender(make(false));
    // No time passes between the redraw and this check, so the layer cannot wait for the next tick
    // to hide.
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    advance(2000);
    expect(amberShown()).toBe(false);
  });

  it("starting to blink shows no change for 500 ms, then the amber layer", () => {
    const { rerender } = render(make(false));
    // The idle time makes sure the phase counts from the start of the blink. Counted from the
    // first render, the check at 1234 + 499 = 1733 ms would fall in an amber phase.
    advance(1234);
    rerender(make(true));
    advance(499);
    expect(amberShown()).toBe(false);
    advance(1);
    expect(amberShown()).toBe(true);
  });

  it("a tap while blinking runs onTap and the blink goes on", () => {
    const onTap = vi.fn();
    render(make(true, onTap));
    advance(600);
    fireEvent.click(control());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(amberShown()).toBe(true);
    // This reaches 1000 ms and the next step 1500, the same edges as without a tap.
    advance(400);
    expect(amberShown()).toBe(false);
    advance(500);
    expect(amberShown()).toBe(true);
  });

  it("a tap while not blinking runs onTap, keeps the layer hidden and starts nothing", () => {
    const onTap = vi.fn();
    // Blinks first and is then stopped in its amber phase, so the taps meet a control that has had
    // a timer to clear.
    const { rerender } = render(make(true, onTap));
    advance(600);
    rerender(make(false, onTap));
    fireEvent.click(control());
    fireEvent.click(control());
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a tap that makes its owner stop the blink hides the amber layer at once", () => {
    render(<OwnerStoppingOnTap make={make} />);
    advance(500);
    expect(amberShown()).toBe(true);
    // fireEvent flushes the owner's state change before it returns, so the checks below see the
    // redrawn control with no time passed.
    fireEvent.click(control());
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs the onTap of the latest redraw", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(make(true, first));
    advance(500);
    // Only the callback changes, in the middle of a blink; a handler kept from the first render
    // would call the old one.
    rerender(make(true, latest));
    fireEvent.click(control());
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it("removal cancels its timer", () => {
    const { unmount } = render(make(true));
    // Checked before the removal too, since a count of zero afterwards proves nothing unless a
    // timer was running.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs on the timers its context provides", () => {
    const started: number[] = [];
    const counted: Timers = {
      ...browserTimers,
      // Records the delay and passes the call on, so the blink still runs while the test sees what
      // was asked for.
      setInterval(callback, ms) {
        started.push(ms);
        return browserTimers.setInterval(callback, ms);
      },
    };
    render(<TimersContext value={counted}>{make(true)}</TimersContext>);
    // A single 500 ms interval drives both phases, and it was asked of the provided timers.
    expect(started).toEqual([500]);
    advance(500);
    expect(amberShown()).toBe(true);
  });
});
