// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { advance, fakeTimeInEveryTest, timeline } from "../test_support/component_time";
import { BlinkingImageNew } from "./blink_image";

fakeTimeInEveryTest();

function marker(onComplete: () => void) {
  return <BlinkingImageNew onComplete={onComplete} greenUrl="/green.png" plainUrl="/plain.png" />;
}

/**
 * Reads the inline opacities and throws unless exactly one disc is at 1 and the other at 0, so
 * each sample a test takes also checks that the two discs never show or vanish together.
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
    // The samples sit on both sides of the flips at 300, 600 and 2700 ms. An even number of flips
    // shows green and an odd one plain: 1200 ms is the fourth flip, 2700 ms the ninth.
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
    // Both the one-shot end and the repeating flip are gone; a flip left running would change the
    // disc in the ten seconds below.
    expect(vi.getTimerCount()).toBe(0);
    // The flip due at the same moment as the end does not happen: the last disc is the plain one.
    expect(shownDisc(container)).toBe("plain");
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
    // 1000 + 350 + 1649 = 2999 ms since the first render, so the next millisecond is the original
    // end, unmoved by the two redraws.
    advance(1649);
    expect(latest).not.toHaveBeenCalled();
    advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it.each([0, 1500, 2999])("removed after %i ms cancels both timers and never reports", (after) => {
    const onComplete = vi.fn();
    const { unmount } = render(marker(onComplete));
    // One timer for the end and one for the flips, both owned by the group that the effect's
    // cleanup disposes.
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
    // Strict mode runs the effect, its cleanup and the effect again. Two timers rather than four
    // show that the cleanup disposed the first group, without which the owner would be told twice.
    expect(vi.getTimerCount()).toBe(2);
    advance(5000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("leaves the owner's slot to take the taps", () => {
    const { container } = render(marker(() => {}));
    // The marker is hidden from the accessibility tree and its images have empty alt texts, so
    // role queries find nothing, while the plain selector below still finds both discs.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(screen.queryAllByRole("img")).toHaveLength(0);
    expect(container.querySelectorAll("img")).toHaveLength(2);
  });
});
