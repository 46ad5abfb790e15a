import type { Timer, TimerGroup } from "../platform/timers";

/**
 * Counts the time the player spends in the game over one session on the device, and calls when
 * another interval of play is full. Time in the dashboard does not count; the game is left when
 * the app goes to the background, so that does not count either. A new session (another player,
 * or the same one signed in again) starts the count and the opening balance afresh.
 */
export class RealityCheck {
  private playedBefore = 0;
  private since: number | undefined;
  private nextDueMs: number;
  private timer: Timer | undefined;
  private openingBalance: number | undefined;
  private countedSession: number | undefined;

  constructor(
    readonly intervalMinutes: number,
    private readonly now: () => number,
    /** Moves on whenever a session begins or ends. */
    private readonly session: () => number,
  ) {
    this.nextDueMs = this.intervalMs;
  }

  private get intervalMs(): number {
    return this.intervalMinutes * 60_000;
  }

  get enabled(): boolean {
    return this.intervalMinutes > 0;
  }

  /** Play time so far, in milliseconds. */
  get playedMs(): number {
    return this.playedBefore + (this.since === undefined ? 0 : this.now() - this.since);
  }

  /** The balance when the game was first opened in this session. */
  get startBalance(): number | undefined {
    return this.openingBalance;
  }

  /**
   * The game is open. `due` runs each time a further interval of play is full; the timers are
   * the game screen's, so closing it cancels the wait.
   */
  resume(timers: TimerGroup, balance: number, due: (playedMs: number) => void): void {
    if (!this.enabled || this.since !== undefined) return;
    const session = this.session();
    if (session !== this.countedSession) {
      this.countedSession = session;
      this.playedBefore = 0;
      this.nextDueMs = this.intervalMs;
      this.openingBalance = undefined;
    }
    this.openingBalance ??= balance;
    this.since = this.now();
    const wait = () => {
      this.timer = timers.once(Math.max(0, this.nextDueMs - this.playedMs), () => {
        const played = this.nextDueMs;
        this.nextDueMs += this.intervalMs;
        wait();
        due(played);
      });
    };
    wait();
  }

  /** The game was left: the time counted so far is kept for its next visit. */
  pause(): void {
    if (this.since === undefined) return;
    this.playedBefore = this.playedMs;
    this.since = undefined;
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** "45 minutes", "1 hour", "2 hours 5 minutes". */
export function playedText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (hours === 0) return part(minutes, "minute");
  return rest === 0 ? part(hours, "hour") : `${part(hours, "hour")} ${part(rest, "minute")}`;
}

/** What the reality check tells the player, line by line. */
export function realityCheckLines(playedMs: number, startBalance: number, balance: number): string[] {
  const change = balance - startBalance;
  const moved =
    change === 0
      ? "Your balance is where it was when you opened the game"
      : `Your balance has ${change > 0 ? "risen" : "fallen"} by ${Math.abs(change)} points since you opened the game`;
  return [
    `You have been playing for ${playedText(playedMs)}.`,
    `${moved}: ${startBalance} then, ${balance} now.`,
  ];
}
