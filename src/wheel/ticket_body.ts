import { appVersionMember, type BodyMembers } from "../network/api";
import { boardNumbers } from "./bet_rules";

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
  for (const number of boardNumbers) {
    const amount = betAmounts.get(number);
    members.push([`draw_number_${number}`, amount === undefined ? "" : String(amount)]);
  }
  return members;
}
