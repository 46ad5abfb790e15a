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
    expect(result).toBeGreaterThanOrEqual(0);
    expect(result).toBeLessThan(TWO_PI);
  });

  it("reads the pointer within half a segment either side, the painter's layout", () => {
    for (let n = 0; n < 10; n++) {
      const at = -n * SEGMENT_ANGLE;
      expect(numberUnderPointer(at + SEGMENT_ANGLE / 2 - 1e-6)).toBe(n);
      expect(numberUnderPointer(at - SEGMENT_ANGLE / 2 + 1e-6)).toBe(n);
      expect(numberUnderPointer(at + 40 * Math.PI)).toBe(n);
    }
    expect(numberUnderPointer(-SEGMENT_ANGLE / 2 - 0.01)).toBe(1);
  });

  it("writes reals as the console always has", () => {
    expect(formatReal(0)).toBe("0.0");
    expect(formatReal(-0.058)).toBe("-0.058");
    expect(formatReal(3.133185307179586)).toBe("3.133185307179586");
  });
});
