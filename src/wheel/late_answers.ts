/**
 * What a board the player has left learns from the server once a newer board of the same session
 * shows the game: the newer one started from the balance and the held ticket the device had when
 * it opened, so an answer that moves points and comes after that must reach it, or it shows a
 * balance a stake off and never sees the chips (nor their win) that the server holds.
 */
export type LateAnswer =
  /** A ticket the server accepted: its stakes for its draw. */
  | { readonly kind: "ticketAccepted"; readonly drawId: string; readonly stakes: ReadonlyMap<number, number> }
  /** A ticket or a take whose answer moved the server's books, or may have. */
  | { readonly kind: "booksMoved" };

/**
 * `userId`: the session the left board played in; another player's board must not hear it.
 * True when a board showing that session's game took the answer.
 */
type Listener = (userId: string, answer: LateAnswer) => boolean;

/** Passes late answers from the boards left to the one showing; one for the whole app. */
export class LateAnswers {
  private readonly listeners = new Set<Listener>();
  /** Tickets of boards left that are still on their way, by session and draw. */
  private readonly openTickets = new Map<string, number>();

  watch(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A board left with a ticket of the draw on its way: until the returned call says it has ended,
   * the server may yet book it, also after a ticket of the board showing that draw.
   */
  ticketOnItsWay(userId: string, drawId: string): () => void {
    const key = JSON.stringify([userId, drawId]);
    this.openTickets.set(key, (this.openTickets.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.openTickets.get(key) ?? 1) - 1;
      if (left === 0) this.openTickets.delete(key);
      else this.openTickets.set(key, left);
    };
  }

  /** A board of the session left with a ticket of the draw still on its way. */
  hasTicketOnItsWay(userId: string, drawId: string): boolean {
    return this.openTickets.has(JSON.stringify([userId, drawId]));
  }

  /** Whether a board of the session heard it. */
  tell(userId: string, answer: LateAnswer): boolean {
    let heard = false;
    for (const listener of [...this.listeners]) heard = listener(userId, answer) || heard;
    return heard;
  }
}
