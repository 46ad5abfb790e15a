/*
 * Checks that balance, held stakes and wins stay those of the server when a player leaves the
 * wheel game, perhaps with a ticket or a TAKE unanswered, and perhaps opens it again. Boards run
 * in a WheelRig on a fake clock with scripted HTTP replies; the tests hold an answer back, leave,
 * open another board, then release the answer. What passes between boards goes through
 * UserSessionManager, which keeps the wallet and the held ticket's record, and through a
 * LateAnswers instance that the rigs of a test must share to hear each other. Most figures follow
 * from a balance of 1000, stakes of 100 and a ninefold win.
 */
import { describe, expect, it, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { jsonReply, type ScriptedReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import {
  booksReply,
  defaultInputs,
  openGame,
  type RigOptions,
  resultReply,
  WheelRig,
} from "../test_support/wheel_rig";
import { refusals } from "./bet_rules";
import { statusTexts } from "./fortune_wheel_state";
import { decodeHeldTicket, encodeHeldTicket } from "./held_ticket";
import { LateAnswers } from "./late_answers";

// The tests advance vitest's fake clock but do not install it themselves, and
// vi.advanceTimersByTimeAsync does not work without it. The shared preparation therefore has to
// stay at module level, ahead of the describe blocks.
prepareWheelTests();

/**
 * Compared with endsWith in holdReplies and in the scripted handlers, so the closing slash is part
 * of the match: without it a held ticket would fall through to the other replies.
 */
const ticketPath = "Home/saveTicket/";

/** Runs the clock until the spin of the running draw has ended. */
async function untilSpinEnds(rig: WheelRig): Promise<void> {
  // Counted before waiting because a rig may already have logged earlier results; it is the
  // increase that marks the end of this spin.
  const before = rig.linesStartingWith("🏆").length;
  // Steps of 100 ms stop the clock close to the moment the result line appears, so callers see the
  // board just after the spin. The cap of 600 steps is 60 s of fake time, twice the longest
  // countdown used here (30 s), and keeps a spin that does not end from looping forever.
  for (let i = 0; i < 600 && rig.linesStartingWith("🏆").length === before; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  // Fails both when the cap ran out with no result and when two results were logged within one
  // step.
  expect(rig.linesStartingWith("🏆").length).toBe(before + 1);
}

/** A board with 100 on 3 that the server accepted, its game-data reply already taken. */
async function boardWithAcceptedTicket(): Promise<WheelRig> {
  const rig = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 30 });
  // Advancing by 0 ms moves no countdown but lets pending promises and due timers run, so the
  // opening reply is processed before chips are placed. The same call after a tap lets the request
  // go out and its reply come back.
  await vi.advanceTimersByTimeAsync(0);
  rig.http.reply(ticketPath, jsonReply({ success: 1 }));
  rig.place(100, 3);
  rig.state.onOkBetTapped();
  await vi.advanceTimersByTimeAsync(0);
  // Guards the callers: were the ticket not accepted here, their checks of the held stakes would
  // fail later for a reason hard to see.
  expect(rig.state.isBetAccepted).toBe(true);
  return rig;
}

describe("leaving the game gives the dashboard the server's balance", () => {
  it.each<[string, (rig: WheelRig) => void]>([
    ["EXIT", (rig) => rig.state.exitToDashboard()],
    ["the app sent to the background", (rig) => rig.lifecycle.emit("paused")],
  ])("by %s: stakes the server holds are off it, chips it never got are not", async (_way, leave) => {
    // 1000 less the accepted 100 gives 900, and that is stored when leaving, as text.
    const accepted = await boardWithAcceptedTicket();
    leave(accepted);
    expect(accepted.dashboards).toBe(1);
    expect(UserSessionManager.getWallet()).toBe("900");

    // Uses draw D2 because the first board left a record for D1; in D1 this board would open with
    // the held 100 on 3. Its 50 on 4 and 50 on 5 lower the shown balance to 800, yet 900 is
    // stored, since no ticket for them was sent.
    const unsent = openGame({ ...defaultInputs, wallet: "900", currentDrawId: "D2", remainingTime: 30 });
    await vi.advanceTimersByTimeAsync(0);
    unsent.place(50, 4, 5);
    expect(unsent.state.wallet).toBe(800);
    leave(unsent);
    expect(UserSessionManager.getWallet()).toBe("900");
  });

  it("stores no made-up balance when the game never had one from the server", async () => {
    // The promise is dropped and nothing in this test is awaited, so the check at the end relies
    // on getWallet giving a saved value at once. The cast on the next line gets a missing wallet
    // past the type of the inputs.
    void UserSessionManager.saveWallet("1234");
    const rig = openGame({ ...defaultInputs, wallet: undefined as unknown as string });
    rig.http.handler = () => new Error("Connection refused");
    rig.state.exitToDashboard();
    expect(UserSessionManager.getWallet()).toBe("1234");
  });
});

describe("a board opened again in the draw of an accepted ticket", () => {
  it("shows the held stakes, refuses new chips as after acceptance, and pays their win", async () => {
    const first = await boardWithAcceptedTicket();
    first.state.exitToDashboard();

    // The dashboard's game-data reply now has the server's balance, the stakes already off it.
    const again = openGame({ ...defaultInputs, wallet: "900", remainingTime: 15 });
    // The held 100 on 3 wins ninefold, hence 900. The board can pay it only if it took the stakes
    // over from the record, as no chip is placed on it in this test.
    again.http.reply("Home/checkResult/", resultReply(3, { win_amount: "900" }));
    const s = again.state;
    // The balance stays at 900: the opening figure already has the stake off it, and subtracting
    // the restored 100 again would show 800.
    expect([s.betAmounts.get(3), s.totalBet, s.wallet, s.isBetAccepted]).toEqual([100, 100, 900, true]);
    // Just a lower bound, because the record keeps points per number and not the chips they were
    // laid with.
    expect(s.betCounts.get(3)).toBeGreaterThanOrEqual(1);
    expect(s.statusMessage).toBe(statusTexts.accepted);
    // Tries to add 10 on 5 to the held board. The refusal must leave the total at 100, or the
    // screen would show stakes the server does not hold.
    s.onChipTapped(10);
    s.onNumberTapped(5);
    expect(again.toasts.at(-1)?.[0]).toBe(refusals.betAccepted);
    expect(s.totalBet).toBe(100);

    // A ticket sent again carries the held stakes: it cannot replace them by an empty board.
    again.http.reply(ticketPath, jsonReply({ success: 1 }));
    again.http.reply("Home/game/", booksReply(900, 900));
    s.onOkBetTapped();
    // toMatchObject compares array lengths too, so this also proves that a single ticket went out,
    // with the held 100 on 3 in it.
    expect(again.http.bodiesTo(ticketPath)).toMatchObject([{ draw_id: "D1", draw_number_3: "100" }]);

    await untilSpinEnds(again);
    // The win waits in winAmount and is not yet part of the balance: 900 stays 900 until a TAKE.
    // The stakes are cleared with the end of the spin.
    expect([s.hasPendingWin, s.winAmount, s.wallet, s.totalBet]).toEqual([true, 900, 900, 0]);
    expect(again.toasts.filter(([text]) => text.includes("not accepted"))).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["the next draw", () => undefined],
    ["another player's sign-in since", () => UserSessionManager.clearSession()],
  ])("starts empty in %s", async (name, between) => {
    const first = await boardWithAcceptedTicket();
    first.state.exitToDashboard();
    between();
    // The draw is picked by comparing the case's name, so renaming that case without this line
    // would open it in D1, where the held stakes do show. The sign-in case stays in D1 on purpose:
    // there, clearSession alone must be what empties the board.
    const drawId = name === "the next draw" ? "D2" : "D1";
    const again = openGame({ ...defaultInputs, wallet: "900", currentDrawId: drawId });
    const s = again.state;
    expect([s.totalBet, s.betCounts.size, s.isBetAccepted, s.wallet]).toEqual([0, 0, false, 900]);
    expect(s.statusMessage).toBe(statusTexts.makeBet);
  });
});

/** Replies to the path wait until `answer` gives one; other requests go to the rig's handler. */
function holdReplies(rig: WheelRig, path: string): { answer(reply: ScriptedReply): void } {
  // Resolvers in the order the requests came; answer() releases the oldest first. Tests with two
  // tickets from one board rely on this order.
  const waiting: Array<(reply: ScriptedReply) => void> = [];
  // Taken once, when the hold is set up. A handler assigned to the rig afterwards replaces the
  // hold as well, so a test needing both must set its handler first and call holdReplies after it.
  const others = rig.http.handler;
  rig.http.handler = (request) => {
    if (request.url.endsWith(path)) return new Promise((resolve) => waiting.push(resolve));
    if (!others) throw new Error(`No scripted reply for ${request.url}`);
    return others(request);
  };
  return {
    answer(reply) {
      const next = waiting.shift();
      // Throws instead of ignoring the call, so a test cannot pass by answering a request that the
      // board never sent.
      if (!next) throw new Error(`No request to ${path} is waiting`);
      next(reply);
    },
  };
}

const gamePath = "Home/game/";
const takePath = "Home/takeResult/";
/**
 * Given as a reply, an Error makes the request fail without an answer. The tests treat that as an
 * unknown outcome, where the server may have booked the ticket or paid the win, unlike a 409 on a
 * ticket or a 500 on a TAKE, which mean nothing was booked or paid.
 */
const lost = new Error("Connection reset");

/** A board left by EXIT while its ticket of 100 on 3 (balance 1000 before it) is on its way. */
async function leftWithTicketOpen(options: RigOptions = {}): Promise<{
  rig: WheelRig;
  ticket: { answer(reply: ScriptedReply): void };
}> {
  const rig = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 30 }, options);
  await vi.advanceTimersByTimeAsync(0);
  // Set up after the opening reply was taken and before OK is tapped: the ticket is then sent and
  // stays unanswered while the board is left.
  const ticket = holdReplies(rig, ticketPath);
  rig.place(100, 3);
  rig.state.onOkBetTapped();
  await vi.advanceTimersByTimeAsync(0);
  rig.state.exitToDashboard();
  // The chips were not held yet: the dashboard starts from the balance before them.
  expect(UserSessionManager.getWallet()).toBe("1000");
  return { rig, ticket };
}

