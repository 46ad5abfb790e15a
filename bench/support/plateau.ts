/**
 * Whether a figure stopped growing: after a warm-up (the run's first half, while the players
 * arrive and V8 sizes its heap to the load), the median over a window just before the half is
 * compared with the median over the run's last window. Medians, so that one sample taken in the
 * middle of a burst of allocation does not decide.
 */

export interface Point {
  second: number;
  value: number;
}

export interface Growth {
  /** Median of the window ending at the half of the run. */
  atHalf: number;
  /** Median of the window ending at the end of the run. */
  atEnd: number;
  /** atEnd - atHalf. */
  growth: number;
  /** Points in each window. */
  counts: [number, number];
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * The growth of `points` over the second half of a run of `seconds`: windows of a fifth of the
 * run each, the first ending at its half, the second at its end.
 */
export function secondHalfGrowth(points: readonly Point[], seconds: number): Growth {
  const width = seconds / 5;
  const half = seconds / 2;
  const first = points.filter((p) => p.second > half - width && p.second <= half).map((p) => p.value);
  const last = points.filter((p) => p.second > seconds - width).map((p) => p.value);
  const atHalf = median(first);
  const atEnd = median(last);
  return { atHalf, atEnd, growth: atEnd - atHalf, counts: [first.length, last.length] };
}

/**
 * Levelled off: grew over the second half by at most `fraction` of its value at the half, and at
 * least `minPoints` points fell in each window (too few and the run says nothing).
 */
export const MIN_POINTS = 3;

export function levelsOff(g: Growth, fraction: number, minPoints = MIN_POINTS): boolean {
  return g.counts[0] >= minPoints && g.counts[1] >= minPoints && g.growth <= g.atHalf * fraction;
}
