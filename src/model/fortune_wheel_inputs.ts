/** What the dashboard hands the wheel game when it opens it; never changed afterwards. */
export interface FortuneWheelInputs {
  /** The balance as decimal text. */
  wallet?: string;
  currentDrawId?: string;
  /** The server's start time of the running draw; its text begins with "HH:mm". */
  currentDrawStartTime?: string;
  currentDrawEndTime?: string;
  /** A win of an earlier draw that has not been taken yet. */
  unclaimAmount?: number;
  /** Seconds left in the running draw. */
  remainingTime?: number;
  /**
   * When the server counted `remainingTime`, on the steady clock (`Clock.monotonicMs`; see
   * serverMoment): the seconds that passed since, on the way back and before the game opened, are
   * gone from the draw too.
   */
  countAtMs?: number;
  /**
   * Past winning numbers, the most recent last. The game keeps this very list and appends to
   * it, so the dashboard must not reuse it for anything else.
   */
  lastTenWinners: string[];
}
