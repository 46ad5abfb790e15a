import { sumOf } from "./bet_rules";

/** A ticket on its way: the board as it was sent, and the draw it was sent in. */
export interface TicketSent {
  readonly draw: number;
  /** The server's id of that draw, as the ticket named it. */
  readonly drawId: string | undefined;
  readonly stakes: ReadonlyMap<number, number>;
  /** Counts the tickets the board has sent. */
  readonly serial: number;
}

/**
 * What a ticket's answer means for the board.
 * - "accepted": the server holds the board's stakes for the draw still being played; when
 *   `booksDiffer` is true they took the place of another board's ticket, whose stakes went back
 *   to the server's balance in amounts the board does not know;
 * - "refused": it does not, or is not known to, and nothing else changes;
 * - "late": the answer came after its draw was decided; no flag of the board changes, and when
 *   `booksDiffer` is true the server may hold (and may have paid) stakes the board cannot know of.
 */
export type TicketVerdict =
  | { readonly kind: "accepted"; readonly booksDiffer: boolean }
  | { readonly kind: "refused" }
  | { readonly kind: "late"; readonly booksDiffer: boolean };

/** What the end of a spin did to the board. */
export interface Settlement {
  /** Points of stakes the server never held, given back to the balance. */
  readonly refund: number;
  /** Stakes on the winning number that the server never held, so they win nothing. */
  readonly unacceptedOnWinner: boolean;
  /** Some of the draw's stakes were held by the server, the refunded ones came after. */
  readonly partly: boolean;
}

/**
 * The points of the board: what lies on it, what the server accepted and for which draw, the one
 * ticket that may be on its way, and the refund when a draw ends. The balance shown is always the
 * server's balance less the stakes the server does not hold yet; every rule that moves points
 * between the two lives here.
 */
export class StakeLedger {
  wallet = 0;
  readonly betCounts = new Map<number, number>();
  readonly betAmounts = new Map<number, number>();
  totalBet = 0;
  /** The server has accepted a ticket of the draw the board is playing. */
  isBetAccepted = false;
  /** The stakes of the last ticket the server accepted for the board's draw. */
  readonly acceptedStakes = new Map<number, number>();
  /** At most one ticket is open at any moment. */
  ticketInFlight: TicketSent | undefined;
  /** An OKBET tap came while a ticket was on its way: the whole board goes once that one ends. */
  resendQueued = false;
  /**
   * Moves on whenever a request that moves points on the server is sent or answered, so a
   * game-data balance asked for before it is not taken for the truth.
   */
  serverEpoch = 0;
  /** Counts the draws; a ticket belongs to the one it was sent in. */
  private draw = 0;
  /** The board's draw has been decided and the wheel turns; its stakes wait for the spin's end. */
  private decided = false;
  /** A ticket of the board's draw ended without an answer, so the server may hold it or not. */
  private unsure = false;
  /** The server may hold a ticket of the board's draw that a board left before sent, not this one's. */
  private otherTicket = false;
  private ticketsSent = 0;
  /** Tickets with a lower serial may have been booked before another board's ticket, or after. */
  private trustedFrom = 0;

  get boardDecided(): boolean {
    return this.decided;
  }

  /** A ticket of the board's draw ended without an answer: the server may hold it or not. */
  get booksUnsure(): boolean {
    return this.unsure;
  }

  place(number: number, chip: number): void {
    this.betCounts.set(number, (this.betCounts.get(number) ?? 0) + 1);
    this.betAmounts.set(number, (this.betAmounts.get(number) ?? 0) + chip);
    this.wallet -= chip;
    this.totalBet = sumOf(this.betAmounts);
  }

  /** The cancels: every stake back into the balance, none left to send. */
  giveBack(): void {
    this.wallet += this.totalBet;
    this.clearBoard();
  }

  /** Points on the board that the server does not hold. */
  unaccepted(): number {
    return Math.max(0, this.totalBet - sumOf(this.acceptedStakes));
  }

  /**
   * A board opened again in a draw whose ticket the server accepted: those stakes lie on it as
   * held ones (one chip each, their count being unknown), and the balance, which is the server's,
   * already excludes them.
   */
  restoreHeld(stakes: ReadonlyMap<number, number>): void {
    for (const [number, points] of stakes) {
      this.betCounts.set(number, Math.max(1, this.betCounts.get(number) ?? 0));
      this.betAmounts.set(number, (this.betAmounts.get(number) ?? 0) + points);
    }
    this.totalBet = sumOf(this.betAmounts);
    this.replaceAccepted(stakes);
    this.isBetAccepted = true;
  }

  /**
   * The server holds another ticket of the board's draw, sent from elsewhere after the board's own
   * (or none, when `stakes` is empty): it lies on the board in place of the board's chips, held as
   * at opening, and chips not sent yet go back to the balance, which is then the server's.
   */
  heldElsewhere(stakes: ReadonlyMap<number, number>): void {
    this.wallet += this.unaccepted();
    this.clearBoard();
    this.acceptedStakes.clear();
    this.isBetAccepted = false;
    if (stakes.size > 0) this.restoreHeld(stakes);
  }

