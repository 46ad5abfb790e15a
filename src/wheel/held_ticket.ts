/**
 * The stakes the server accepted for one draw, kept on the device while that draw runs: a board
 * opened again in the same draw (after EXIT, the app sent to the background, or a reload) starts
 * from what the server holds, instead of an empty board whose next ticket would silently take
 * the place of the accepted one and whose win would go unseen.
 */
export interface HeldTicket {
  readonly drawId: string;
  /** Points per number, for numbers with points only. */
  readonly stakes: ReadonlyMap<number, number>;
}

/**
 * What the device keeps for a draw: the ticket the server holds, or (`stakes` undefined) only that
 * it holds one of two tickets of the draw, from two boards, both accepted in an order nobody can
 * tell: a board opened then shows neither as held, and leaves the win to the server's books.
 */
export interface HeldRecord {
  readonly drawId: string;
  readonly stakes: ReadonlyMap<number, number> | undefined;
}

export function encodeHeldTicket(ticket: HeldRecord): string {
  return JSON.stringify({
    drawId: ticket.drawId,
    stakes: ticket.stakes === undefined ? null : [...ticket.stakes],
  });
}

/** Undefined for anything but a well-formed record: a damaged one must not put chips on the board. */
export function decodeHeldTicket(text: string): HeldRecord | undefined {
  if (text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { drawId, stakes } = value as { drawId?: unknown; stakes?: unknown };
  if (typeof drawId !== "string" || drawId === "") return undefined;
  if (stakes === null) return { drawId, stakes: undefined };
  if (!Array.isArray(stakes)) return undefined;
  const held = new Map<number, number>();
  for (const entry of stakes) {
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [number, points] = entry as unknown[];
    if (!Number.isInteger(number) || (number as number) < 0 || (number as number) > 9) return undefined;
    if (!Number.isSafeInteger(points) || (points as number) <= 0) return undefined;
    if (held.has(number as number)) return undefined;
    held.set(number as number, points as number);
  }
  return held.size === 0 ? undefined : { drawId, stakes: held };
}
