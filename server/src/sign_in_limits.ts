/**
 * How failed sign-ins are counted. A guess is counted before its password is checked (the attempt
 * is reserved), so that any number of guesses sent at once are held to the same limit; a right
 * password gives the reservation back.
 *
 * Failures are counted per pair of user id and client address: a guesser locks out only its own
 * address for that user id, never the player, who signs in from anywhere else. A user id guessed
 * at from many addresses is slowed down instead: its checks are spaced out, longer the more it
 * fails, so a spread-out attack gets few guesses while the player waits seconds, not minutes.
 * Nothing is counted per address alone: phones share carrier addresses, and a guesser there must
 * not lock out everyone behind it (the number of checks running at once per address is capped
 * instead, see PasswordCheckQueue).
 */

export interface SignInPolicy {
  /** Failures of one user id from one address within a window, after which that pair waits. */
  perPair: number;
  /** Failures of one user id from all addresses within a window, after which checks are spaced. */
  slowAfter: number;
  windowMs: number;
  /** The longest space between two checks of a slowed-down user id. */
  maxDelayMs: number;
}

export const DEFAULT_SIGN_IN_POLICY: SignInPolicy = {
  perPair: 5,
  slowAfter: 10,
  windowMs: 15 * 60_000,
  maxDelayMs: 60_000,
};

/** The failures of one key in its current window. */
export interface FailureCount {
  failures: number;
  windowEnd: number;
  /** Until then, a slowed-down user id is not checked. */
  nextAt: number;
}

export type Reservation = { ok: true } | { ok: false; waitMs: number };

export interface ReserveOutcome {
  reservation: Reservation;
  /** The counts to store when the attempt was reserved; unchanged when it was refused. */
  pair: FailureCount;
  user: FailureCount;
}

function current(count: FailureCount | undefined, nowMs: number, windowMs: number): FailureCount {
  if (count && nowMs < count.windowEnd) return count;
  return { failures: 0, windowEnd: nowMs + windowMs, nextAt: 0 };
}

/** The space before the next check of a user id that has failed `failures` times. */
export function slowDownMs(failures: number, policy: SignInPolicy): number {
  if (failures < policy.slowAfter) return 0;
  return Math.min(policy.maxDelayMs, 1000 * 2 ** (failures - policy.slowAfter));
}

/** Decides one attempt from the stored counts of its pair and its user id. */
export function reserveAttempt(
  storedPair: FailureCount | undefined,
  storedUser: FailureCount | undefined,
  nowMs: number,
  policy: SignInPolicy,
): ReserveOutcome {
  const pair = current(storedPair, nowMs, policy.windowMs);
  const user = current(storedUser, nowMs, policy.windowMs);
  if (pair.failures >= policy.perPair) {
    return { reservation: { ok: false, waitMs: pair.windowEnd - nowMs }, pair, user };
  }
  if (nowMs < user.nextAt) {
    return { reservation: { ok: false, waitMs: user.nextAt - nowMs }, pair, user };
  }
  const failures = user.failures + 1;
  const delay = slowDownMs(failures, policy);
  return {
    reservation: { ok: true },
    pair: { ...pair, failures: pair.failures + 1 },
    user: { ...user, failures, nextAt: delay > 0 ? nowMs + delay : 0 },
  };
}

/** The refusal shown to the player, with how long to wait. */
export function waitMessage(waitMs: number): string {
  if (waitMs < 60_000) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    return `Too many failed attempts. Please try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
  }
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}
