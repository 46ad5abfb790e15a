/** The board's betting rules: each test gives the toast that refuses a tap, or undefined to go on. */

export const chipValues: readonly number[] = [1, 5, 10, 50, 100, 500, 1000, 5000];

export const refusals = {
  takeWinFirst: "Please Take your WIN amount",
  selectAmountFirst: "Please select a bet amount first!",
  insufficientBalance: "Insufficient balance!",
  cannotChangeNow: "Sorry, you can't change or place BET now",
  betPlaced: "Sorry your BET has been placed",
  betAccepted: "Sorry your BET has been accepted",
  selectYourAmount: "Please select your Bet Amount",
  updateBalance: "Please update your balance",
  selectYourBet: "Please select your Bet",
} as const;

export interface BoardFacts {
  readonly selectedBetAmount: number | undefined;
  readonly wallet: number;
  readonly remainingTime: number;
  readonly isBetAccepted: boolean;
  readonly hasPendingWin: boolean;
  readonly isRotating: boolean;
  readonly betCount: number;
  readonly ticketsInFlight: number;
}

function noChip(facts: BoardFacts): boolean {
  return facts.selectedBetAmount === undefined || facts.selectedBetAmount === 0;
}

export function chipRefusal(facts: Pick<BoardFacts, "hasPendingWin">): string | undefined {
  return facts.hasPendingWin ? refusals.takeWinFirst : undefined;
}

/**
 * Placing one chip. While the wheel turns the board still holds the draw being decided, whose
 * chips the spin's end clears, so nothing may be added then.
 */
export function placementRefusal(facts: BoardFacts): string | undefined {
  if (facts.isRotating) return refusals.cannotChangeNow;
  if (noChip(facts)) return refusals.selectAmountFirst;
  if (facts.wallet < (facts.selectedBetAmount ?? 0)) return refusals.insufficientBalance;
  if (facts.remainingTime <= 11) return refusals.cannotChangeNow;
  return undefined;
}

export function okBetRefusal(facts: BoardFacts): string | undefined {
  if (facts.isRotating) return refusals.cannotChangeNow;
  if (noChip(facts)) return refusals.selectYourAmount;
  if (facts.wallet < (facts.selectedBetAmount ?? 0)) return refusals.updateBalance;
  if (facts.betCount === 0) return refusals.selectYourBet;
  return undefined;
}

/**
 * Both cancels give stakes back. A ticket in flight may yet be accepted with those stakes, and
 * the server would then hold points the board had returned, so a cancel waits for its answer.
 */
export function cancelBetRefusal(facts: BoardFacts): string | undefined {
  if (facts.remainingTime <= 10) return refusals.betPlaced;
  if (facts.isBetAccepted) return refusals.betAccepted;
  if (facts.ticketsInFlight > 0) return refusals.betPlaced;
  return undefined;
}

/** No time test; but points the server holds are not the board's to give back. */
export function cancelSpecificRefusal(facts: BoardFacts): string | undefined {
  if (facts.isBetAccepted) return refusals.betAccepted;
  if (facts.ticketsInFlight > 0) return refusals.betPlaced;
  return undefined;
}

export function sumOf(amounts: ReadonlyMap<number, number>): number {
  let total = 0;
  for (const value of amounts.values()) total += value;
  return total;
}

/** The pause before the next take attempt after `failures` failed ones: 1 s, doubling, at most 30 s. */
export function takeRetryDelayMs(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30000);
}
