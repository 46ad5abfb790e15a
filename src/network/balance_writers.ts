/**
 * Something that may still write the stored balance from what it alone learns: a game left with a
 * request that moves points on its way, or with its books not asked yet.
 */
export interface PendingBalanceWriter {
  readonly settling: boolean;
}

const writers = new Set<PendingBalanceWriter>();

export function addBalanceWriter(writer: PendingBalanceWriter): void {
  writers.add(writer);
}

/**
 * Whether such a writer still has to write: until it has, a balance asked for elsewhere may be
 * older than what it learns, so only it writes. Those done are forgotten.
 */
export function balanceStillSettling(): boolean {
  for (const writer of writers) {
    if (writer.settling) return true;
    writers.delete(writer);
  }
  return false;
}
