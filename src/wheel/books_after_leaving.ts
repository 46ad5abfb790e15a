import { errorText } from "../network/api";
import { addBalanceWriter } from "../network/balance_writers";
import type { Timers } from "../platform/timers";
import { decodeHeldTicket, encodeHeldTicket, type HeldTicket } from "./held_ticket";
import type { LateAnswer } from "./late_answers";
import { parseWholeNumber } from "./result_reply";
import type { GameDataOutcome, TakeOutcome, TicketOutcome } from "./wheel_requests";

/** What a game that the player has left still uses, to settle what the device keeps. */
export interface LeftGameServices {
  /** See UserSessionManager.walletRevision. */
  walletRevision(): number;
  saveWallet(wallet: string): void;
  /** The record of the held ticket as the device keeps it (held_ticket.ts). */
  heldTicket(): string;
  keepHeldTicket(text: string): void;
  /** For the board opened since (see LateAnswers), which then keeps its own books; false when none shows. */
  tellNewerBoard(answer: LateAnswer): boolean;
  /** Tells the boards opened since that a ticket of the draw is on its way (see LateAnswers). */
  ticketOnItsWay(drawId: string): () => void;
  /** The player the board was left by is still the one signed in. */
  sameSession(): boolean;
  gameData(): Promise<GameDataOutcome>;
  /** The app's timers: the board's own end with the board, and the books are asked after it has gone. */
  timers: Timers;
  /** The app has ended: nobody is left to show a balance to. */
  appEnded(): boolean;
  log(line: string): void;
}

/**
 * The pauses before the first further asks when the books could not be read: a server or a
 * connection that is down for a moment gets time to come back, and a dead one is not hammered.
 */
export const booksRetryPausesMs: readonly number[] = [1000, 3000, 10000, 30000];

/**
 * The pause after those, repeated: the balance shown may be a stake off for as long as nobody has
 * asked, so the asks go on until an answer comes or someone else writes the balance.
 */
const booksRetryEveryMs = 60000;

/** The requests that move points which were still on their way when the player left. */
export interface OpenAtLeaving {
  readonly ticket: boolean;
  /** The draw the ticket on its way was sent in. */
  readonly ticketDraw: string | undefined;
  readonly take: boolean;
  /** The board could not tell what the server holds (a ticket's answer lost, the books asked for). */
  readonly inDoubt: boolean;
}

/**
 * The board is gone, but the dashboard shows the stored balance and a board opened again in the
 * same draw starts from the stored held ticket, so the answers that come after leaving still
 * settle those two. A take's balance is the server's and is stored as it comes. A ticket accepted
 * (its record kept), or an answer lost, leaves the balance in doubt: once nothing is on its way
 * any more, the server's game data is asked for and its balance stored; an ask that fails is
 * repeated after growing pauses, since the balance stored may be a stake off.
 * A session that ends (sign-out, or a 401 that clears the store) counts as such a write, so
 * the asks never go on for a player who is no longer signed in.
 *
 * It speaks for the device only until someone else writes the balance (a game opened again,
 * sign-out, sign-in): that writer's figure is newer, and its game has its own books, to which an
 * answer that moves points is passed on. Nor after the app has ended. When no board of the
 * session shows any more to take such an answer (the game opened again was left as well), the
 * balance stored meanwhile came from books older than the answer: it is this one's to settle
 * again, as long as the same player is signed in.
 */
export class BooksAfterLeaving {
  private ticketOpen: boolean;
  private takeOpen: boolean;
  private inDoubt: boolean;
  private asked = false;
  private retries = 0;
  private revision: number;
  private readonly ticketArrived: () => void;
  private readonly heldAtLeaving: string;
  private stored = false;

  constructor(
    private readonly services: LeftGameServices,
    open: OpenAtLeaving,
  ) {
    this.ticketOpen = open.ticket;
    this.takeOpen = open.take;
    this.inDoubt = open.inDoubt;
    this.revision = services.walletRevision();
    this.heldAtLeaving = services.heldTicket();
    this.ticketArrived =
      open.ticket && open.ticketDraw !== undefined ? services.ticketOnItsWay(open.ticketDraw) : () => {};
    addBalanceWriter(this);
    this.askWhenSettled();
  }

