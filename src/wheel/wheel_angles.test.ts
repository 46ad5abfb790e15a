/*
 * Checks the wheel's angle arithmetic against a fixed table of the ten numbers and against cases
 * at the segment edges. Each row takes a number through its spin target to the rest angle and the
 * end of the spin, then reads it back with `numberUnderPointer`, so the tables, the scaling and
 * the pointer reading have to agree. Further cases cover unknown numbers, normalisation, angles
 * that are not finite and the text form of reals.
 */
import { describe, expect, it } from "vitest";
import {
  formatReal,
  initialAngle,
  normalizeAngle,
  numberUnderPointer,
  restAngle,
  SEGMENT_ANGLE,
  spinEndAngle,
  spinTarget,
  TWO_PI,
} from "./wheel_angles";

// number, spin target, rest angle as the game has always shown it, initial-position angle
const table: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0.0, 0, 0.0],
  [1, -0.058, 5.6457, -0.6],
  [2, -0.115, 5.0203, -1.25],
  [3, -0.17, 4.4178, -1.9],
  [4, -0.23, 3.7616, -2.55],
  [5, -0.29, 3.1066, -3.15],
  [6, -0.345, 2.5071, 2.48],
  [7, -0.4, 1.9087, 1.85],
  [8, -0.46, 1.2569, 1.28],
  [9, -0.52, 0.6062, 0.6],
];

describe("wheel angles", () => {
  it.each(table)(
    "number %i: target %f rests at %f and stands under the pointer there",
    (n, t, rest, initial) => {
      expect(spinTarget(n)).toBe(t);
      expect(initialAngle(n)).toBe(initial);
      expect(restAngle(t)).toBeCloseTo(rest, 4);
      const apart = normalizeAngle(restAngle(t) - initial);
      // The gap is measured the shorter way round: for 1, 5.6457 − (−0.6) gives 6.2457, which is
      // about 0.0375 the other way.
      expect(Math.min(apart, TWO_PI - apart)).toBeLessThan(0.06);
      expect(numberUnderPointer(restAngle(t))).toBe(n);
      expect(numberUnderPointer(spinEndAngle(t))).toBe(n);
      expect(numberUnderPointer(initial)).toBe(n);
      // Ten full turns and then the rest angle.
      expect(spinEndAngle(t)).toBeCloseTo(20 * Math.PI + rest, 4);
    },
  );

  it("gives 0 for numbers the tables do not hold", () => {
    for (const n of [-1, 10, 42, 0.5]) {
      expect(spinTarget(n)).toBe(0);
      expect(initialAngle(n)).toBe(0);
    }
  });

  it.each([
    [0, 0],
    [-3.15, 3.133185307179586],
    [TWO_PI, 0],
    [-1e-17, 0],
    [7, 7 - TWO_PI],
    [20 * Math.PI + 1, 1],
  ])("normalises %f to %f in [0, 2π)", (angle, expected) => {
    const result = normalizeAngle(angle);
    expect(result).toBeCloseTo(expected, 12);
    // Closeness alone would pass −1e-17 returned unchanged, so the bounds are checked as well.
    expect(result).toBeGreaterThanOrEqual(0);
    expect(result).toBeLessThan(TWO_PI);
  });

  it.each([
    [0, 0],
    [-0.6283, 1],
    [-1.2566, 2],
    [-1.885, 3],
    [-2.5133, 4],
    [-Math.PI, 5],
    [Math.PI, 5],
    [-3.15, 5],
    [2.5133, 6],
    [1.885, 7],
    [1.2566, 8],
    [0.6283, 9],
    [-0.6283 + 20 * Math.PI, 1],
    [0.6283 - 6 * Math.PI, 9],
    [2.48 + 2 * Math.PI * 3, 6],
  ])("reads %d rad as %i", (angle, number) => {
    // `toBe` tells −0 from 0, so a reading of 0 must come out as plain 0 although the rounding
    // step works on negated angles.
    expect(numberUnderPointer(angle)).toBe(number);
  });

  it("keeps each number under the pointer up to just short of 18° either side, then moves on", () => {
    const inside = Math.PI / 10 - 1e-9;
    const outside = Math.PI / 10 + 1e-9;
    for (let n = 0; n <= 9; n++) {
      const at = -n * SEGMENT_ANGLE;
      expect(numberUnderPointer(at + inside), `${n} turned a little further back`).toBe(n);
      expect(numberUnderPointer(at - inside), `${n} turned a little further on`).toBe(n);
      // For 3, −108° less a little over 18° normalises to just under 234°, or 6.5 segments;
      // negated, that rounds to −6, which is 4 modulo 10.
      expect(numberUnderPointer(at - outside), `past ${n} clockwise`).toBe((n + 1) % 10);
      expect(numberUnderPointer(at + outside), `short of ${n}`).toBe((n + 9) % 10);
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses an angle of %d", (angle) => {
    // Without the refusal both values would pass through the remainder and the rounding as NaN and
    // come out as the number.
    expect(() => numberUnderPointer(angle)).toThrow(RangeError);
  });

  it("writes reals as the console always has", () => {
    expect(formatReal(0)).toBe("0.0");
    expect(formatReal(-0.058)).toBe("-0.058");
    expect(formatReal(3.133185307179586)).toBe("3.133185307179586");
  });
});
