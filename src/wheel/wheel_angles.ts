/** Angles of the wheel in radians, positive clockwise on screen, as the board turns the painted wheel. */

export const TWO_PI = 2 * Math.PI;
export const SEGMENT_COUNT = 10;
export const SEGMENT_ANGLE = TWO_PI / SEGMENT_COUNT;
export const SPIN_DURATION_MS = 6890;
export const FULL_TURNS_ANGLE = 20 * Math.PI;

// Small targets that the original completion step scaled into the rest angles below; kept
// because the console reports them.
const spinTargets: ReadonlyMap<number, number> = new Map([
  [0, 0.0],
  [1, -0.058],
  [2, -0.115],
  [3, -0.17],
  [4, -0.23],
  [5, -0.29],
  [6, -0.345],
  [7, -0.4],
  [8, -0.46],
  [9, -0.52],
]);

const initialAngles: ReadonlyMap<number, number> = new Map([
  [0, 0.0],
  [1, -0.6],
  [2, -1.25],
  [3, -1.9],
  [4, -2.55],
  [5, -3.15],
  [6, 2.48],
  [7, 1.85],
  [8, 1.28],
  [9, 0.6],
]);

/** The spin table's target t for a winning number; 0 for a number the table does not hold. */
export function spinTarget(number: number): number {
  return spinTargets.get(number) ?? 0.0;
}

/** Where the wheel stands when the screen opens on a past winning number. */
export function initialAngle(number: number): number {
  return initialAngles.get(number) ?? 0.0;
}

/** The angle in [0, 2π). */
export function normalizeAngle(angle: number): number {
  const r = angle % TWO_PI;
  const positive = r < 0 ? r + TWO_PI : r;
  // A tiny negative remainder rounds up to exactly 2π, which belongs to 0.
  return positive >= TWO_PI ? 0 : positive;
}

/**
 * Where a spin to target t comes to rest, in [0, 2π): (20π + t) scaled by (t mod 2π) / 2π. Each
 * lies within 0.06 of the number's initial-position angle, well inside its segment.
 */
export function restAngle(target: number): number {
  const a = normalizeAngle(target);
  return normalizeAngle((FULL_TURNS_ANGLE + target) * (a / TWO_PI));
}

/** The end angle of a spin: ten full turns, then the rest angle, so the wheel stops on the number. */
export function spinEndAngle(target: number): number {
  return FULL_TURNS_ANGLE + restAngle(target);
}

/**
 * The number under the pointer when the wheel is turned by the angle: the painter puts number n at
 * the top when turned by −n·2π/10, and the pointer reads it within half a segment either side.
 */
export function numberUnderPointer(angle: number): number {
  if (!Number.isFinite(angle)) throw new RangeError(`The wheel's angle is not a number: ${angle}`);
  const steps = Math.round(-normalizeAngle(angle) / SEGMENT_ANGLE);
  return ((steps % SEGMENT_COUNT) + SEGMENT_COUNT) % SEGMENT_COUNT;
}

/** A real number as the console has always shown it: whole values keep a ".0". */
export function formatReal(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}
