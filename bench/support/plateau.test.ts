/*
 * Feeds made-up series for a 600 s run to secondHalfGrowth and its result to levelsOff. The table
 * checks the verdict at a limit of 10 %; the other cases pin the window edges and medians behind
 * it, and the verdict when points are scarce.
 */
import { describe, expect, it } from "vitest";
import { levelsOff, type Point, secondHalfGrowth } from "./plateau.ts";

/** A sample every 5 s over a 600 s run. */
const series = (value: (second: number) => number): Point[] =>
  Array.from({ length: 121 }, (_, i) => ({ second: i * 5, value: value(i * 5) }));

describe("second-half growth", () => {
  it.each([
    ["flat at 100 MB", () => 100, true],
    ["growing through the warm-up, flat after it", (s: number) => Math.min(100, 60 + s / 5), true],
    ["a step of 30 % in the first half", (s: number) => (s < 200 ? 100 : 130), true],
    // A leak of 2 MB a minute: 10 % of 100 MB lost every 5 minutes.
    ["a steady leak", (s: number) => 100 + (s / 60) * 2.5, false],
    ["a step of 15 % late in the second half", (s: number) => (s < 450 ? 100 : 115), false],
    ["a spike in one sample of the last window", (s: number) => (s === 590 ? 400 : 100), true],
    ["shrinking", (s: number) => 150 - s / 10, true],
  ])("%s: levels off %s", (_name, value, expected) => {
    // The steady leak has medians of about 110.1 and 122.6: its growth of 12.5 exceeds the 11.0
    // allowed. One spike among a window's 24 samples leaves the median at 100.
    expect(levelsOff(secondHalfGrowth(series(value), 600), 0.1)).toBe(expected);
  });

  it("compares the medians of the window before the half and of the last window", () => {
    // Windows of a fifth of the run: (180, 300] and (480, 600]; samples outside both do not count.
    const points: Point[] = [
      { second: 10, value: 1000 },
      { second: 180, value: 1000 },
      { second: 200, value: 7 },
      { second: 250, value: 10 },
      { second: 270, value: 12 },
      { second: 300, value: 14 },
      { second: 400, value: 1000 },
      { second: 480, value: 1000 },
      { second: 500, value: 20 },
      { second: 550, value: 21 },
      { second: 600, value: 30 },
      { second: 590, value: 22 },
    ];
    // The last window sorts to 20, 21, 22, 30, giving (21 + 22) / 2 = 21.5; the middle pair in
    // list order would give 25.5.
    expect(secondHalfGrowth(points, 600)).toEqual({ atHalf: 11, atEnd: 21.5, growth: 10.5, counts: [4, 4] });
  });

  it("says nothing from too few samples: a run too short for its windows fails", () => {
    const sparse: Point[] = [
      { second: 0, value: 10 },
      { second: 300, value: 10 },
      { second: 600, value: 10 },
    ];
    const g = secondHalfGrowth(sparse, 600);
    expect(g.counts).toEqual([1, 1]);
    // Growth is 0 here, within the limit, so only the minimum of three points per window turns the
    // verdict false.
    expect(levelsOff(g, 0.1)).toBe(false);
    expect(levelsOff(secondHalfGrowth([], 600), 0.1)).toBe(false);
  });
});