  /** Records a ticket leaving; undefined when one is already open or the board's draw is decided. */
  ticketLeaves(drawId: string | undefined): TicketSent | undefined {
    if (this.ticketInFlight || this.decided) return undefined;
    const sent: TicketSent = {
      draw: this.draw,
      drawId,
      stakes: new Map(this.betAmounts),
      serial: this.ticketsSent++,
    };
    this.ticketInFlight = sent;
    this.serverEpoch++;
    return sent;
  }

  /** `accepted` true: a 200 reply; false: another status; undefined: no readable answer. */
  ticketAnswered(sent: TicketSent, accepted: boolean | undefined): TicketVerdict {
    if (this.ticketInFlight === sent) this.ticketInFlight = undefined;
    this.serverEpoch++;
    // An acceptance that may have come before another board's ticket took its place proves nothing.
    const holds = accepted === true && sent.serial >= this.trustedFrom;
    if (sent.draw !== this.draw) {
      if (this.decided && sent.draw === this.draw - 1) {
        // Decided while the answer was on its way, and the board still holds that draw's chips:
        // the spin's end must not give back what the server holds, or may hold.
        if (holds) this.replaceAccepted(sent.stakes);
        else if (accepted === undefined) this.unsure = true;
      }
      return { kind: "late", booksDiffer: accepted !== false };
    }
    if (accepted === undefined) {
      this.unsure = true;
      return { kind: "refused" };
    }
    if (!holds) return { kind: "refused" };
    const booksDiffer = this.otherTicket;
    this.isBetAccepted = true;
    this.replaceAccepted(sent.stakes);
    return { kind: "accepted", booksDiffer };
  }

  /**
   * The server accepted a ticket of the board's draw that a board left before had sent, or may yet
   * book one still on its way. It takes the place of any ticket of this board that it reached the
   * server after, and the board cannot tell in which order they came: none of its stakes is known
   * to be held, and the server's books decide, unless a ticket sent from now on, which comes after
   * that one, is accepted. A board that has sent nothing (or opened on such a doubt) knows its
   * chips are not held, but not the win.
   */
  anotherTicketMayBeHeld(): void {
    if (this.ticketInFlight !== undefined || this.acceptedStakes.size > 0) this.unsure = true;
    this.otherTicket = true;
    this.isBetAccepted = false;
    this.acceptedStakes.clear();
    this.trustedFrom = this.ticketsSent;
  }

  /**
   * The result has come and the wheel starts turning: the board's draw is over for tickets (one
   * still on its way is answered as late). Returns whether the server may hold stakes the board
   * does not know to be held: a ticket of the draw ended without an answer (stakes the board will
   * give back), or another board's ticket may stand (its win).
   */
  decide(): boolean {
    this.decided = true;
    this.draw++;
    this.resendQueued = false;
    return this.unsure || this.otherTicket;
  }

  /**
   * The spin's end: stakes the server never held come back, and the board is empty for the next
   * draw. When a ticket of the draw ended without an answer the server may hold the stakes (and
   * may have paid a win for them), so nothing comes back here: the server's books, asked for at
   * the spin's end, give the balance and the win.
   */
  settle(winningNumber: number): Settlement {
    const refund = this.unsure ? 0 : this.unaccepted();
    const unacceptedOnWinner =
      !this.unsure &&
      (this.betCounts.get(winningNumber) ?? 0) > 0 &&
      (this.acceptedStakes.get(winningNumber) ?? 0) === 0;
    const partly = refund > 0 && this.acceptedStakes.size > 0;
    this.wallet += refund;
    this.clearBoard();
    this.isBetAccepted = false;
    this.acceptedStakes.clear();
    this.decided = false;
    this.unsure = false;
    this.otherTicket = false;
    return { refund, unacceptedOnWinner, partly };
  }

  /** Chips on the number that the server held when it decided the draw. */
  heldOn(number: number): boolean {
    return (this.betCounts.get(number) ?? 0) > 0 && (this.acceptedStakes.get(number) ?? 0) > 0;
  }

  /** The balance as the server gives it, less what lies on the board without the server's knowledge. */
  takeServerWallet(serverWallet: number): void {
    this.wallet = serverWallet - this.unaccepted();
  }

  private replaceAccepted(stakes: ReadonlyMap<number, number>): void {
    // A ticket sent again replaces the earlier one of the same draw, whatever became of those.
    this.unsure = false;
    this.otherTicket = false;
    this.acceptedStakes.clear();
    for (const [number, amount] of stakes) this.acceptedStakes.set(number, amount);
  }

  private clearBoard(): void {
    this.betCounts.clear();
    this.betAmounts.clear();
    this.totalBet = 0;
  }
}
