import type { MyDrawsResponseModel } from "../player/my_draws";

/** The ticket the server accepted from this board for a draw, kept for the books after it. */
export interface CheckedTicket {
  readonly drawId: string | undefined;
  readonly stakes: ReadonlyMap<number, number>;
}

/**
 * Whether the player's record of play shows the draw's ticket as this board sent it. A balance
 * that differs while it does was moved by something other than play in that draw (an operator's
 * credit, a ticket of a later draw); a ticket that differs, or is gone, was replaced elsewhere.
 */
export function ticketHeldAsSent(ticket: CheckedTicket, record: MyDrawsResponseModel): boolean {
  if (ticket.drawId === undefined) return false;
  const held = record.draws.find((draw) => draw.drawId === ticket.drawId);
  if (held === undefined) return false;
  return held.stakes.every((points, number) => points === (ticket.stakes.get(number) ?? 0));
}

/** The stakes the player's record shows for the draw, by number, numbers with points only. */
export function recordedStakes(drawId: string, record: MyDrawsResponseModel): Map<number, number> {
  const held = record.draws.find((draw) => draw.drawId === drawId);
  const stakes = new Map<number, number>();
  held?.stakes.forEach((points, number) => {
    if (points > 0) stakes.set(number, points);
  });
  return stakes;
}
