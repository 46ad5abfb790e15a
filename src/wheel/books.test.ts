// The board's books against the server's: what is staked, accepted, given back and won, draw by
// draw, when tickets fail, hang or are answered late.

import { describe, expect, it, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import type { HttpRequest } from "../platform/http";
import { jsonReply, type ScriptedReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { booksReply, defaultInputs, openGame, resultReply, type WheelRig } from "../test_support/wheel_rig";
import { refusals } from "./bet_rules";
import { elsewhereToast, refundTexts, statusTexts } from "./fortune_wheel_state";
import { decodeHeldTicket } from "./held_ticket";

prepareWheelTests();

/**
 * The handlers below compare these with the end of the request's URL, so the host in front does
 * not matter.
 */
const ticketPath = "Home/saveTicket/";
const resultPath = "Home/checkResult/";
const gamePath = "Home/game/";

/** An endpoint (the ticket's unless named) whose replies the test hands out one by one, whenever it likes. */
class HeldTickets {
  /**
   * The resolvers of the requests not answered yet, oldest first.
   */
  private readonly waiting: Array<(reply: ScriptedReply) => void> = [];
  /**
   * The clock's reading at each held request; a test subtracts its own start to learn which tick
   * sent it.
   */
  sentAt: number[] = [];

  constructor(rig: WheelRig, path = ticketPath) {
    // The handler in place before is kept, so requests to other paths still reach it, or get a 404
    // where there was none. Two of these can therefore be stacked for different paths.
    const inner = rig.http.handler;
    rig.http.handler = (request: HttpRequest) => {
      if (!request.url.endsWith(path)) return inner?.(request) ?? { status: 404 };
      this.sentAt.push(Date.now());
      // The promise stays pending until the test calls answer, which is how a reply is made to
      // arrive after the count's end or after the spin.
      return new Promise((resolve) => this.waiting.push(resolve));
    };
  }

  /**
   * Only answer takes a request off the list, so one that its sender has given up on still counts
   * here.
   */
  get open(): number {
    return this.waiting.length;
  }

  /**
   * Replies go out in the order the requests came in. Answering when nothing waits throws, so a
   * request that was never sent fails the test at this point.
   */
  answer(reply: ScriptedReply): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no request is waiting for its reply");
    next(reply);
  }
}

/** Runs the clock until the spin of the running draw has ended. */
async function untilSpinEnds(rig: WheelRig): Promise<void> {
  // Counts the trophy lines logged so far and waits for one more, so that a second call in the
  // same test waits for the next draw's spin. The limit is 400 steps of 100 ms, or 40 seconds; the
  // clock may stand up to one step past the spin's end.
  const before = rig.linesStartingWith("🏆").length;
  for (let i = 0; i < 400 && rig.linesStartingWith("🏆").length === before; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  expect(rig.linesStartingWith("🏆").length, "the spin ended").toBe(before + 1);
}

async function untilSpinStarts(rig: WheelRig): Promise<void> {
  // Returns without moving the clock when the wheel already turns; otherwise it gives up after 40
  // seconds, like the wait above.
  for (let i = 0; i < 400 && !rig.state._isRotating; i++) await vi.advanceTimersByTimeAsync(100);
  expect(rig.state._isRotating, "the spin started").toBe(true);
}

/** 12 seconds before the count's end, balance 1000, the result scripted. */
function gameAt12(result: ScriptedReply): WheelRig {
  // Twelve seconds leave two ticks before the one that starts at 10, which sends chips not yet
  // sent. That tick runs 3000 ms after opening, and the count ends at 12000 ms.
  const rig = openGame({ ...defaultInputs, remainingTime: 12 });
  rig.http.reply(resultPath, result);
  return rig;
}

describe("the status line of the last seconds", () => {
  it.each<[string, ScriptedReply | undefined, string]>([
    ["an accepted ticket", jsonReply({}), statusTexts.accepted],
    ["chips the server refused", { status: 500 }, statusTexts.notAccepted],
    ["no chips", undefined, statusTexts.timeOver],
  ])("with %s says what is true", async (_name, ticket, status) => {
    // Six ticks from 14 leave 8, inside the last seconds, where the status tells what became of
    // the chips.
    const rig = openGame({ ...defaultInputs, remainingTime: 14 });
    if (ticket) {
      // The same reply is scripted four times so that a refused ticket that is sent again meets
      // the same refusal.
      rig.http.reply(ticketPath, ticket, ticket, ticket, ticket);
      rig.place(10, 4);
      rig.state.onOkBetTapped();
    }
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.state.remainingTime).toBe(8);
    expect(rig.state.statusMessage).toBe(status);
  });
});

describe("the spin's end gives back what the server never accepted", () => {
  it.each<[string, number, string]>([
    ["chips off the winning number", 5, refundTexts.refunded],
    ["chips on the winning number, which win nothing", 3, refundTexts.noWin],
  ])("%s: the points come back with a toast", async (_name, winner, toast) => {
    const rig = gameAt12(resultReply(winner, { win_amount: "0" }));
    // The outer function is called at once with the present handler, so the new one can pass other
    // requests on to it. Reading rig.http.handler inside the inner function instead would make it
    // call itself. A ticket is refused here however often it is sent.
    rig.http.handler = (
      (inner) => (request: HttpRequest) =>
        request.url.endsWith(ticketPath) ? { status: 500 } : (inner?.(request) ?? { status: 404 })
    )(rig.http.handler);
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    // The 50 staked left 950, and the refund brings back the full 1000. Only the wording of the
    // toast depends on whether the chips lay on the winner.
    expect(rig.state.wallet).toBe(1000);
    expect(rig.state.hasPendingWin).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([toast, "neutral"]);
  });

  it("chips placed while the accepted ticket was on its way come back, the rest stays with the server", async () => {
    const rig = gameAt12(resultReply(4, { win_amount: "0" }));
    const tickets = new HeldTickets(rig);
    rig.http.reply(gamePath, booksReply(950));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    // These 10 are placed after the ticket has left, so the acceptance below covers only the 50 on
    // 3. The wallet goes 1000 - 50 - 10 = 940 and gets 10 back, which makes the 950 the books
    // show. The toast is the one for the winning number because the returned chips lay on 4.
    rig.place(10, 4);
    tickets.answer(jsonReply({}));
    await untilSpinEnds(rig);
    expect(rig.state.wallet).toBe(950);
    expect(rig.state.hasPendingWin).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([refundTexts.noWin, "neutral"]);
  });

  // The accepted 50 on 3 is simply lost to the winner 5: the board's 950 and the books' 950 agree,
  // so there is nothing to give back or explain.
  it("says nothing when the server held every stake", async () => {
    const rig = gameAt12(resultReply(5));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply(gamePath, booksReply(950));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    expect(rig.state.wallet).toBe(950);
    expect(rig.toasts).toEqual([]);
  });
});

describe("the same player playing elsewhere in the draw", () => {
  it.each<[string, number, string, number]>([
    // Another device's ticket of 500 on 5 replaced this board's 50 on 3, the winner: no win.
    ["its ticket replaced this one, on the winner", 3, "0", 500],
    // The same replacement on a draw this board would have lost all the same.
    ["its ticket replaced this one", 4, "0", 500],
    // This board's ticket held and won, and the other device took the win before this one could.
    ["it took the win", 3, "450", 1400],
  ])("%s: the board takes the books and says why", async (_name, winner, resultWin, wallet) => {
    // Having staked 50 of 1000, the board expects 950 in the first two rows, but the books say
    // 1000 - 500 = 500. In the third the result promises 450, while the books already contain it:
    // 950 + 450 = 1400.
    const rig = gameAt12(resultReply(winner, { win_amount: resultWin }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply(gamePath, booksReply(wallet));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    // Advancing by zero moves no clock time but lets pending promises settle, so the reply to the
    // books' request made at the spin's end is applied before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount]).toEqual([wallet, false, 0]);
    expect(rig.state.statusMessage).toBe(statusTexts.makeBet);
    expect(rig.toasts.at(-1)).toEqual([elsewhereToast, "neutral"]);
    // Chips go again at once: no win stands in the way.
    rig.state.onChipTapped(10);
    rig.state.onNumberTapped(1);
    expect(rig.state.totalBet).toBe(10);
  });
});

const myDrawsPath = "Home/myDraws/";

/**
 * The player's record of play: the ticket of D1 with these stakes, by number 0 to 9, its number
 * drawn (4) or, while the draw runs, not yet.
 */
function recordOfD1(stakes: number[], drawn = true): ScriptedReply {
  // The wallet here is 1450 whatever the test. Where a test's books say 500 the board must show
  // 500: the balance comes from the game data, and the record only settles whose ticket the server
  // holds.
  return jsonReply({
    wallet: "1450",
    unclaim_amount: 0,
    draws: [
      {
        draw_id: "D1",
        start_time: "09:00:00",
        stakes,
        total: stakes.reduce((sum, points) => sum + points, 0),
        draw_number: drawn ? "4" : null,
        is_jocker: drawn ? "No" : null,
        win_amount: 0,
        taken: false,
      },
    ],
  });
}

// The board expects 1000 - 50 = 950 and the books say 1450. That difference alone does not tell
// why, so the board compares its own stakes with those in the record before it speaks of another
// device.
describe("a balance that moved beside the board's ticket", () => {
  const record = (stakes: number[]) => recordOfD1(stakes);

  it.each<[string, ScriptedReply, boolean]>([
    // An operator credited 500 during the draw; the server holds the board's 50 on 3.
    [
      "an operator's credit, the record holding this board's ticket: no word of another device",
      record([0, 0, 0, 50, 0, 0, 0, 0, 0, 0]),
      false,
    ],
    [
      "another device's ticket in its place: the player is told",
      record([0, 0, 0, 0, 0, 500, 0, 0, 0, 0]),
      true,
    ],
    ["a record that cannot be read: the player is told, as the cause is unknown", { status: 404 }, true],
  ])("%s; the balance is the books' either way", async (_name, myDraws, told) => {
    const rig = gameAt12(resultReply(4, { win_amount: "0" }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply(gamePath, booksReply(1450));
    rig.http.reply(myDrawsPath, myDraws);
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    await vi.advanceTimersByTimeAsync(0);
    // The record is asked for once, and the balance is taken from the books whether or not the
    // record could be read.
    expect(rig.http.requestsTo(myDrawsPath)).toHaveLength(1);
    expect(rig.state.wallet).toBe(1450);
    expect(rig.toasts).toEqual(told ? [[elsewhereToast, "neutral"]] : []);
  });

  it("books that agree with the board need no record", async () => {
    const rig = gameAt12(resultReply(4, { win_amount: "0" }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply(gamePath, booksReply(950));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    await vi.advanceTimersByTimeAsync(0);
    // Shows that the books were really asked for; otherwise the missing record request below would
    // prove nothing.
    expect(rig.http.requestsTo(gamePath).length).toBeGreaterThan(0);
    expect(rig.http.requestsTo(myDrawsPath)).toHaveLength(0);
    expect(rig.toasts).toEqual([]);
  });
});

describe("one ticket request at a time", () => {
  it("a tick that finds a ticket on its way sends nothing, and the result still leaves at the count's end", async () => {
    const rig = gameAt12(resultReply(5));
    const tickets = new HeldTickets(rig);
    const start = Date.now();
    // No OKBET tap follows: the countdown sends these chips by itself, at the tick that starts at
    // 10.
    rig.place(10, 2);
    // One millisecond short of the twelfth tick, so the result's request can be tied to that tick
    // exactly.
    await vi.advanceTimersByTimeAsync(11999);
    expect(rig.http.requestsTo(resultPath)).toHaveLength(0);
    // The count's end is the twelfth tick, and the result goes at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.http.requestsTo(resultPath)).toHaveLength(1);
    // The tick at 10 seconds sent the ticket; the nine ticks after found it still open.
    expect(tickets.sentAt.map((t) => t - start)).toEqual([3000]);
    expect(tickets.open).toBe(1);
  });

  it("an OKBET tap while a ticket is on its way sends the whole board once that one has ended", async () => {
    // Forty seconds keep the countdown's own tickets out of this test; the requests counted come
    // from the taps alone.
    const rig = openGame({ ...defaultInputs, remainingTime: 40 });
    const tickets = new HeldTickets(rig);
    rig.place(10, 2);
    rig.state.onOkBetTapped();
    rig.place(10, 6);
    rig.state.onOkBetTapped();
    // Two taps while the first ticket is open leave one follow-up, not two. It is built from the
    // board when it leaves, so it carries the 10 on 6 as well as the 10 on 2.
    rig.state.onOkBetTapped();
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(1);
    expect(rig.lines).toContain("ℹ️ Ticket waits: another is on its way.");
    // Even a refusal ends the first ticket and lets the waiting one go. Once that one is accepted
    // nothing is left to send, and the count stays at two.
    tickets.answer({ status: 500 });
    await vi.advanceTimersByTimeAsync(0);
    const bodies = rig.http.bodiesTo(ticketPath) as Array<Record<string, string>>;
    expect(bodies).toHaveLength(2);
    expect([bodies[1]?.draw_number_2, bodies[1]?.draw_number_6]).toEqual(["10", "10"]);
    tickets.answer(jsonReply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(true);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(2);
  });
});

describe("a ticket that hangs", () => {
  it("sent by OKBET before the last seconds: it gives up as they begin, and the countdown's ticket is accepted before the close", async () => {
    // The first ticket may last 16 - 10 = 6 seconds, so it is over when the last ten begin. The
    // seventh tick, at 7000 ms, starts at 10 and sends the second ticket, which leaves the count
    // at 9 when it is accepted.
    const rig = openGame({ ...defaultInputs, remainingTime: 16 });
    rig.http.reply(ticketPath, "never", jsonReply({}));
    const start = Date.now();
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(7000);
    const [first, second] = rig.http.requestsTo(ticketPath);
    expect(second, "a second ticket left").toBeDefined();
    // One ticket open at a time: the second left once the first had given up.
    expect(first?.timeoutMs).toBe(6000);
    expect(rig.state.isBetAccepted).toBe(true);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    expect(rig.state.remainingTime).toBeGreaterThan(8);
    const bodies = rig.http.bodiesTo(ticketPath) as Array<Record<string, string>>;
    expect(bodies.map((body) => body.draw_number_3)).toEqual(["50", "50"]);
    expect(Date.now() - start).toBe(7000);
  });

  it("through the draw's close: the last seconds say its fate is unknown, and the spin's end takes the server's books without a refund", async () => {
    // The next draw gets 40 seconds so that its own last seconds cannot add tickets or statuses to
    // this test.
    const rig = gameAt12(resultReply(5, { remaining_time: 40 }));
    rig.http.handler = (
      (inner) => (request: HttpRequest) =>
        request.url.endsWith(ticketPath) ? "never" : (inner?.(request) ?? { status: 404 })
    )(rig.http.handler);
    rig.place(50, 3);
    // The tick that starts at 10 sends the ticket; the statuses from then on until the close.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(1);
    const statuses = new Set<string | undefined>();
    // The count stands at 9 here, and eight more ticks take it to 1. The set reduces the eight
    // samples to the distinct texts, so a single different status in between would show.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      statuses.add(rig.state.statusMessage);
    }
    expect([...statuses]).toEqual([statusTexts.unconfirmed]);
    // The ticket sent at 10 waited until the close; nothing else was sent beside it.
    expect(rig.http.requestsTo(ticketPath).map((request) => request.timeoutMs)).toEqual([10000]);
    rig.http.reply(gamePath, booksReply(950));
    await untilSpinEnds(rig);
    await vi.advanceTimersByTimeAsync(0);
    // The 950 comes from the books: the server did hold the 50. A refund at the spin's end would
    // have shown 1000 and a toast, although nobody had said the ticket was refused.
    expect(rig.state.wallet).toBe(950);
    expect(rig.toasts).toEqual([]);
  });
});

describe("a game-data reply that names the next draw while the board's chips are not accepted", () => {
  it.each<[string, ScriptedReply]>([
    ["refused", { status: 500 }],
    ["lost on the way", new Error("connection reset")],
  ])("no ticket stakes them in that draw when the ticket is %s", async (_name, ticket) => {
    const rig = gameAt12(resultReply(3, { win_amount: "0", next_draw_id: "D2", remaining_time: 40 }));
    rig.http.handler = (request: HttpRequest) =>
      request.url.endsWith(ticketPath)
        ? ticket
        : request.url.endsWith(gamePath)
          ? jsonReply({ wallet: "950", current_draw_id: "D2" })
          : { status: 404 };
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    // Three ticks bring the countdown to its first own ticket. The game data that names D2 then
    // arrives with ticks still to come, so any later ticket would show if it had picked up the new
    // draw.
    await vi.advanceTimersByTimeAsync(3000);
    // The server's draw has moved on; the board still counts down the one its chips lie in.
    await rig.state.callApi();
    await vi.advanceTimersByTimeAsync(3000);
    const drawsOfTickets = rig.http
      .bodiesTo(ticketPath)
      .map((body) => (body as { draw_id?: unknown }).draw_id);
    // The OKBET ticket alone would name D1 in any case; the check on the draws needs at least one
    // more ticket to mean something.
    expect(drawsOfTickets.length).toBeGreaterThan(1);
    expect(new Set(drawsOfTickets)).toEqual(new Set(["D1"]));
    expect(rig.state.drawId).toBe("D1");
    // The result moves the board on to the next draw, and the spin's end gives the stakes back.
    await untilSpinEnds(rig);
    expect(rig.state.drawId).toBe("D2");
    expect(rig.state.totalBet).toBe(0);
  });
});

describe("a ticket reply that comes after its draw is over", () => {
  it("after the spin: changes no flag of the next draw and takes balance and win from the server", async () => {
    // The reply is held past the spin, when the board already counts for D2. An acceptance applied
    // without looking at its draw would mark D2's empty board as accepted.
    const rig = gameAt12(resultReply(3, { win_amount: "0", remaining_time: 40 }));
    const tickets = new HeldTickets(rig);
    rig.place(50, 3);
    await untilSpinEnds(rig);
    // The board gave the stakes back, believing them refused.
    expect(rig.state.wallet).toBe(1000);
    expect(rig.toasts.at(-1)).toEqual([refundTexts.noWin, "neutral"]);
    // Silence up to here ties the sound checked further down to the books that the late answer
    // brings.
    expect(rig.winnerSound.calls).toEqual([]);
    const gameRequests = rig.http.requestsTo(gamePath).length;
    rig.http.reply(gamePath, jsonReply({ wallet: "950", unclaim_amount: 450, current_draw_id: "D2" }));
    tickets.answer(jsonReply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(false);
    expect(rig.lines.some((l) => l.startsWith("⚠️ Ticket answered after its draw was decided"))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds later there is still just one request more than before: the late answer asks
    // for the books once and does not keep asking.
    expect(rig.http.requestsTo(gamePath).length).toBe(gameRequests + 1);
    expect([rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount]).toEqual([950, true, 450]);
    expect(rig.state.statusMessage).toBe(statusTexts.takeWinFirst);
    expect(rig.winnerSound.calls).toEqual(["load assets/winner.wav", "play"]);
    // The next draw's slots take chips once the win is taken.
    rig.http.reply("Home/takeResult/", jsonReply({ wallet: 1400 }));
    // TAKE pays 950 + 450 = 1400. The chip of 10 that follows leaves 1390, which shows that D2's
    // board takes chips normally again.
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    rig.place(10, 1);
    expect([rig.state.wallet, rig.state.totalBet]).toEqual([1390, 10]);
  });

  it("after the result, during the spin: the spin's end keeps the stakes, finds the win once and says nothing", async () => {
    const rig = gameAt12(resultReply(3, { win_amount: "450", remaining_time: 40 }));
    const tickets = new HeldTickets(rig);
    rig.place(50, 3);
    await untilSpinStarts(rig);
    // The books are scripted twice, so that a second request during the same spin meets the same
    // balance and win.
    rig.http.reply(gamePath, booksReply(950, 450), booksReply(950, 450));
    tickets.answer(jsonReply({}));
    await untilSpinEnds(rig);
    expect(rig.state.wallet).toBe(950);
    expect([rig.state.hasPendingWin, rig.state.winAmount]).toEqual([true, 450]);
    // The acceptance belonged to the decided draw and must not carry over to the next one.
    expect(rig.state.isBetAccepted).toBe(false);
    expect(rig.toasts).toEqual([]);
    // The chips were held, so the spin's end found the win; the books that confirm it add no sound.
    expect(rig.winnerSound.calls).toEqual(["load assets/winner.wav", "play"]);
    expect(rig.felt.filter((kind) => kind === "win")).toEqual(["win"]);
  });

  it("a late refusal changes nothing and asks for nothing", async () => {
    const rig = gameAt12(resultReply(3, { remaining_time: 40 }));
    const tickets = new HeldTickets(rig);
    rig.place(50, 3);
    await untilSpinEnds(rig);
    const gameRequests = rig.http.requestsTo(gamePath).length;
    tickets.answer({ status: 409 });
    // Leaves time for a request to show. The stakes were given back at the spin's end, so a
    // refusal only confirms the 1000 already on the board.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.http.requestsTo(gamePath)).toHaveLength(gameRequests);
    expect(rig.state.wallet).toBe(1000);
  });

  // Whether the server holds a ticket whose answer was lost only its books can tell: the spin's
  // end neither gives the stakes back nor says they were not accepted.
  it.each<[string, { wallet: string; unclaim_amount: number }, [number, boolean, number], string[]]>([
    [
      "held the ticket and paid the win",
      { wallet: "950", unclaim_amount: 450 },
      [950, true, 450],
      ["load assets/winner.wav", "play"],
    ],
    ["never got the ticket", { wallet: "1000", unclaim_amount: 0 }, [1000, false, 0], []],
  ])(
    "a ticket that ended without an answer: the spin's end asks the server, which %s",
    async (_name, books, shown, winnerSound) => {
      const rig = gameAt12(resultReply(3, { win_amount: "450", remaining_time: 40 }));
      // The first ticket is lost without an answer and later ones may be refused. The refusal says
      // nothing about the first, which the server may hold, so it must not lead to a refund.
      rig.http.reply(ticketPath, new Error("Connection reset"), { status: 500 });
      rig.place(50, 3);
      const gameRequests = rig.http.requestsTo(gamePath).length;
      rig.http.reply(gamePath, jsonReply(books));
      await untilSpinEnds(rig);
      // Checked before the books are in: the chips leave the board with the spin's end, without
      // any word about their fate.
      expect(rig.toasts).toEqual([]);
      expect(rig.state.totalBet).toBe(0);
      // Lets the books arrive. They decide between 950 with 450 to take and the untouched 1000,
      // and the winner sound plays only in the first case.
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.http.requestsTo(gamePath)).toHaveLength(gameRequests + 1);
      expect([rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount]).toEqual(shown);
      expect(rig.toasts).toEqual([]);
      expect(rig.winnerSound.calls).toEqual(winnerSound);
    },
  );

  it("a win the books show after the player has left the board sounds nowhere", async () => {
    const rig = gameAt12(resultReply(3, { win_amount: "450", remaining_time: 40 }));
    rig.http.reply(ticketPath, new Error("Connection reset"), { status: 500 });
    // Off at first, so that requests for game data up to the placing of the chips go through; from
    // the switch below they are held for the test to answer.
    let holdBooks = false;
    let answerBooks: ((reply: ScriptedReply) => void) | undefined;
    const inner = rig.http.handler;
    rig.http.handler = (request: HttpRequest) =>
      holdBooks && request.url.endsWith(gamePath)
        ? new Promise((answer) => {
            answerBooks = answer;
          })
        : (inner?.(request) ?? { status: 404 });
    rig.place(50, 3);
    holdBooks = true;
    await untilSpinEnds(rig);
    await vi.advanceTimersByTimeAsync(0);
    expect(answerBooks, "the spin's end asked for the books").toBeDefined();
    // The player leaves while the books are still on their way, so the reply that carries the win
    // finds the board already left.
    rig.state.exitToDashboard();
    answerBooks?.(jsonReply({ wallet: "950", unclaim_amount: 450 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.winnerSound.calls).not.toContain("play");
    expect(rig.felt).not.toContain("win");
  });
});

describe("no ticket while the wheel turns", () => {
  it("a next draw already in its last seconds gets no ticket of the decided draw's chips", async () => {
    // With 8 seconds left the next draw is already past the tick that starts at 10, and its count
    // runs on during the spin. The decided draw's chips still lie on the board then and must not
    // be sent as stakes in the new draw.
    const rig = gameAt12(resultReply(5, { remaining_time: 8 }));
    rig.http.handler = (
      (inner) => (request: HttpRequest) =>
        request.url.endsWith(ticketPath) ? { status: 500 } : (inner?.(request) ?? { status: 404 })
    )(rig.http.handler);
    rig.place(50, 3);
    await untilSpinStarts(rig);
    const sent = rig.http.requestsTo(ticketPath).length;
    // Makes sure the decided draw did send its ticket, so the unchanged counts below compare with
    // a real number.
    expect(sent).toBeGreaterThan(0);
    await untilSpinEnds(rig);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(sent);
    // The decided draw's chips came back; the next draw starts with an empty board.
    expect([rig.state.wallet, rig.state.totalBet]).toEqual([1000, 0]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(sent);
  });

  it("the status of the spin stays while the next draw counts its last seconds", async () => {
    const rig = gameAt12(resultReply(5, { remaining_time: 8 }));
    await untilSpinStarts(rig);
    await vi.advanceTimersByTimeAsync(3000);
    // Confirms that the next draw really counts its last seconds while the wheel turns; the spin's
    // text has to win over the countdown's.
    expect(rig.state.remainingTime).toBeLessThan(8);
    expect(rig.state.statusMessage).toBe(statusTexts.amusement);
    await untilSpinEnds(rig);
    // One more tick after the spin's end lets the countdown write the status again; with no chips
    // on the board that is the time-over text.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.statusMessage).toBe(statusTexts.timeOver);
  });
});

describe("a win left untaken", () => {
  it("win, no take, another draw, take: WINNER keeps showing what TAKE pays", async () => {
    const rig = gameAt12(resultReply(3, { win_amount: "450", remaining_time: 15 }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply(gamePath, booksReply(950, 450));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    await untilSpinEnds(rig);
    expect([rig.state.hasPendingWin, rig.state.winAmount]).toEqual([true, 450]);
    expect(rig.state.statusMessage).toBe(statusTexts.takeWinFirst);
    rig.state.onChipTapped(10);
    expect(rig.toasts.at(-1)).toEqual([refusals.takeWinFirst, "neutral"]);

    // The next draw is lost; the server's result carries the whole unclaimed amount.
    rig.http.reply(resultPath, resultReply(8, { win_amount: "450", next_draw_id: "D3" }));
    await untilSpinEnds(rig);
    expect([rig.state.hasPendingWin, rig.state.winAmount]).toEqual([true, 450]);

    rig.http.reply("Home/takeResult/", jsonReply({ wallet: 1400 }));
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount]).toEqual([1400, false, 0]);
    expect(rig.state.statusMessage).toBe(statusTexts.makeBet);
  });

  it("a win waiting at open asks for TAKE in the status line", () => {
    // Checked without moving the clock: the amount handed over at opening is enough, and no game
    // data is needed for the status.
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250 });
    expect(rig.state.statusMessage).toBe(statusTexts.takeWinFirst);
  });
});

describe("play elsewhere while the board runs", () => {
  /** The record while D1 runs. */
  const recordNow = (stakes: number[]) => recordOfD1(stakes, false);

  /** Opened with 30 s to go and its opening game data answered. */
  async function running(inputs = {}): Promise<WheelRig> {
    // The inputs are spread last, so a test can replace the 30 seconds as well as add a win that
    // waits.
    const rig = openGame({ ...defaultInputs, remainingTime: 30, ...inputs });
    await vi.advanceTimersByTimeAsync(0);
    return rig;
  }

  async function backInItsWindow(rig: WheelRig): Promise<void> {
    // Coming back to the window is what makes the board ask for the books in the middle of a draw.
    rig.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each<[string, (rig: WheelRig) => Promise<void>, string]>([
    ["a draw's result", (rig) => untilSpinEnds(rig), "D2"],
    ["the player back in its window", backInItsWindow, "D1"],
  ])(
    "a board without a ticket takes the books' balance at %s, without a word",
    async (_name, moment, drawId) => {
      const rig = gameAt12(resultReply(4));
      // Lets the opening game data arrive first, so that the 700 scripted next goes to the request
      // under test. Those books name the draw each moment finds the board in: D2 after the result,
      // D1 on a return.
      await vi.advanceTimersByTimeAsync(0);
      // Another device staked 300 meanwhile.
      rig.http.reply(gamePath, booksReply(700, 0, drawId));
      await moment(rig);
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.state.wallet).toBe(700);
      // The board had no ticket of its own that could have been replaced, so the lower balance is
      // taken over without a toast.
      expect(rig.toasts).toEqual([]);
    },
  );

  it.each<[string, ScriptedReply]>([
    ["an error status", { status: 503 }],
    ["a lost connection", new Error("Connection reset")],
    ["a reply for another player", jsonReply({ user_id: "someone-else", wallet: "1" })],
  ])("an ask that meets %s leaves the board as it was and the player on it", async (_name, reply) => {
    const rig = await running();
    const asked = rig.http.requestsTo(gamePath).length;
    rig.http.reply(gamePath, reply);
    await backInItsWindow(rig);
    expect(rig.http.requestsTo(gamePath)).toHaveLength(asked + 1);
    // The foreign reply's wallet of 1 must not reach the board, and none of the three failures may
    // send the player to the dashboard.
    expect([rig.state.wallet, rig.dashboards, rig.toasts]).toEqual([1000, 0, []]);
    expect(rig.state.mounted).toBe(true);
  });

  it("asks once however often the window comes back while the answer is on its way, and never while the wheel turns", async () => {
    const rig = gameAt12(resultReply(4));
    await vi.advanceTimersByTimeAsync(0);
    const asked = rig.http.requestsTo(gamePath).length;
    // The answer never comes, so the request stays open across the three returns, and they add one
    // request between them.
    rig.http.reply(gamePath, "never");
    for (let i = 0; i < 3; i++) rig.lifecycle.emit("resumed");
    expect(rig.http.requestsTo(gamePath)).toHaveLength(asked + 1);
    await untilSpinStarts(rig);
    // Counted anew once the wheel turns, so requests made on the way there do not matter; a return
    // during the spin must add none.
    const duringSpin = rig.http.requestsTo(gamePath).length;
    rig.lifecycle.emit("resumed");
    expect(rig.http.requestsTo(gamePath)).toHaveLength(duringSpin);
  });

  it("a win the board shows that another place took goes, and the player is told why", async () => {
    const rig = await running({ unclaimAmount: 900 });
    expect(rig.state.hasPendingWin).toBe(true);
    // The books hold 1000 + 900 = 1900 and no unclaimed amount: the win was paid out somewhere
    // else, so TAKE has nothing left to pay here.
    rig.http.reply(gamePath, jsonReply({ wallet: "1900", unclaim_amount: 0, current_draw_id: "D1" }));
    await backInItsWindow(rig);
    expect([rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount]).toEqual([1900, false, 0]);
    expect(rig.state.statusMessage).toBe(statusTexts.makeBet);
    expect(rig.toasts).toEqual([[elsewhereToast, "neutral"]]);
  });

  /** 50 on 3 accepted: balance 950 of 1000. */
  async function holdingATicket(inputs = {}): Promise<WheelRig> {
    const rig = await running(inputs);
    rig.http.reply(ticketPath, jsonReply({}));
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    // Lets the acceptance arrive, so that the tests start from a ticket the server holds and not
    // from one on its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    return rig;
  }

  it("an accepted ticket that another place's ticket replaced gives way to it on the board as soon as the balance shows it", async () => {
    const rig = await holdingATicket();
    // The other place staked 500 on 5 in the same draw: the server gave back the board's 50.
    rig.http.reply(gamePath, booksReply(500, 0, "D1"));
    rig.http.reply(myDrawsPath, recordNow([0, 0, 0, 0, 0, 500, 0, 0, 0, 0]));
    await backInItsWindow(rig);
    // The board now shows the other place's stakes as its own accepted ticket: 500 on 5 and a
    // balance of 1000 - 500 = 500.
    expect([...rig.state.betAmounts]).toEqual([[5, 500]]);
    expect([rig.state.wallet, rig.state.totalBet, rig.state.isBetAccepted]).toEqual([500, 500, true]);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    expect(rig.toasts).toEqual([[elsewhereToast, "neutral"]]);
    // A board opened again in this draw starts from the same ticket.
    expect(decodeHeldTicket(UserSessionManager.getHeldTicket())).toEqual({
      drawId: "D1",
      stakes: new Map([[5, 500]]),
    });
    // The countdown does not send the board's old chips over the other place's ticket.
    await vi.advanceTimersByTimeAsync(25000);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(1);
  });

  it.each<[string, ScriptedReply, number]>([
    // An operator credited 500: the server still holds the board's 50 on 3.
    [
      "a record holding this board's ticket (the balance moved for another reason)",
      recordNow([0, 0, 0, 50, 0, 0, 0, 0, 0, 0]),
      1450,
    ],
    ["a record that cannot be read", { status: 404 }, 1450],
  ])("%s leaves the board's chips as they are", async (_name, record, wallet) => {
    const rig = await holdingATicket();
    // The balance moves from 950 to 1450 but the ticket does not. In the middle of a draw an
    // unreadable record is no reason to change the chips, and here, unlike at the spin's end, the
    // player is not told anything.
    rig.http.reply(gamePath, booksReply(1450, 0, "D1"));
    rig.http.reply(myDrawsPath, record);
    await backInItsWindow(rig);
    expect(rig.http.requestsTo(myDrawsPath)).toHaveLength(1);
    expect([...rig.state.betAmounts]).toEqual([[3, 50]]);
    expect([rig.state.wallet, rig.state.isBetAccepted, rig.toasts]).toEqual([wallet, true, []]);
  });

  it("a record that comes once the draw is decided changes nothing: the spin's end asks for the books", async () => {
    const rig = await holdingATicket({ remainingTime: 14 });
    rig.http.reply(resultPath, resultReply(4));
    rig.http.reply(gamePath, booksReply(500, 0, "D1"));
    // Holds the record's reply only, so the books' 500 arrives at once and raises the question,
    // while its answer can be kept back until the wheel turns.
    const records = new HeldTickets(rig, myDrawsPath);
    await backInItsWindow(rig);
    expect(records.open).toBe(1);
    await untilSpinStarts(rig);
    records.answer(recordNow([0, 0, 0, 0, 0, 500, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect([...rig.state.betAmounts]).toEqual([[3, 50]]);
    // The ledger is checked beside the visible chips because the spin's end settles by the
    // accepted stakes. Swapping them for the other ticket after the result would settle a decided
    // draw with different chips.
    expect([...rig.state._ledger.acceptedStakes]).toEqual([[3, 50]]);
    expect(rig.toasts).toEqual([]);
  });
});