  get settling(): boolean {
    return this.mayAsk() && (this.ticketOpen || this.takeOpen || (this.inDoubt && !this.stored));
  }

  takeEnded(outcome: TakeOutcome): void {
    this.takeOpen = false;
    if (outcome.kind !== "status") this.passOn({ kind: "booksMoved" });
    if (outcome.kind === "ok") this.store(String(outcome.wallet));
    // Without a readable answer the server may have paid; an error status says it did not.
    else if (outcome.kind !== "status") this.inDoubt = true;
    this.askWhenSettled();
  }

  /** `held`: the ticket's stakes and draw, kept if the server accepted it. */
  ticketEnded(outcome: TicketOutcome, held: HeldTicket | undefined): void {
    this.ticketOpen = false;
    this.ticketArrived();
    if (outcome.kind === "accepted") {
      this.passOn(held === undefined ? { kind: "booksMoved" } : { kind: "ticketAccepted", ...held });
      if (held !== undefined && this.speaksForDevice()) this.keepHeld(held);
      this.inDoubt = true;
    } else if (outcome.kind === "failed") {
      this.passOn({ kind: "booksMoved" });
      this.inDoubt = true;
    }
    this.askWhenSettled();
  }

  /**
   * The ticket is the latest the device knows of, unless a board opened since kept one of its
   * own: of the same draw, the server holds whichever of the two came last, which nobody can tell;
   * of a later draw, that one is newer.
   */
  private keepHeld(held: HeldTicket): void {
    const kept = this.services.heldTicket();
    if (kept === this.heldAtLeaving) {
      this.services.keepHeldTicket(encodeHeldTicket(held));
    } else if (decodeHeldTicket(kept)?.drawId === held.drawId) {
      this.services.keepHeldTicket(encodeHeldTicket({ drawId: held.drawId, stakes: undefined }));
    }
  }

  /** To the board opened since; with none of the session's showing, the device is this one's again. */
  private passOn(news: LateAnswer): void {
    if (this.speaksForDevice() || this.services.appEnded()) return;
    if (this.services.tellNewerBoard(news) || !this.services.sameSession()) return;
    this.revision = this.services.walletRevision();
  }

  private askWhenSettled(): void {
    if (!this.inDoubt || this.asked || this.ticketOpen || this.takeOpen || !this.mayAsk()) return;
    this.asked = true;
    void this.askBooks();
  }

  private async askBooks(): Promise<void> {
    const log = this.services.log;
    const outcome = await this.services.gameData();
    if (outcome.kind !== "ok") {
      log(
        outcome.kind === "status" ? `❌ Error: ${outcome.text}` : `❌ Exception: ${errorText(outcome.error)}`,
      );
      this.askAgainLater();
      return;
    }
    const wallet = outcome.model.wallet;
    if (wallet === undefined) return;
    try {
      parseWholeNumber(wallet);
    } catch {
      // A balance nobody can read would replace one that is at worst a stake off.
      return;
    }
    this.store(wallet);
  }

  private askAgainLater(): void {
    if (!this.mayAsk()) return;
    const pause = booksRetryPausesMs[this.retries] ?? booksRetryEveryMs;
    this.retries++;
    this.services.log(`⚠️ Balance check failed, asking again in ${pause / 1000} s`);
    this.services.timers.setTimeout(() => {
      if (this.mayAsk()) void this.askBooks();
    }, pause);
  }

  private mayAsk(): boolean {
    return this.speaksForDevice() && !this.services.appEnded();
  }

  private store(wallet: string): void {
    if (!this.speaksForDevice()) return;
    this.services.saveWallet(wallet);
    this.revision = this.services.walletRevision();
    this.stored = true;
  }

  private speaksForDevice(): boolean {
    return this.services.walletRevision() === this.revision;
  }
}
