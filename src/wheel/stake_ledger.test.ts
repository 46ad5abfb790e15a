/*
 * Plays a stake ledger through a draw by plain method calls, with the server's replies passed in
 * as arguments. Chips are placed, a ticket leaves, its answer arrives before or after the draw is
 * decided, and settling shows which stakes come back. The order of these calls is what most cases
 * vary, since the same answer gives another verdict or refund once the draw has moved on. Each
 * case builds its own ledger, so no balance or flag carries over.
 */
import { describe, expect, it } from "vitest";
import { StakeLedger } from "./stake_ledger";

/** A ledger with 1000 points and 50 on 3, its ticket on its way. */
function sending(): { ledger: StakeLedger; sent: NonNullable<ReturnType<StakeLedger["ticketLeaves"]>> } {
  const ledger = new StakeLedger();
  ledger.wallet = 1000;
  ledger.place(3, 50);
  // Placing has already taken the chip from the balance, so the wallet is 950 here, and the ticket
  // carries serial 0 of draw 0.
  const sent = ledger.ticketLeaves("D1");
  if (!sent) throw new Error("the ticket did not leave");
  return { ledger, sent };
}

describe("StakeLedger", () => {
  it("keeps one ticket open and none once the draw is decided", () => {
    const { ledger, sent } = sending();
    expect(ledger.ticketLeaves("D1")).toBeUndefined();
    // Even a refusal closes the open ticket, which lets the same draw send another.
    ledger.ticketAnswered(sent, false);
    expect(ledger.ticketLeaves("D1")).toBeDefined();
    const decided = new StakeLedger();
    decided.place(1, 10);
    decided.decide();
    expect(decided.ticketLeaves("D1")).toBeUndefined();
  });

  // when the answer comes, the answer, the verdict, stakes the spin's end gives back (none of a
  // lost one, which the server may hold: its books decide)
  it.each<[string, "inDraw" | "decided" | "settled", boolean | undefined, unknown, number]>([
    ["accepted in its draw", "inDraw", true, { kind: "accepted", booksDiffer: false }, 0],
    ["refused in its draw", "inDraw", false, { kind: "refused" }, 50],
    ["lost in its draw", "inDraw", undefined, { kind: "refused" }, 0],
    ["accepted while the wheel turns", "decided", true, { kind: "late", booksDiffer: true }, 0],
    ["lost while the wheel turns", "decided", undefined, { kind: "late", booksDiffer: true }, 0],
    ["refused while the wheel turns", "decided", false, { kind: "late", booksDiffer: false }, 50],
    ["accepted after the spin's end", "settled", true, { kind: "late", booksDiffer: true }, 50],
    ["refused after the spin's end", "settled", false, { kind: "late", booksDiffer: false }, 50],
  ])("a ticket %s", (_name, when, accepted, verdict, refund) => {
    const { ledger, sent } = sending();
    let settledEarly = 0;
    if (when !== "inDraw") ledger.decide();
    // Settling before the answer finds 50 on the board and nothing accepted, so all 50 come back
    // whatever the answer later says.
    if (when === "settled") settledEarly = ledger.settle(7).refund;
    expect(ledger.ticketAnswered(sent, accepted)).toEqual(verdict);
    if (when !== "settled") {
      // Deciding moves the draw count on, so it has to follow the answer here; done earlier, the
      // ticket would count as late.
      if (when === "inDraw") ledger.decide();
      expect(ledger.settle(7).refund).toBe(refund);
    } else {
      expect(settledEarly).toBe(refund);
      // Nothing of the next draw changed.
      expect([ledger.isBetAccepted, ledger.acceptedStakes.size, ledger.totalBet]).toEqual([false, 0, 0]);
    }
  });

  it("a lost answer leaves the draw's books unsure until a later ticket is accepted", () => {
    const { ledger, sent } = sending();
    ledger.ticketAnswered(sent, undefined);
    expect(ledger.booksUnsure).toBe(true);
    const again = ledger.ticketLeaves("D1");
    if (!again) throw new Error("the ticket did not leave");
    // The second ticket replaces the first in the same draw, so its acceptance settles the doubt
    // about both.
    ledger.ticketAnswered(again, true);
    expect(ledger.booksUnsure).toBe(false);
    expect(ledger.decide()).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ["its own ticket on its way, accepted after that one was heard of", true, true],
    ["with nothing sent", false, false],
  ])(
    "another board's ticket of the draw may stand (%s): the spin's end leaves the win to the books until a ticket sent after it is accepted",
    (_name, sentBefore, ownInDoubt) => {
      const ledger = new StakeLedger();
      ledger.wallet = 1000;
      ledger.place(3, 50);
      const before = sentBefore ? ledger.ticketLeaves("D1") : undefined;
      // Tickets sent so far stop counting as proof: with one sent, the lowest trusted serial
      // becomes 1, so the acceptance of serial 0 below is reported as refused.
      ledger.anotherTicketMayBeHeld();
      if (before) expect(ledger.ticketAnswered(before, true)).toEqual({ kind: "refused" });
      expect([ledger.booksUnsure, ledger.isBetAccepted, ledger.heldOn(3)]).toEqual([
        ownInDoubt,
        false,
        false,
      ]);
      // This ticket gets serial 1, or 0 when nothing was sent before, which just reaches the
      // trusted limit in both rows.
      const after = ledger.ticketLeaves("D1");
      if (!after) throw new Error("the ticket did not leave");
      // Its stakes went back to the server's balance in place of the other board's.
      expect(ledger.ticketAnswered(after, true)).toEqual({ kind: "accepted", booksDiffer: true });
      expect([ledger.booksUnsure, ledger.heldOn(3), ledger.decide()]).toEqual([false, true, false]);
      const other = new StakeLedger();
      other.anotherTicketMayBeHeld();
      // With no ticket of its own the board's stakes are not in doubt, yet the win still is, so
      // deciding returns true.
      expect(other.decide()).toBe(true);
    },
  );

  it("shows the server's balance less the stakes it does not hold", () => {
    const { ledger, sent } = sending();
    ledger.ticketAnswered(sent, true);
    // The sum of unaccepted points comes from the accepted stakes, not from this flag: 60 on the
    // board less 50 accepted leaves 10, and 950 less 10 gives 940.
    ledger.isBetAccepted = false;
    ledger.place(4, 10);
    ledger.takeServerWallet(950);
    expect([ledger.wallet, ledger.unaccepted()]).toEqual([940, 10]);
  });

  it.each<[string, Map<number, number>, number[][], boolean]>([
    ["another ticket", new Map([[5, 500]]), [[5, 500]], true],
    ["none at all", new Map(), [], false],
  ])(
    "a ticket held elsewhere in place of the board's (%s) is all the board shows, with the server's balance",
    (_name, elsewhere, board, held) => {
      const { ledger, sent } = sending();
      // Placed while the ticket was on its way: not held by the server.
      ledger.place(4, 10);
      // The ticket holds a copy of the board from when it left, so only the 50 on 3 become
      // accepted and the later 10 stay unaccepted.
      ledger.ticketAnswered(sent, true);
      ledger.takeServerWallet(500);
      expect(ledger.wallet).toBe(490);
      // The unsent 10 return first, taking 490 to 500, before the board is cleared; the 500 on 5
      // are not deducted, as the server's balance already excludes them.
      ledger.heldElsewhere(elsewhere);
      expect([...ledger.betAmounts]).toEqual(board);
      expect([ledger.wallet, ledger.isBetAccepted, ledger.unaccepted()]).toEqual([500, held, 0]);
      ledger.decide();
      // Nothing of the board's own comes back: the server never held it, nor took its points.
      expect(ledger.settle(5).refund).toBe(0);
    },
  );
});
