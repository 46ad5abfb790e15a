import { errorText } from "../network/api";
import { parseWholeNumber } from "./result_reply";
import type { GameDataOutcome, TakeOutcome, TicketOutcome } from "./wheel_requests";

/** What a game that the player has left still uses, to settle what the device keeps. */
export interface LeftGameServices {
  /** See UserSessionManager.walletRevision. */
  walletRevision(): number;
  saveWallet(wallet: string): void;
  keepHeldTicket(text: string): void;
  gameData(): Promise<GameDataOutcome>;
  log(line: string): void;
}

/** The requests that move points which were still on their way when the player left. */
export interface OpenAtLeaving {
  readonly ticket: boolean;
  readonly take: boolean;
  /** The board could not tell what the server holds (a ticket's answer lost, the books asked for). */
  readonly inDoubt: boolean;
}

/**
 * The board is gone, but the dashboard shows the stored balance and a board opened again in the
 * same draw starts from the stored held ticket, so the answers that come after leaving still
 * settle those two. A take's balance is the server's and is stored as it comes. A ticket accepted
 * (its record kept), or an answer lost, leaves the balance in doubt: once nothing is on its way
 * any more, the server's game data is asked for once and its balance stored.
 *
 * It speaks for the device only until someone else writes the balance (a game opened again,
 * sign-out, sign-in): that writer's figure is newer, and its game has its own books.
 */
export class BooksAfterLeaving {
  private ticketOpen: boolean;
  private takeOpen: boolean;
  private inDoubt: boolean;
  private asked = false;
  private revision: number;

  constructor(
    private readonly services: LeftGameServices,
    open: OpenAtLeaving,
  ) {
    this.ticketOpen = open.ticket;
    this.takeOpen = open.take;
    this.inDoubt = open.inDoubt;
    this.revision = services.walletRevision();
    this.askWhenSettled();
  }

  takeEnded(outcome: TakeOutcome): void {
    this.takeOpen = false;
    if (outcome.kind === "ok") this.store(String(outcome.wallet));
    // Without a readable answer the server may have paid; an error status says it did not.
    else if (outcome.kind !== "status") this.inDoubt = true;
    this.askWhenSettled();
  }

  /** `held`: the record of the ticket's stakes and draw, kept if the server accepted it. */
  ticketEnded(outcome: TicketOutcome, held: string | undefined): void {
    this.ticketOpen = false;
    if (outcome.kind === "accepted") {
      if (held !== undefined && this.speaksForDevice()) this.services.keepHeldTicket(held);
      this.inDoubt = true;
    } else if (outcome.kind === "failed") {
      this.inDoubt = true;
    }
    this.askWhenSettled();
  }

  private askWhenSettled(): void {
    if (!this.inDoubt || this.asked || this.ticketOpen || this.takeOpen || !this.speaksForDevice()) return;
    this.asked = true;
    void this.askBooks();
  }

  private async askBooks(): Promise<void> {
    const log = this.services.log;
    const outcome = await this.services.gameData();
    if (outcome.kind === "status") {
      log(`❌ Error: ${outcome.text}`);
      return;
    }
    if (outcome.kind === "failed") {
      log(`❌ Exception: ${errorText(outcome.error)}`);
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

  private store(wallet: string): void {
    if (!this.speaksForDevice()) return;
    this.services.saveWallet(wallet);
    this.revision = this.services.walletRevision();
  }

  private speaksForDevice(): boolean {
    return this.services.walletRevision() === this.revision;
  }
}
