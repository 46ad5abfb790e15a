/** The board's betting rules: each test gives the toast that refuses a tap, or undefined to go on. */

/** The eight chips in the board's order, the first four on the left panel, the last four on the right. */
export const chips: ReadonlyArray<{ readonly value: number; readonly image: string }> = [
  { value: 1, image: "assets/1.png" },
  { value: 5, image: "assets/5.png" },
  { value: 10, image: "assets/10.png" },
  { value: 50, image: "assets/50.png" },
  { value: 100, image: "assets/100.png" },
  { value: 500, image: "assets/500.png" },
  { value: 1000, image: "assets/1000.png" },
  { value: 5000, image: "assets/5000.png" },
];

export const chipValues: readonly number[] = chips.map((chip) => chip.value);

/** The number slots in board order, which the server's ticket also uses: 1 to 9, then 0. */
export const boardNumbers: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];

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
  readonly ticketInFlight: boolean;
  /** A ticket's answer was lost: the server may hold the stakes on the board, or not. */
  readonly ticketInDoubt: boolean;
}

function noChip(facts: BoardFacts): boolean {
  return facts.selectedBetAmount === undefined || facts.selectedBetAmount === 0;
}

export function chipRefusal(facts: Pick<BoardFacts, "hasPendingWin">): string | undefined {
  return facts.hasPendingWin ? refusals.takeWinFirst : undefined;
}

/** A number slot once the ticket is accepted says so, rather than ignoring the tap without a word. */
export function numberSlotRefusal(facts: Pick<BoardFacts, "isBetAccepted">): string | undefined {
  return facts.isBetAccepted ? refusals.betAccepted : undefined;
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
 * the server would then hold points the board had returned, so a cancel waits for its answer;
 * after a lost answer, for the answer of the ticket that goes again (OKBET, or the countdown's).
 */
export function cancelBetRefusal(facts: BoardFacts): string | undefined {
  if (facts.remainingTime <= 10) return refusals.betPlaced;
  return cancelSpecificRefusal(facts);
}

/**
 * No time test; but points the server holds are not the board's to give back, and while the
 * wheel turns the board's chips are those of the draw being decided, which the spin's end settles.
 */
export function cancelSpecificRefusal(facts: BoardFacts): string | undefined {
  if (facts.isRotating) return refusals.betPlaced;
  if (facts.isBetAccepted) return refusals.betAccepted;
  if (facts.ticketInFlight || facts.ticketInDoubt) return refusals.betPlaced;
  return undefined;
}

/** OKBET invites the tap while unsent chips lie on the board and there is time to send them. */
export function okBetBlinks(
  facts: Pick<BoardFacts, "remainingTime" | "isBetAccepted"> & { readonly totalBet: number },
): boolean {
  return facts.totalBet !== 0 && facts.remainingTime > lastSecondsSending && !facts.isBetAccepted;
}

/** From this count on, the countdown sends a pending ticket by itself on every tick. */
export const lastSecondsSending = 10;

/** No ticket gives up sooner than this: on a slow link its answer may still be coming. */
const shortestTicketWaitMs = 3000;

/**
 * How long a ticket that leaves at count `remaining` waits for its answer. One sent before the last
 * seconds gives up as they begin, so that a ticket that hangs leaves the countdown time to send the
 * board again before the draw closes; one sent in them waits until the close, after which no answer
 * can count any more. Never longer than any request's time limit.
 */
export function ticketWaitMs(remaining: number, requestLimitMs: number): number {
  const seconds = remaining > lastSecondsSending ? remaining - lastSecondsSending : remaining;
  return Math.min(requestLimitMs, Math.max(shortestTicketWaitMs, seconds * 1000));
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
