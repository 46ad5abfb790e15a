export interface Clock {
  /** The device's current time. */
  now(): Date;
  /**
   * Milliseconds from an arbitrary origin, steady however the device's clock is set or corrected:
   * for measuring how long something took, never for the time of day.
   */
  monotonicMs(): number;
}

export const systemClock = {
  now: () => new Date(),
  monotonicMs: () => globalThis.performance.now(),
} satisfies Clock;

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of day as the game compares it with draw times: "HH:mm", 24-hour clock. */
export function formatLocalHourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local date and time with milliseconds, "2026-12-19 21:05:07.123", for console lines. */
export function formatLocalDateTime(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(
    date.getMinutes(),
  )}:${two(date.getSeconds())}.${ms}`;
}
