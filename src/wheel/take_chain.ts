import type { Timer, TimerGroup } from "../platform/timers";
import { takeRetryDelayMs } from "./bet_rules";

/** How one take attempt ended: paid, worth another try, or not worth one. */
export type TakeAttemptEnd = "paid" | "retry" | "giveUp";

/**
 * The chain of take attempts: one chain at a time, one attempt open at a time. A failed attempt
 * waits before the next (1 s, doubling up to 30 s), so a server that is down is not hammered; a
 * tap while the chain waits tries again at once.
 */
export class TakeChain {
  private open = false;
  private failures = 0;
  private retry: Timer | undefined;

  constructor(
    private readonly timers: TimerGroup,
    private readonly attempt: () => Promise<TakeAttemptEnd>,
  ) {}

  /** An attempt is on its way. */
  get inFlight(): boolean {
    return this.open;
  }

  /** A failed attempt waits for its next try. */
  get waiting(): boolean {
    return this.retry?.isActive === true;
  }

  start(): void {
    if (this.open) return;
    this.retry?.cancel();
    this.retry = undefined;
    void this.run();
  }

  private async run(): Promise<void> {
    this.open = true;
    let end: TakeAttemptEnd;
    try {
      end = await this.attempt();
    } finally {
      this.open = false;
    }
    if (end !== "retry") {
      this.failures = 0;
      return;
    }
    this.failures++;
    this.retry = this.timers.once(takeRetryDelayMs(this.failures), () => {
      this.retry = undefined;
      void this.run();
    });
  }
}