/** A board of balance 1000 whose ticket of 100 on 3 got no answer: what the server holds is unknown. */
async function leftWithLostTicketAnswer(): Promise<WheelRig> {
  // The board is still open when this returns; callers leave it themselves. That lets them script
  // the replies and start counting requests before the check of the books that leaving sets off.
  const rig = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 30 });
  await vi.advanceTimersByTimeAsync(0);
  rig.http.reply(ticketPath, lost);
  rig.place(100, 3);
  rig.state.onOkBetTapped();
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

describe("answers that come after the player left the game still settle the dashboard's balance", () => {
  // The columns after the reply are the wallet stored in the end, whether a record of the stakes
  // is kept, and how many game-data requests the left board sends. A lost answer keeps no record,
  // since nothing says that the server holds the stakes.
  it.each<[string, ScriptedReply, string, boolean, number]>([
    ["accepted: its record kept, the books asked for", jsonReply({ success: 1 }), "900", true, 1],
    ["refused: the balance before it stands", jsonReply({ message: "closed" }, 409), "1000", false, 0],
    ["lost: the books asked for", lost, "900", false, 1],
  ])("a ticket %s", async (_name, reply, wallet, kept, booksAsked) => {
    const { rig, ticket } = await leftWithTicketOpen();
    // Counted after leaving, so the difference taken below leaves out the request made at opening.
    const before = rig.http.requestsTo(gamePath).length;
    // Scripted in the refused case too, where it must not be used: a needless check of the books
    // would turn the expected 1000 into 900.
    rig.http.reply(gamePath, jsonReply({ wallet: "900", current_draw_id: "D1" }));
    ticket.answer(reply);
    // A minute covers the retries due 1, 4, 14 and 44 s after a failed check, so a superfluous
    // repeat would show up in the counts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(UserSessionManager.getWallet()).toBe(wallet);
    expect(decodeHeldTicket(UserSessionManager.getHeldTicket())).toEqual(
      kept ? { drawId: "D1", stakes: new Map([[3, 100]]) } : undefined,
    );
    expect(rig.http.requestsTo(gamePath).length - before).toBe(booksAsked);
    // The left game sends nothing else: no ticket again, no result.
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(1);
    expect(rig.http.requestsTo("Home/checkResult/")).toEqual([]);
  });

  // A win of 900 is waiting on a balance of 1000. A paid TAKE brings the new balance of 1900 in
  // its own reply, so the books need not be asked; a lost one leaves 1000 or 1900 possible, and
  // only the books can tell.
  it.each<[string, ScriptedReply, string, number]>([
    ["paid: the balance it brings", jsonReply({ wallet: 1900 }), "1900", 0],
    ["refused by an error status: nothing was paid", jsonReply({}, 500), "1000", 0],
    ["lost, so the server may have paid: the books' balance", lost, "1900", 1],
  ])("a TAKE %s", async (_name, reply, wallet, booksAsked) => {
    const rig = openGame({ ...defaultInputs, wallet: "1000", unclaimAmount: 900 });
    await vi.advanceTimersByTimeAsync(0);
    const take = holdReplies(rig, takePath);
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    rig.state.exitToDashboard();
    expect(UserSessionManager.getWallet()).toBe("1000");
    const before = rig.http.requestsTo(gamePath).length;
    // Offers 1900 in the error-status case as well, so that a check made there by mistake would
    // change the stored 1000 and fail the test.
    rig.http.reply(gamePath, jsonReply({ wallet: "1900" }));
    take.answer(reply);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(UserSessionManager.getWallet()).toBe(wallet);
    expect(rig.http.requestsTo(gamePath).length - before).toBe(booksAsked);
    expect(rig.http.requestsTo(takePath)).toHaveLength(1);
  });

  // The second case pins a difference from a failed check: a reply that arrives with a wallet that
  // is no number is not asked for again. The count stays at one over the whole minute, and the
  // 1000 stored at leaving stands.
  it.each<[string, ScriptedReply, string]>([
    ["its balance stored", jsonReply({ wallet: "900" }), "900"],
    ["an unreadable balance leaves the one stored at leaving", jsonReply({ wallet: "lots" }), "1000"],
  ])(
    "a ticket's answer lost before leaving: the books are asked for at once, %s",
    async (_name, books, wallet) => {
      const rig = await leftWithLostTicketAnswer();
      rig.http.reply(gamePath, books);
      const before = rig.http.requestsTo(gamePath).length;
      rig.state.exitToDashboard();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rig.http.requestsTo(gamePath).length - before).toBe(1);
      expect(UserSessionManager.getWallet()).toBe(wallet);
    },
  );

  it.each<[string, (lateAnswers: LateAnswers) => void, string]>([
    [
      "the game opened again, whose board takes the answer",
      (lateAnswers) => {
        // Plays the part of a reopened game: it stores a newer balance, and its listener returns
        // true, so tell() reports that a showing board took the answer. The left board must then
        // write neither the balance nor the record itself.
        void UserSessionManager.saveWallet("950");
        lateAnswers.watch(() => true);
      },
      "950",
    ],
    ["sign-out", () => UserSessionManager.clearSession(), ""],
    [
      "another player's sign-in",
      () => {
        // The session is cleared before the new player's values are saved; the other way round
        // would wipe them too. The late answer belongs to the first player and must not touch the
        // 3000 of player 77.
        UserSessionManager.clearSession();
        void UserSessionManager.saveUserId("77");
        void UserSessionManager.saveWallet("3000");
      },
      "3000",
    ],
  ])(
    "until someone else writes the balance: after %s a late answer changes nothing",
    async (_name, between, wallet) => {
      // A fresh instance for the test, since listeners and open ticket counts live in it and would
      // otherwise carry over from other tests.
      const lateAnswers = new LateAnswers();
      const { rig, ticket } = await leftWithTicketOpen({ lateAnswers });
      between(lateAnswers);
      const before = rig.http.requestsTo(gamePath).length;
      ticket.answer(jsonReply({ success: 1 }));
      await vi.advanceTimersByTimeAsync(60_000);
      expect([UserSessionManager.getWallet(), UserSessionManager.getHeldTicket()]).toEqual([wallet, ""]);
      expect(rig.http.requestsTo(gamePath).length - before).toBe(0);
    },
  );

  // The last column holds the times of the checks in ms since leaving. The waits of 1, 3, 10 and
  // 30 s add up to 1000, 4000, 14000 and 44000, and from there each step is 60000. Nine failures
  // thus put the tenth check, the one that succeeds, at 344000. A reply naming another user counts
  // as a failure, so its 99000 is not stored.
  it.each<[string, ScriptedReply[], string, number[]]>([
    [
      "an error status, a lost connection and a reply for another player, then the books",
      [jsonReply({}, 503), lost, jsonReply({ user_id: "7", wallet: "99000" }), jsonReply({ wallet: "900" })],
      "900",
      [0, 1000, 4000, 14000],
    ],
    [
      "a server down for more than five minutes, then the books",
      [...Array<ScriptedReply>(9).fill(jsonReply({}, 500)), jsonReply({ wallet: "900" })],
      "900",
      [0, 1000, 4000, 14000, 44000, 104000, 164000, 224000, 284000, 344000],
    ],
  ])(
    "a check of the books that fails is asked again after 1, 3, 10 and 30 s, then every minute: %s",
    async (_name, books, wallet, at) => {
      const rig = await leftWithLostTicketAnswer();
      const sentAt: number[] = [];
      const left = Date.now();
      rig.http.handler = (request) => {
        if (!request.url.endsWith(gamePath)) throw new Error(`Connection refused: ${request.url}`);
        sentAt.push(Date.now() - left);
        // The time is pushed first, so the first request reads index 0. Requests past the end of
        // the list get the last reply again, and a check too many shows as an extra time in
        // sentAt, not as an error in the script.
        return books[sentAt.length - 1] ?? books.at(-1) ?? lost;
      };
      rig.state.exitToDashboard();
      // Ten minutes reach well beyond the last check expected, at 344 s, which shows that the
      // asking stops after a success.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(sentAt).toEqual(at);
      expect(UserSessionManager.getWallet()).toBe(wallet);
      expect(rig.timers.live, "no timer left behind").toBe(0);
    },
  );

  // Three events that must end the repeats. Reopening leaves the newer 950, sign-out leaves an
  // empty wallet, and the end of the app leaves the 1000 stored at leaving.
  it.each<[string, (rig: WheelRig) => void, string]>([
    ["the game opened again", () => void UserSessionManager.saveWallet("950"), "950"],
    ["sign-out", () => UserSessionManager.clearSession(), ""],
    ["the app's end", (rig) => (rig.appEnded = true), "1000"],
  ])("the books asked again no more after %s", async (_name, between, wallet) => {
    const rig = await leftWithLostTicketAnswer();
    rig.http.reply(gamePath, jsonReply({}, 503));
    const before = rig.http.requestsTo(gamePath).length;
    rig.state.exitToDashboard();
    // Lets the first check go out and fail with 503, so the event below falls into the 1 s wait
    // before the second check.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.http.requestsTo(gamePath).length - before).toBe(1);
    between(rig);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.requestsTo(gamePath).length - before).toBe(1);
    expect(UserSessionManager.getWallet()).toBe(wallet);
  });

  it("a check of the books answered 401 ends the session and is never asked again", async () => {
    // Logged in first, so that the false read at the end is known to come from the 401 and not
    // from a login that was never saved.
    UserSessionManager.saveLogin();
    const rig = await leftWithLostTicketAnswer();
    rig.http.reply(gamePath, jsonReply({}, 401));
    const before = rig.http.requestsTo(gamePath).length;
    rig.state.exitToDashboard();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Unlike a 503, a 401 is not a passing failure: asking again with the same session would get
    // no further. One request in ten minutes and no live timer show that the repeats are off.
    expect(rig.http.requestsTo(gamePath).length - before).toBe(1);
    expect([UserSessionManager.getLogin(), UserSessionManager.getWallet()]).toEqual([false, ""]);
    expect(rig.timers.live, "no timer left behind").toBe(0);
  });

  it("nothing open and nothing in doubt: the balance stored at leaving stands, and nothing is sent", async () => {
    const rig = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 30 });
    await vi.advanceTimersByTimeAsync(0);
    rig.place(100, 3);
    // Taken after the chips are placed, so whatever leaving itself sends would be counted. The 100
    // on 3 was never sent as a ticket, so 1000 is still right and there is nothing to ask the
    // server.
    const sent = rig.http.requests.length;
    rig.state.exitToDashboard();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([UserSessionManager.getWallet(), rig.http.requests.length - sent]).toEqual(["1000", 0]);
  });
});

