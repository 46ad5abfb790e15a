// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BetButton } from "./bet_button";

// The fake clock has to be in place before a test renders, because the interval a blinking control
// starts at mount must land on it for advance() to move it and vi.getTimerCount() to count it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes before the real clock returns, so a control that is still blinking clears its
// interval on the same fake clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Timer callbacks change React state; act flushes those updates, so the opacity read on the next
 * line already reflects them.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function okBet(): HTMLElement {
  return screen.getByRole("button", { name: "OK BET" });
}

/**
 * The layer stays in the DOM in both phases and only its inline opacity changes. A missing layer
 * therefore throws instead of passing as "not amber".
 */
function amberShown(): boolean {
  const overlay = okBet().querySelector<HTMLElement>(".blink-control__overlay");
  if (!overlay) throw new Error("the OKBET control has no amber layer");
  return overlay.style.opacity === "1";
}

/**
 * The default onTap is a fresh function on every call, so even a rerender with the same isBlinking
 * hands over a new callback.
 */
function button(isBlinking: boolean, onTap: () => void = () => {}) {
  return <BetButton onTap={onTap} isBlinking={isBlinking} imageUrl="/bet_ok.png" label="OK BET" />;
}

describe("BetButton", () => {
  it("is one named button over its image, rounded on the left, the mirror of TAKE", () => {
    render(button(false));
    expect(okBet().querySelector("img")?.getAttribute("src")).toBe("/bet_ok.png");
    expect(okBet().classList.contains("blink-control--round-left")).toBe(true);
    expect(okBet().classList.contains("blink-control--round-right")).toBe(false);
  });

  it("created not blinking shows the plain image and starts no timer", () => {
    render(button(false));
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps its 500 ms rhythm while the board redraws every second with new callbacks", () => {
    const { rerender } = render(button(true));
    // The board's second ticks fall 300 ms after the button appeared; samples sit between them.
    const redrawsAt = new Set([300, 1300, 2300, 3300]);
    // The samples fall at 100, 600, 1100 and so on, 100 ms after each flip is due. If the redraw
    // at 300 restarted the interval, the first flip would move to 800 and the sample at 600 would
    // still be plain.
    const seen: [number, boolean][] = [];
    for (let at = 100; at <= 3600; at += 100) {
      advance(100);
      if (redrawsAt.has(at)) rerender(button(true, () => {}));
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
  });

  // At 500 ms the layer has just turned amber and at 1000 ms it has just turned plain again, so
  // the stop is tried in both phases.
  it.each([
    ["amber", 500],
    ["plain", 1000],
  ])("when the ticket is accepted in the %s phase the layer goes at once", (_phase, after) => {
    const { rerender } = render(button(true));
    advance(after);
    rerender(button(false));
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    advance(1500);
    expect(amberShown()).toBe(false);
  });

  it("starting to blink shows no change for 500 ms, then the amber layer", () => {
    const { rerender } = render(button(false));
    // The idle 700 ms is longer than one phase, which shows that the 500 ms count from the switch
    // to blinking and not from mount.
    advance(700);
    rerender(button(true));
    advance(499);
    expect(amberShown()).toBe(false);
    advance(1);
    expect(amberShown()).toBe(true);
  });

  it("never refuses a tap: each runs the latest onTap, blinking or not", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(button(true, first));
    advance(500);
    rerender(button(true, latest));
    fireEvent.click(okBet());
    expect(amberShown()).toBe(true);
    // The tap came at 500 ms and the flip back still falls at 1000 ms, so neither the tap nor the
    // new callback moved the phase.
    advance(500);
    expect(amberShown()).toBe(false);

    rerender(button(false, latest));
    fireEvent.click(okBet());
    fireEvent.click(okBet());
    expect(amberShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(first).not.toHaveBeenCalled();
    // One tap while blinking and two while not make three calls.
    expect(latest).toHaveBeenCalledTimes(3);
  });

  it("removal cancels its timer", () => {
    const { unmount } = render(button(true));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
