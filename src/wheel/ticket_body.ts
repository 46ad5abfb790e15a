import { appVersionMember, type BodyMembers } from "../network/api";

/** The board's order, which the server's ticket also uses: 1 to 9, then 0. */
export const ticketNumberOrder: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];

/**
 * The ticket carries the whole board, in points per number; a number without stakes is sent as
 * the empty text, not left out, and an unknown draw as null.
 */
export function ticketMembers(
  userId: string,
  drawId: string | undefined,
  betAmounts: ReadonlyMap<number, number>,
): BodyMembers {
  const members: Array<readonly [string, string | null]> = [
    ["user_id", userId],
    appVersionMember,
    ["draw_id", drawId ?? null],
  ];
  for (const number of ticketNumberOrder) {
    const amount = betAmounts.get(number);
    members.push([`draw_number_${number}`, amount === undefined ? "" : String(amount)]);
  }
  return members;
}