// The player left with a ticket on its way and opened the game again before its answer came: the
// new board started from the balance and held ticket the device had then.
async function openedAgainBeforeTheAnswer(userIdOfNewBoard = "42") {
  // Both rigs get this one instance; with separate ones the new board could not hear the first
  // board's answer.
  const lateAnswers = new LateAnswers();
  const { ticket } = await leftWithTicketOpen({ lateAnswers });
  if (userIdOfNewBoard !== "42") {
    UserSessionManager.clearSession();
    void UserSessionManager.saveUserId(userIdOfNewBoard);
  }
  // The dashboard's game-data reply came before the server booked the ticket.
  void UserSessionManager.saveWallet("1000");
  // One object that the handler reads afresh at every request. Tests move the server's books by
  // changing it, and they do so before they release the ticket's answer, because the check that
  // follows reads the new figures.
  const books = { wallet: "1000", unclaimed: 0 };
  const again = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 20 }, { lateAnswers });
  // Answers game-data requests and throws on others, so a ticket or result request sent by the new
  // board would not get a usable reply by accident.
  again.http.handler = (request) => {
    if (!request.url.endsWith(gamePath)) throw new Error(`Connection refused: ${request.url}`);
    return jsonReply({ wallet: books.wallet, unclaim_amount: books.unclaimed, current_draw_id: "D1" });
  };
  await vi.advanceTimersByTimeAsync(0);
  return { ticket, again, books };
}

describe("a board opened again before the answer of the board left", () => {
  const board = (rig: WheelRig) => {
    const s = rig.state;
    return { on3: s.betAmounts.get(3), accepted: s.isBetAccepted, wallet: s.wallet, status: s.statusMessage };
  };

  it.each<[string, ScriptedReply, string, ReturnType<typeof board>]>([
    [
      "accepted: its stakes lie on the new board, held, and the balance is the server's",
      jsonReply({ success: 1 }),
      "900",
      { on3: 100, accepted: true, wallet: 900, status: statusTexts.accepted },
    ],
    [
      "lost on its way back: the balance is the server's",
      lost,
      "900",
      { on3: undefined, accepted: false, wallet: 900, status: statusTexts.makeBet },
    ],
    [
      "refused: nothing changes",
      jsonReply({ message: "closed" }, 409),
      "1000",
      { on3: undefined, accepted: false, wallet: 1000, status: statusTexts.makeBet },
    ],
  ])("a ticket %s", async (_name, reply, serverWallet, shown) => {
    const { ticket, again, books } = await openedAgainBeforeTheAnswer();
    // The starting point, the same in the three cases: an empty board at 1000. Without it, the
    // refused case, which ends in this same state, would not show that the board had opened as
    // expected.
    expect(board(again)).toEqual({
      on3: undefined,
      accepted: false,
      wallet: 1000,
      status: statusTexts.makeBet,
    });
    books.wallet = serverWallet;
    ticket.answer(reply);
    await vi.advanceTimersByTimeAsync(100);
    expect(board(again)).toEqual(shown);
    expect(again.toasts).toEqual([]);
  });

  it("the held stakes win as the new board shows them, and the record of them is kept", async () => {
    const { ticket, again, books } = await openedAgainBeforeTheAnswer();
    // The server booked 100 on 3: 1000 - 100 = 900. This is set before the answer is released, as
    // the answer makes the new board read the books.
    books.wallet = "900";
    ticket.answer(jsonReply({ success: 1 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(decodeHeldTicket(UserSessionManager.getHeldTicket())).toEqual({
      drawId: "D1",
      stakes: new Map([[3, 100]]),
    });
    // The countdown sends no ticket of its own: the server holds the board.
    again.http.handler = (request) =>
      request.url.endsWith("Home/checkResult/")
        ? resultReply(3, { win_amount: "900" })
        : new Error(`Connection refused: ${request.url}`);
    await untilSpinEnds(again);
    expect(again.http.requestsTo(ticketPath)).toEqual([]);
    const s = again.state;
    // From the moment the handler was switched, game-data requests fail, so the win cannot come
    // from the books here. It rests on the 100 on 3 that the late answer laid on this board and on
    // the result's reply.
    expect([s.hasPendingWin, s.winAmount, s.wallet]).toEqual([true, 900, 900]);
  });

  it("a TAKE paid after the new board opened with the win still waiting: the win goes, the balance is the server's", async () => {
    const lateAnswers = new LateAnswers();
    const first = openGame({ ...defaultInputs, wallet: "1000", unclaimAmount: 900 }, { lateAnswers });
    await vi.advanceTimersByTimeAsync(0);
    const take = holdReplies(first, takePath);
    first.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    first.state.exitToDashboard();
    void UserSessionManager.saveWallet("1000");
    const books = { wallet: "1000", unclaim_amount: 900, current_draw_id: "D1" };
    const again = openGame({ ...defaultInputs, wallet: "1000", unclaimAmount: 900 }, { lateAnswers });
    again.http.handler = () => jsonReply(books);
    await vi.advanceTimersByTimeAsync(0);
    expect([again.state.hasPendingWin, again.state.wallet]).toEqual([true, 1000]);
    // Changes the object in place because the handler closes over it. The server has now paid:
    // 1000 + 900 = 1900, and no win is left to claim.
    Object.assign(books, { wallet: "1900", unclaim_amount: 0 });
    take.answer(jsonReply({ wallet: 1900 }));
    await vi.advanceTimersByTimeAsync(100);
    // Had the board kept its waiting win beside the balance of 1900, the player would see the same
    // 900 twice. The last check shows that this board sent no TAKE of its own to get there.
    expect([again.state.hasPendingWin, again.state.winAmount, again.state.wallet]).toEqual([false, 0, 1900]);
    expect(again.http.requestsTo(takePath)).toEqual([]);
  });

  it("another player's board since hears nothing of it", async () => {
    const { ticket, again, books } = await openedAgainBeforeTheAnswer("77");
    // A figure the new board would show if it asked the books because of the other player's
    // ticket; it must stay at 1000 and send no further request.
    books.wallet = "5000";
    const asked = again.http.requestsTo(gamePath).length;
    ticket.answer(jsonReply({ success: 1 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(board(again)).toEqual({
      on3: undefined,
      accepted: false,
      wallet: 1000,
      status: statusTexts.makeBet,
    });
    expect(again.http.requestsTo(gamePath)).toHaveLength(asked);
    expect(UserSessionManager.getHeldTicket()).toBe("");
  });
});

// Nobody shows the game any more when the first board's answer comes: the balance stored by the
// second board's leaving came from books older than that answer.
describe("a board opened again and left again before the answer of the first", () => {
  // The text is compared as stored, so it pins the form of the record: the Map of stakes becomes a
  // list of [number, points] pairs. A lost answer leaves the record empty.
  it.each<[string, ScriptedReply, string]>([
    ["accepted", jsonReply({ success: 1 }), '{"drawId":"D1","stakes":[[3,100]]}'],
    ["lost on its way back", lost, ""],
  ])("a ticket %s: the dashboard ends at the server's balance", async (_name, reply, held) => {
    const lateAnswers = new LateAnswers();
    const { rig, ticket } = await leftWithTicketOpen({ lateAnswers });
    // The dashboard's game data came before the server booked the ticket.
    void UserSessionManager.saveWallet("1000");
    const again = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 20 }, { lateAnswers });
    again.http.handler = () => jsonReply({ wallet: "1000", current_draw_id: "D1" });
    await vi.advanceTimersByTimeAsync(0);
    // With the second board gone, no board is there to take the late answer, so the first one has
    // to settle the balance itself. The 1000 stored now is older than the server's booking of the
    // ticket.
    again.state.exitToDashboard();
    await vi.advanceTimersByTimeAsync(0);
    expect(UserSessionManager.getWallet()).toBe("1000");

    rig.http.reply(gamePath, jsonReply({ wallet: "900" }));
    ticket.answer(reply);
    await vi.advanceTimersByTimeAsync(100);
    expect([UserSessionManager.getWallet(), UserSessionManager.getHeldTicket()]).toEqual(["900", held]);
    expect(again.http.requestsTo(ticketPath)).toEqual([]);
  });
  /**
   * The first board left with 100 on 3 on its way; the second staked 200 on 5, was accepted and was
   * left as well; then the first's ticket was accepted. The server holds whichever came last.
   * `server` is the books as a third board, opened in the same draw, reads them.
   */
  async function bothAcceptedThenOpened(server: { wallet: number; unclaimed: number }, winner: number) {
    const lateAnswers = new LateAnswers();
    const { rig: first, ticket } = await leftWithTicketOpen({ lateAnswers });
    void UserSessionManager.saveWallet("1000");
    const second = openGame({ ...defaultInputs, wallet: "1000", remainingTime: 25 }, { lateAnswers });
    await vi.advanceTimersByTimeAsync(0);
    second.http.reply(ticketPath, jsonReply({ success: 1 }));
    // The chip value comes first and the numbers after it, so 5 given twice lays two chips of 100,
    // 200 in all. The server's balance with this ticket is 800, against 900 with the first
    // board's.
    second.place(100, 5, 5);
    second.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.isBetAccepted).toBe(true);
    second.state.exitToDashboard();
    await vi.advanceTimersByTimeAsync(0);
    // The first board asks the books once its late answer is in. Its script gives the balance of
    // whichever ticket the case says was booked last.
    first.http.handler = () => jsonReply({ wallet: String(server.wallet), current_draw_id: "D1" });
    ticket.answer(jsonReply({ success: 1 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(UserSessionManager.getWallet()).toBe(String(server.wallet));

    const third = openGame(
      { ...defaultInputs, wallet: String(server.wallet), remainingTime: 20 },
      { lateAnswers },
    );
    // The books show no unclaimed win until a result has been asked for. Were it there from the
    // start, the third board could open with the win already waiting, and the test would not show
    // that it is found after the spin.
    let decided = false;
    third.http.handler = (request) => {
      if (request.url.endsWith("Home/checkResult/")) {
        decided = true;
        return resultReply(winner, { win_amount: String(server.unclaimed) });
      }
      if (request.url.endsWith(gamePath)) {
        const unclaimed = decided ? server.unclaimed : 0;
        return jsonReply({ wallet: String(server.wallet), unclaim_amount: unclaimed, current_draw_id: "D1" });
      }
      if (request.url.endsWith(ticketPath)) return jsonReply({ success: 1 });
      return new Error(`Connection refused: ${request.url}`);
    };
    await vi.advanceTimersByTimeAsync(0);
    return third;
  }

  // Figures per case: 200 on 5 leaves 1000 - 200 = 800 and wins 1800; 100 on 3 leaves 900 and wins
  // 900. The device got both acceptances in the same order in the two cases, so it cannot tell
  // them apart.
  it.each<[string, number, { wallet: number; unclaimed: number }]>([
    ["the second board's booked last: its 200 on 5 wins", 5, { wallet: 800, unclaimed: 1800 }],
    ["the first board's booked last: its 100 on 3 wins", 3, { wallet: 900, unclaimed: 900 }],
  ])(
    "a ticket accepted after the second board's own of its draw: a board opened again shows neither as held, and the books' win (%s)",
    async (_name, winner, server) => {
      const third = await bothAcceptedThenOpened(server, winner);
      const s = third.state;
      expect([s.totalBet, s.isBetAccepted, s.wallet, s.statusMessage]).toEqual([
        0,
        false,
        server.wallet,
        statusTexts.makeBet,
      ]);
      await untilSpinEnds(third);
      // Time for a check of the books after the spin. The third board has no chips of its own, so
      // the win it shows can only be the server's, and its sound must play once, not again at a
      // later check.
      await vi.advanceTimersByTimeAsync(1500);
      expect([s.hasPendingWin, s.winAmount, s.wallet]).toEqual([true, server.unclaimed, server.wallet]);
      expect(third.winnerSound.calls.filter((call) => call.startsWith("play"))).toHaveLength(1);
    },
  );

  it("a board opened again after both were accepted stakes its own: the server holds it in their place, and the balance is the server's", async () => {
    // The second board's 200 was booked last; the third's 50 on 7 takes its place.
    const server = { wallet: 800, unclaimed: 0 };
    const third = await bothAcceptedThenOpened(server, 5);
    third.place(50, 7);
    // A new ticket replaces the one booked before: the 200 comes back and 50 goes off, 800 + 200 -
    // 50 = 950. Subtracting 50 from the shown 800 would give 750, so the board has to take its
    // balance from the books.
    server.wallet = 950;
    third.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(1500);
    const s = third.state;
    expect([s.isBetAccepted, s.betAmounts.get(7), s.wallet]).toEqual([true, 50, 950]);
    // The record names definite stakes again, since this ticket was accepted after both earlier
    // ones had ended and is known to be what the server holds.
    expect(decodeHeldTicket(UserSessionManager.getHeldTicket())).toEqual({
      drawId: "D1",
      stakes: new Map([[7, 50]]),
    });
    await untilSpinEnds(third);
    await vi.advanceTimersByTimeAsync(1500);
    expect([s.hasPendingWin, s.wallet]).toEqual([false, 950]);
  });
});

// The left board's ticket may have reached the server before the new board's own ticket of the
// same draw or after it; the later one is what the server holds, and the board cannot tell which.
describe("a late accepted ticket of the board left, beside the new board's own", () => {
  /**
   * The left board had 100 on 3, the new one puts 100 on 5; the draw's winner is 3 unless the test
   * says otherwise. Tickets of the new board wait for `tickets.answer`; `server` is its books.
   */
  async function bothBoardsBet() {
    const { ticket, again, books } = await openedAgainBeforeTheAnswer();
    // A copy: the handler set below reads this object, and changes to the original books no longer
    // reach the board.
    const server = { ...books, unclaimed: 0, winner: 3 };
    again.http.handler = (request) => {
      if (request.url.endsWith(gamePath)) {
        return jsonReply({ wallet: server.wallet, unclaim_amount: server.unclaimed, current_draw_id: "D1" });
      }
      if (request.url.endsWith("Home/checkResult/")) {
        return resultReply(server.winner, { win_amount: String(server.unclaimed) });
      }
      throw new Error(`Connection refused: ${request.url}`);
    };
    // Wraps the handler just assigned, so it has to come after it; assigned later, that handler
    // would drop the hold on tickets.
    const tickets = holdReplies(again, ticketPath);
    again.place(100, 5);
    again.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    // Both tickets are worth 100, so the balance is 900 whichever of them stands. It gives the
    // board no hint which one the server holds.
    server.wallet = "900";
    return { leftTicket: ticket, again, tickets, server };
  }

  // One shared object, because the cases below tell acceptance from refusal by comparing with it
  // by identity; an equal reply built anew would count as refused.
  const accepted = jsonReply({ success: 1 });
  // Reduces the ticket bodies to the fields for 3 and 5. An empty field means no stake on that
  // number, so ["", "100"] is a ticket with the new board's own chips and none of the left
  // board's.
  const sentFive = (rig: WheelRig) =>
    rig.http.bodiesTo(ticketPath).map((body) => {
      const { draw_number_3, draw_number_5 } = body as Record<string, string>;
      return [draw_number_3, draw_number_5];
    });

  it.each<[string, boolean, ScriptedReply, { unclaimed: number; win: boolean }]>([
    [
      "its own accepted before; sent again and accepted: the server holds 5, no win",
      true,
      accepted,
      { unclaimed: 0, win: false },
    ],
    [
      "its own on its way, then accepted; sent again and accepted: no win",
      false,
      accepted,
      { unclaimed: 0, win: false },
    ],
    [
      "its own accepted before; sent again and refused: the server's books show the left board's win",
      true,
      jsonReply({ message: "closed" }, 409),
      { unclaimed: 900, win: true },
    ],
  ])("%s", async (_name, ownAnsweredFirst, resent, books) => {
    const { leftTicket, again, tickets, server } = await bothBoardsBet();
    const s = again.state;
    // The two orders in which the answers can arrive. When the left board's comes first, the new
    // board's own acceptance follows but proves nothing either: that ticket too was sent before
    // the other was known to be booked.
    if (ownAnsweredFirst) tickets.answer(accepted);
    await vi.advanceTimersByTimeAsync(0);
    leftTicket.answer(accepted);
    await vi.advanceTimersByTimeAsync(0);
    if (!ownAnsweredFirst) {
      tickets.answer(accepted);
      await vi.advanceTimersByTimeAsync(0);
    }
    // Nothing the board sent before the left board's answer is known to stand: it goes again.
    expect(sentFive(again)).toEqual([
      ["", "100"],
      ["", "100"],
    ]);
    // An acceptance already shown has to be taken back here, or the player would trust a ticket
    // that the left board's may have replaced.
    expect(s.isBetAccepted).toBe(false);
    expect(s.statusMessage).not.toBe(statusTexts.accepted);
    // Nor would a board opened now show either ticket as held.
    expect(decodeHeldTicket(UserSessionManager.getHeldTicket())).toEqual({ drawId: "D1", stakes: undefined });
    server.unclaimed = books.unclaimed;
    tickets.answer(resent);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.isBetAccepted).toBe(resent === accepted);
    if (resent !== accepted) {
      // The countdown's own tickets of the last seconds are refused alike.
      again.http.reply(ticketPath, ...Array.from({ length: 12 }, () => resent));
    }

    await untilSpinEnds(again);
    // The winner is 3 and this board's chips lie on 5, so its own stakes match nothing in the
    // three cases. The 900 in the refused case can therefore come only from the books, for the
    // left board's 100 on 3.
    expect(again.lines).toContain("❌ No bets matched.");
    await vi.advanceTimersByTimeAsync(100);
    expect([s.hasPendingWin, s.winAmount > 0, s.wallet]).toEqual([books.win, books.win, 900]);
    expect(again.winnerSound.calls.filter((call) => call.startsWith("play")).length).toBe(books.win ? 1 : 0);
    expect(again.toasts).toEqual([]);
  });

  it("answered while the wheel turns for that draw: the board's own chips on the winner show no win the books do not hold", async () => {
    const { leftTicket, again, tickets, server } = await bothBoardsBet();
    tickets.answer(accepted);
    // The board's own 100 lies on 5, the winner; but the server booked the left board's 3 last.
    server.winner = 5;
    const s = again.state;
    // Waits up to 30 s for the wheel to start, longer than the board's countdown of 20 s, so the
    // late answer lands in the middle of the turn.
    for (let i = 0; i < 300 && !s._isRotating; i++) await vi.advanceTimersByTimeAsync(100);
    expect(s._isRotating).toBe(true);
    leftTicket.answer(accepted);
    await vi.advanceTimersByTimeAsync(0);
    await untilSpinEnds(again);
    await vi.advanceTimersByTimeAsync(1500);
    // The board's own 100 lies on the winning 5 and would make 900. Once the other ticket may
    // stand in its place, those chips no longer count as a win, and the books, with nothing
    // unclaimed, decide.
    expect(again.lines).toContain("❌ No bets matched.");
    expect([s.hasPendingWin, s.wallet]).toEqual([false, 900]);
    // The ticket is not sent again as it is before the spin; the result of the draw is already
    // out.
    expect(again.http.requestsTo(ticketPath)).toHaveLength(1);
    expect(again.winnerSound.calls.filter((call) => call.startsWith("play"))).toEqual([]);
  });
  // The server decided the draw with whichever ticket reached it last; its books know which.
  it.each<[string, number, number, boolean]>([
    ["the board's own chips on the winner, the left board's ticket booked last", 5, 0, false],
    ["the left board's chips on the winner, booked last", 3, 900, true],
  ])(
    "answered only after the spin's end: the win shown at the spin's end is the books', and stays (%s)",
    async (_name, winner, unclaimed, win) => {
      const { leftTicket, again, tickets, server } = await bothBoardsBet();
      tickets.answer(accepted);
      // In the first case the board's own chips match but the books hold no win; in the second its
      // chips miss and the books hold 900. Going by the chips would be wrong both times.
      Object.assign(server, { winner, unclaimed });
      await untilSpinEnds(again);
      await vi.advanceTimersByTimeAsync(1500);
      const s = again.state;
      // A function and not a value, so the state is read anew at each comparison: the late answer
      // must change neither the win nor the balance.
      const shown = () => [s.hasPendingWin, s.winAmount, s.wallet];
      // This must hold before the left board's answer has come. An open ticket of the same draw is
      // already reason enough to go by the books.
      expect(shown()).toEqual([win, unclaimed, 900]);
      leftTicket.answer(accepted);
      await vi.advanceTimersByTimeAsync(1500);
      expect(shown()).toEqual([win, unclaimed, 900]);
      expect(again.winnerSound.calls.filter((call) => call.startsWith("play")).length).toBe(win ? 1 : 0);
      expect(again.toasts).toEqual([]);
    },
  );
});

describe("the held ticket's record on the device", () => {
  it("reads back what was kept", () => {
    // Includes number 0, the lowest that decoding accepts, which a check for truthy numbers would
    // lose.
    const ticket = {
      drawId: "1797782820",
      stakes: new Map([
        [3, 100],
        [0, 5],
      ]),
    };
    expect(decodeHeldTicket(encodeHeldTicket(ticket))).toEqual(ticket);
    // One of two tickets of the draw, which one unknown.
    const either = { drawId: "1797782820", stakes: undefined };
    // Encoding writes null for the unknown stakes. JSON would leave out an undefined field, and
    // decoding would then reject the record as damaged and forget that the draw has a ticket at
    // all.
    expect(decodeHeldTicket(encodeHeldTicket(either))).toEqual(either);
  });

  // Each text but the first two is valid JSON with one thing wrong. One bad entry drops the whole
  // record: in [[3,100],[3,50]] the first pair is fine, but the second repeats 3, and keeping half
  // a ticket would show stakes the server does not hold.
  it.each([
    ["nothing stored", ""],
    ["not JSON", "{drawId"],
    ["no draw id", '{"stakes":[[3,100]]}'],
    ["an empty draw id", '{"drawId":"","stakes":[[3,100]]}'],
    ["no stakes", '{"drawId":"D1","stakes":[]}'],
    ["a number off the board", '{"drawId":"D1","stakes":[[10,100]]}'],
    ["points that are no whole number", '{"drawId":"D1","stakes":[[3,1.5]]}'],
    ["no points", '{"drawId":"D1","stakes":[[3,0]]}'],
    ["a number twice", '{"drawId":"D1","stakes":[[3,100],[3,50]]}'],
    ["an entry of another form", '{"drawId":"D1","stakes":[[3]]}'],
  ])("puts no chips on the board for %s", (_name, text) => {
    expect(decodeHeldTicket(text)).toBeUndefined();
  });
});

describe("what the board lets be seen of a draw before its wheel stops", () => {
  it("holds My draws back from the result's request to the spin's end, and lets go at teardown", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 2 });
    rig.http.reply("Home/checkResult/", resultReply(6));
    const s = rig.state;
    expect(s.wheelStopped()).toEqual({ now: true });
    let released = false;
    let asked = false;
    // Polls every 50 ms for up to 2 s, the length of the countdown, to catch the point where
    // wheelStopped() first reports a turning draw and hands out the promise to wait on.
    for (let i = 0; i < 40 && !asked; i++) {
      await vi.advanceTimersByTimeAsync(50);
      const wheel = s.wheelStopped();
      if (!wheel.now) {
        asked = true;
        void wheel.stopped.then(() => {
          released = true;
        });
      }
    }
    expect(asked).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds on, the wheel still turns and the promise is still open. Released earlier, it
    // would let the result be seen before the wheel shows it.
    expect([s._isRotating, released]).toEqual([true, false]);
    await untilSpinEnds(rig);
    // The promise's callback runs after the line that ends the spin is logged, so pending
    // callbacks are let through before the flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([released, s.wheelStopped().now]).toEqual([true, true]);

    const left = openGame({ ...defaultInputs, remainingTime: 1 });
    left.http.reply("Home/checkResult/", resultReply(6));
    await vi.advanceTimersByTimeAsync(1500);
    const wheel = left.state.wheelStopped();
    expect(wheel.now).toBe(false);
    let leftReleased = false;
    // The condition is there for the type: `stopped` exists only where `now` is false, and the
    // expect above does not narrow it.
    if (!wheel.now) void wheel.stopped.then(() => (leftReleased = true));
    // Leaves in the middle of the draw. The promise must resolve at teardown too, since this wheel
    // will not come to its stop and whoever waits would wait forever.
    left.state.exitToDashboard();
    await vi.advanceTimersByTimeAsync(0);
    expect(leftReleased).toBe(true);
  });
});

describe("a board set up while the app is in the background", () => {
  it("gives way to the dashboard at once, leaving nothing running", async () => {
    // Built directly, without openGame, so that the background flag can be set before initState
    // runs.
    const rig = new WheelRig(defaultInputs);
    rig.http.handler = () => jsonReply({ wallet: "1000", current_draw_id: "D1" });
    rig.lifecycle.background = true;
    rig.state.initState();
    expect(rig.dashboards).toBe(1);
    // Five seconds give a countdown or timer left running the time to show itself in the checks
    // below, as a tick, a live timer or a result request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.tick.calls.at(-1)).toBe("stop");
    expect(rig.wakelock.enables).toBe(0);
    expect([rig.timers.live, rig.lifecycle.observerCount]).toEqual([0, 0]);
    expect(rig.http.requestsTo("Home/checkResult/")).toEqual([]);
  });
});

/** Game-data requests wait until the test answers each by its place in the order they were sent. */
function holdGameData(http: WheelRig["http"]): Array<(reply: ScriptedReply) => void> {
  // Handed out as a list, unlike holdReplies, which answers oldest first: the test needs to answer
  // the second check before the first.
  const waiting: Array<(reply: ScriptedReply) => void> = [];
  http.handler = (request) => {
    if (!request.url.endsWith(gamePath)) return new Error(`Connection refused: ${request.url}`);
    return new Promise((resolve) => waiting.push(resolve));
  };
  return waiting;
}

// A check of the books sent before a left board's answer moved them may reach the device after
// the answer, and after a check sent since: its figure is older than both.
describe("a check of the books on its way when the answer of the board left comes", () => {
  const books = (wallet: string) => jsonReply({ wallet, current_draw_id: "D1" });

  it("from the board showing: its figure is not taken, the newer check's is, and that is what leaving stores", async () => {
    const lateAnswers = new LateAnswers();
    const { ticket } = await leftWithTicketOpen({ lateAnswers });
    void UserSessionManager.saveWallet("1000");
    let checks: Array<(reply: ScriptedReply) => void> = [];
    // The hold is installed through the rig's script, so that checks[0] is the check made at
    // opening, before the ticket's answer is released.
    const again = openGame(
      { ...defaultInputs, wallet: "1000", remainingTime: 20 },
      { lateAnswers, script: (http) => (checks = holdGameData(http)) },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    ticket.answer(jsonReply({ success: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
    // The newer check is answered first with 900, then the older one with 1000. Taken in order of
    // arrival, the stale 1000 would win and be stored at leaving, a stake too high.
    checks[1]?.(books("900"));
    await vi.advanceTimersByTimeAsync(0);
    checks[0]?.(books("1000"));
    await vi.advanceTimersByTimeAsync(2000);
    // Further checks the board may have sent in the meantime get the current figure, so none is
    // left hanging when the balance is read.
    for (const check of checks.slice(2)) check(books("900"));
    await vi.advanceTimersByTimeAsync(100);
    expect([again.state.wallet, again.state.betAmounts.get(3)]).toEqual([900, 100]);
    again.state.exitToDashboard();
    expect(UserSessionManager.getWallet()).toBe("900");
  });
});
