/*
 * Plays the wheel game through its state object, with scripted server replies and a simulated
 * clock, and checks the player's books: balance, stakes, ticket and waiting win. A test opens a
 * rig, scripts the replies, taps, moves the clock, then compares the state, the requests, the
 * toasts and the console lines. Replies must be scripted before the tap or the tick that asks for
 * them. The order follows a round: placing and cancelling chips, sending the ticket, settling when
 * the spin ends, and taking a win.
 */
import { describe, expect, it, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { jsonReply, type ScriptedReply } from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { booksReply, defaultInputs, openGame, resultReply, type WheelRig } from "../test_support/wheel_rig";
import { refusals } from "./bet_rules";
import { serverErrorToast, statusTexts } from "./fortune_wheel_state";

prepareWheelTests();

/**
 * Both paths serve to look up recorded requests and, through `endsWith`, to match request URLs, so
 * the trailing slash has to stay.
 */
const ticketPath = "Home/saveTicket/";
const takePath = "Home/takeResult/";

/** Runs the clock until the spin of the running draw has ended. */
async function untilSpinEnds(rig: WheelRig): Promise<void> {
  // The end of a spin is recognised by a new console line that starts with the trophy. Counting
  // the earlier ones first lets the helper work when a spin has already ended in the same rig.
  const before = rig.linesStartingWith("🏆").length;
  // Goes in steps of 100 ms, so it stops close to the spin's end instead of running on into the
  // next draw. 600 steps give up after 60 simulated seconds.
  for (let i = 0; i < 600 && rig.linesStartingWith("🏆").length === before; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  // The loop also ends when its steps run out, so this check turns a spin that never ended into a
  // failure here rather than a puzzling one in the caller.
  expect(rig.linesStartingWith("🏆").length).toBe(before + 1);
}

/** A game 15 seconds before the end of its draw, whose result is scripted. */
function gameBeforeResult(result: ScriptedReply, wallet = "1000") {
  // 15 lies above the 11 at which placing is refused, so chips still go down, and the count then
  // passes 10, from where the countdown sends the ticket itself. Tests using this helper therefore
  // need no OKBET tap.
  const rig = openGame({ ...defaultInputs, wallet, remainingTime: 15 });
  rig.http.reply("Home/checkResult/", result);
  return rig;
}

describe("placing chips", () => {
  it("takes each chip off the balance and counts it on its number", () => {
    const rig = openGame();
    rig.place(50, 7, 7, 7);
    const s = rig.state;
    // Three chips of 50 make 150, and 1000 − 150 leaves 850. The chip of 10 below joins the same
    // number, giving 4 chips and 160.
    expect([s.betCounts.get(7), s.betAmounts.get(7), s.wallet, s.totalBet]).toEqual([3, 150, 850, 150]);
    rig.place(10, 7);
    expect([s.betCounts.get(7), s.betAmounts.get(7), s.totalBet]).toEqual([4, 160, 160]);
    // The filter leaves out calls other than plays, such as the loading of the sound.
    expect(rig.chipSound.calls.filter((c) => c === "play")).toHaveLength(4);
    expect(rig.felt).toEqual(["chip", "chip", "chip", "chip"]);
    expect(rig.toasts).toEqual([]);
  });

  // One row for each refusal of `placementRefusal` that needs no spin. The balance row relies on
  // 5000 being more than the wallet of 1000, and 11 is the highest count that is still refused.
  it.each<[string, number, number | undefined, string]>([
    ["no chip chosen", 30, undefined, refusals.selectAmountFirst],
    ["balance below the chip", 30, 5000, refusals.insufficientBalance],
    ["11 seconds left", 11, 10, refusals.cannotChangeNow],
  ])("refuses a chip when %s, with the bottom toast, changing nothing", (_name, remaining, chip, toast) => {
    const rig = openGame({ ...defaultInputs, remainingTime: remaining });
    if (chip !== undefined) rig.state.onChipTapped(chip);
    // Read after the chip is chosen, because that choice may change the state itself. The `toBe`
    // below then demands the very same snapshot, so a refused tap must not publish a change.
    const version = rig.state.getSnapshot();
    rig.state.onNumberTapped(3);
    expect(rig.toasts).toEqual([[toast, "platform"]]);
    expect(rig.felt).toEqual(["refusal"]);
    expect(rig.state.getSnapshot()).toBe(version);
    expect([rig.state.wallet, rig.state.totalBet, rig.state.betCounts.size]).toEqual([1000, 0, 0]);
  });

  it("places at 12 seconds", () => {
    // 12 is the lowest count that passes the `remainingTime <= 11` test, the other side of the
    // 11-second row above.
    const rig = openGame({ ...defaultInputs, remainingTime: 12 });
    rig.place(10, 3);
    expect(rig.state.totalBet).toBe(10);
  });

  it("refuses number taps once the ticket is accepted, saying so, while chips can still be chosen", async () => {
    const rig = openGame();
    rig.http.reply(ticketPath, jsonReply({}));
    rig.place(10, 3);
    rig.state.onOkBetTapped();
    // Advancing by 0 ms lets the pending promises settle, so the reply is processed without a
    // second of the countdown passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    // Chooses 50, then taps 4. `chipRefusal` looks only at a waiting win, so the choice goes
    // through, while `numberSlotRefusal` turns the number down. The balance therefore stays at
    // 990.
    rig.place(50, 4);
    expect(rig.state.selectedBetAmount).toBe(50);
    expect(rig.state.betCounts.has(4)).toBe(false);
    expect([rig.state.wallet, rig.state.totalBet]).toEqual([990, 10]);
    expect(rig.toasts).toEqual([[refusals.betAccepted, "platform"]]);
  });

  it("refuses a chip while a win waits, and TAKE takes it", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250 });
    rig.state.onChipTapped(10);
    expect(rig.toasts).toEqual([[refusals.takeWinFirst, "neutral"]]);
    expect(rig.state.selectedBetAmount).toBeUndefined();
    rig.http.reply(takePath, jsonReply({ wallet: 1250 }));
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.wallet).toBe(1250);
    // The win is gone after the first take, so this second tap must not send another request.
    rig.state.onTakeTapped();
    expect(rig.http.requestsTo(takePath)).toHaveLength(1);
  });

  it("refuses new chips and OKBET while the wheel turns, but lets a chip be chosen", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 1 });
    rig.http.reply("Home/checkResult/", resultReply(5, { remaining_time: 50 }));
    // The one second left runs out here, the scripted result arrives and the wheel starts to turn.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state._isRotating).toBe(true);
    rig.state.onChipTapped(10);
    expect(rig.state.selectedBetAmount).toBe(10);
    rig.state.onNumberTapped(5);
    rig.state.onOkBetTapped();
    // The second toast can only come from the rotation test, since `okBetRefusal` has no time
    // limit. It also comes before the test for an empty board, which would otherwise answer with
    // `selectYourBet`.
    expect(rig.toasts).toEqual([
      [refusals.cannotChangeNow, "platform"],
      [refusals.cannotChangeNow, "neutral"],
    ]);
    expect(rig.state.betCounts.size).toBe(0);
    expect(rig.state.wallet).toBe(1000);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(0);
  });
});

describe("cancelling", () => {
  it("cancel-bet gives the stakes back until 11 seconds and refuses from 10", async () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 13 });
    rig.place(50, 1, 2);
    // 13 − 2 = 11, the lowest count at which `cancelBetRefusal` still allows the cancel, and one
    // above the count where the countdown starts to send tickets.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.remainingTime).toBe(11);
    rig.state.onCancelBetTapped();
    const s = rig.state;
    expect([s.wallet, s.totalBet, s.betCounts.size, s.betAmounts.size, s.selectedBetAmount]).toEqual([
      1000, 0, 0, 0, 0,
    ]);
    // The cancel left the chosen chip at 0 rather than undefined, and `noChip` treats both alike.
    // That test runs before the time test, so the toast asks for an amount although 11 seconds
    // would be refused too.
    rig.state.onNumberTapped(1);
    expect(rig.toasts.at(-1)).toEqual([refusals.selectAmountFirst, "platform"]);
    // The stake is written straight into the state because a tap at 10 seconds would be refused.
    // Count, amount and total are set together so that the books agree with each other.
    s.remainingTime = 10;
    s.selectedBetAmount = 10;
    s.betCounts.set(1, 1);
    s.betAmounts.set(1, 10);
    s.totalBet = 10;
    rig.state.onCancelBetTapped();
    expect(rig.toasts.at(-1)).toEqual([refusals.betPlaced, "neutral"]);
    expect(s.totalBet).toBe(10);
  });

  it("cancel-specific-bet keeps the books: empties every stake, and a second tap gives nothing", () => {
    const rig = openGame({ ...defaultInputs, remainingTime: 5 });
    const s = rig.state;
    // Chips can't be placed at 5 seconds, so the count is raised for the placing and put back for
    // the cancel. The clock stands still meanwhile, so no tick sends a ticket.
    s.remainingTime = 30;
    rig.place(100, 3, 9);
    s.remainingTime = 5;
    rig.state.onCancelSpecificBetTapped();
    expect([s.wallet, s.totalBet, s.betCounts.size, s.betAmounts.size, s.selectedBetAmount]).toEqual([
      1000, 0, 0, 0, 0,
    ]);
    // If the first cancel had left an amount behind, this tap would pay it out again and lift the
    // balance above 1000.
    rig.state.onCancelSpecificBetTapped();
    expect(s.wallet).toBe(1000);
    expect(rig.toasts).toEqual([]);
  });

  // An accepted ticket and a lost answer are refused with different toasts. At 30 seconds
  // `cancelBetRefusal` passes its time test and hands over to `cancelSpecificRefusal`, which is
  // why both buttons give the same toast within a row.
  it.each<[string, ScriptedReply, string]>([
    ["holds them: the ticket was accepted", jsonReply({}), refusals.betAccepted],
    ["may hold them: the ticket's answer was lost", new Error("Connection reset"), refusals.betPlaced],
  ])("both cancels give nothing back while the server %s", async (_name, answer, refusal) => {
    const rig = openGame({ ...defaultInputs, remainingTime: 30 });
    rig.http.reply(ticketPath, answer);
    rig.place(100, 3);
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    rig.state.onCancelSpecificBetTapped();
    rig.state.onCancelBetTapped();
    expect(rig.toasts).toEqual([
      [refusal, "neutral"],
      [refusal, "neutral"],
    ]);
    expect([rig.state.wallet, rig.state.totalBet, rig.state.betAmounts.get(3)]).toEqual([900, 100, 100]);
    // The board goes again and the answer comes: the stakes are held, as the board shows them.
    rig.http.reply(ticketPath, jsonReply({ success: 1 }));
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    // Still 900: sending the board again must not charge the 100 a second time.
    expect([rig.state.isBetAccepted, rig.state.wallet]).toEqual([true, 900]);
  });

  it("both cancels wait while a ticket is on its way", async () => {
    const rig = openGame();
    let answer: (reply: ScriptedReply) => void = () => undefined;
    // The request stays open until the test calls `answer`. Before the handler runs `answer` does
    // nothing, so the OKBET tap has to send its request before it returns.
    rig.http.handler = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    rig.place(100, 3);
    rig.state.onOkBetTapped();
    rig.state.onCancelBetTapped();
    rig.state.onCancelSpecificBetTapped();
    expect(rig.toasts).toEqual([
      [refusals.betPlaced, "neutral"],
      [refusals.betPlaced, "neutral"],
    ]);
    // A 500 is an answer, unlike the lost connection in the test above. The ticket is then neither
    // in flight nor in doubt, so the cancel goes through and the 100 come back.
    answer({ status: 500 });
    await vi.advanceTimersByTimeAsync(0);
    rig.state.onCancelBetTapped();
    expect(rig.state.wallet).toBe(1000);
  });
});

describe("OKBET and the ticket", () => {
  // The rows follow the order of the tests in `okBetRefusal`. In the last one the chip of 100 on
  // number 4 leaves a balance of 0, which is below the chosen chip, so the balance toast comes
  // although a bet lies on the board.
  it.each<[string, string, number | undefined, number[], string]>([
    ["no chip", "1000", undefined, [], refusals.selectYourAmount],
    ["a chip but nothing placed", "1000", 10, [], refusals.selectYourBet],
    ["the whole balance placed", "100", 100, [4], refusals.updateBalance],
  ])("refuses when %s", (_name, wallet, chip, numbers, toast) => {
    const rig = openGame({ ...defaultInputs, wallet });
    if (chip !== undefined) rig.place(chip, ...numbers);
    rig.state.onOkBetTapped();
    expect(rig.toasts.at(-1)).toEqual([toast, "neutral"]);
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(0);
  });

  it("sends the whole board, logs it, and records the acceptance", async () => {
    const rig = openGame();
    // The second reply is for the repeated OKBET at the end of the test. The two differ on purpose
    // of the check: any JSON object with status 200 counts as acceptance, even an empty one.
    rig.http.reply(ticketPath, jsonReply({ ok: true }), jsonReply({}));
    rig.place(5, 7, 7);
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(true);
    expect(rig.state.statusMessage).toBe(statusTexts.accepted);
    // Compared as text, so the order of the keys counts: numbers 1 to 9, then 0, as in
    // `boardNumbers`. Two chips of 5 on number 7 are sent as "10", and a number without chips as
    // an empty text, not as 0.
    const body =
      '{"user_id":"42","app_version":"1","draw_id":"D1","draw_number_1":"","draw_number_2":"","draw_number_3":"",' +
      '"draw_number_4":"","draw_number_5":"","draw_number_6":"","draw_number_7":"10","draw_number_8":"",' +
      '"draw_number_9":"","draw_number_0":""}';
    // The console shows the user id cut short; the server gets it whole.
    expect(rig.lines).toContain(
      `✅ Response Received bet locked: ${body.replace('"user_id":"42"', '"user_id":"42…"')}`,
    );
    expect(rig.lines).toContain("📡 Calling API: http://127.0.0.1:8080/restAPI/index.php/Home/saveTicket/");
    expect(rig.http.requestsTo(ticketPath)[0]?.body).toBe(body);
    // OKBET after acceptance sends the board again.
    rig.state.onOkBetTapped();
    expect(rig.http.requestsTo(ticketPath)).toHaveLength(2);
  });

  // Only a 200 with a JSON object accepts a ticket, so even a 201 with an object fails. Lines are
  // matched by their beginning because the wording of a JSON parse error depends on the JavaScript
  // engine.
  it.each<[string, ScriptedReply, string]>([
    [
      "a list",
      { status: 200, body: "[]" },
      "❌ Exception: FormatException: Expected a JSON object, got a list",
    ],
    ["not JSON", { status: 200, body: "OK" }, "❌ Exception: FormatException: "],
    ["a 201", { status: 201, body: "{}" }, "❌ Error: 201 - Created"],
    ["no connection", new Error("Connection reset"), "❌ Exception: Connection reset"],
  ])("does not count a ticket answered with %s as accepted", async (_name, reply, line) => {
    const rig = openGame();
    rig.http.reply(ticketPath, reply);
    rig.place(10, 2);
    rig.state.onOkBetTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(false);
    expect(rig.lines.some((l) => l.startsWith(line))).toBe(true);
    // A failed ticket must not stay in the ledger as in flight, or `cancelSpecificRefusal` would
    // go on refusing to give the stakes back.
    expect(rig.state._ledger.ticketInFlight).toBeUndefined();
  });

  it("sends null for an unknown draw and an empty user id when none is stored", async () => {
    UserSessionManager.closeForTesting();
    // The double cast gets undefined past the declared type. The empty game reply below brings no
    // draw id either, so the draw is still unknown when the ticket goes.
    const rig = openGame({ ...defaultInputs, currentDrawId: undefined as unknown as string });
    rig.http.reply("Home/game/", jsonReply({}));
    await rig.state.callApi();
    rig.http.reply(ticketPath, jsonReply({}));
    rig.place(10, 2);
    rig.state.onOkBetTapped();
    // The key must be present with null: `JSON.stringify` drops a key whose value is undefined.
    expect(rig.http.bodiesTo(ticketPath)[0]).toMatchObject({ user_id: "", draw_id: null });
  });
});

describe("end of the spin: evaluation and the books", () => {
  it("a win on accepted chips waits with the winner sound", async () => {
    const rig = gameBeforeResult(resultReply(4, { win_amount: "1350" }));
    rig.http.reply(ticketPath, jsonReply({}));
    // The books agree with the play: 1000 − 3 × 50 = 850, with 1350 waiting as a win. The balance
    // stays at 850 at the end because a win is not added until it is taken.
    rig.http.reply("Home/game/", booksReply(850, 1350));
    rig.place(50, 4, 4, 4);
    await untilSpinEnds(rig);
    const s = rig.state;
    expect([s.hasCorrectBet, s.hasPendingWin, s.isBetAccepted, s.winAmount]).toEqual([
      true,
      true,
      false,
      1350,
    ]);
    expect(rig.lines).toContain("✅ Correct Bet Found!");
    expect(rig.winnerSound.calls).toEqual(["load assets/winner.wav", "play"]);
    expect(rig.felt).toEqual(["chip", "chip", "chip", "win"]);
    expect([s.wallet, s.totalBet, s.betCounts.size]).toEqual([850, 0, 0]);
  });

  // The second row guards against mixing up a number with its place on the board:
  // `boardNumbers[0]` is 1, while the number 0 stands last.
  it.each<[string, number, number]>([
    ["chips on 4, winner 5", 4, 5],
    ["chips on 0, winner 1", 0, 1],
  ])("no win for %s", async (_name, on, winner) => {
    const rig = gameBeforeResult(resultReply(winner));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply("Home/game/", booksReply(950));
    rig.place(50, on);
    await untilSpinEnds(rig);
    expect(rig.lines).toContain("❌ No bets matched.");
    expect(rig.state.hasPendingWin).toBe(false);
    expect(rig.state.wallet).toBe(950);
  });

  // 0 is falsy in JavaScript, so a truthiness test on the winning number or on the slot would lose
  // this win.
  it("winning number 0 with chips on 0 is a win", async () => {
    const rig = gameBeforeResult(resultReply(0, { win_amount: "90" }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.http.reply("Home/game/", booksReply(990, 90));
    rig.place(10, 0);
    await untilSpinEnds(rig);
    expect(rig.state.hasPendingWin).toBe(true);
  });

  it("gives back stakes the server never accepted, and shows no win for them", async () => {
    const rig = gameBeforeResult(resultReply(6, { win_amount: "0" }));
    // Enough refusals for one ticket on each tick from 10 down to 0. With none accepted, the 200
    // staked return and the balance goes from 800 back to 1000, even though number 6 won.
    rig.http.reply(ticketPath, ...Array.from({ length: 12 }, () => ({ status: 500 }) as const));
    rig.place(100, 6, 2);
    expect(rig.state.wallet).toBe(800);
    await untilSpinEnds(rig);
    expect(rig.http.requestsTo(ticketPath).length).toBeGreaterThan(5);
    expect(rig.state.wallet).toBe(1000);
    expect(rig.state.hasPendingWin).toBe(false);
    expect(rig.lines).toContain("❌ No bets matched.");
  });

  it("gives back only the chips added after the ticket that was accepted", async () => {
    const rig = gameBeforeResult(resultReply(3));
    let answer: (reply: ScriptedReply) => void = () => undefined;
    rig.http.reply("Home/game/", booksReply(950));
    const game = rig.http.handler;
    // Holds back the ticket's answer only. Any other request that reaches this handler goes on to
    // the one installed before, so the countdown and the result work as usual.
    rig.http.handler = (request) =>
      request.url.endsWith(ticketPath)
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : (game?.(request) ?? { status: 404 });
    rig.place(50, 3);
    rig.state.onOkBetTapped();
    // Goes down while the ticket is on its way, which `placementRefusal` does not forbid. The
    // acceptance covers only what was sent, 50 on number 3, so the spin's end gives back these 10:
    // 940 + 10 = 950.
    rig.place(10, 4);
    answer(jsonReply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.isBetAccepted).toBe(true);
    expect([...rig.state._ledger.acceptedStakes]).toEqual([[3, 50]]);
    await untilSpinEnds(rig);
    expect(rig.state.wallet).toBe(950);
  });

  it("starts the next draw without the last draw's acceptance", async () => {
    const rig = gameBeforeResult(resultReply(8, { remaining_time: 40 }));
    rig.http.reply(ticketPath, jsonReply({}));
    rig.place(10, 1);
    await untilSpinEnds(rig);
    expect(rig.state.isBetAccepted).toBe(false);
    // Fails with the `betAccepted` refusal if the acceptance outlives its draw. The 40 seconds
    // from the result reply leave time to place.
    rig.place(10, 2);
    expect(rig.state.betCounts.get(2)).toBe(1);
  });
});

describe("taking a win", () => {
  it("stores the new balance, clears the win and plays the take sound", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250 });
    rig.http.reply(takePath, jsonReply({ wallet: 750 }));
    rig.state.onTakeTapped();
    // Checked before the clock moves, so the tap itself must send the request.
    expect(rig.http.bodiesTo(takePath)).toEqual([{ user_id: "42", app_version: "1" }]);
    await vi.advanceTimersByTimeAsync(0);
    const s = rig.state;
    expect([s.wallet, s.hasPendingWin, s.winAmount]).toEqual([750, false, 0]);
    expect(UserSessionManager.getWallet()).toBe("750");
    expect(rig.takeSound.calls).toEqual(["load assets/takeButton.wav", "play"]);
    expect(rig.lines).toContain("📡 Calling API: http://127.0.0.1:8080/restAPI/index.php/Home/takeResult/");
  });

  it("paces failed attempts from 1 s doubling to 30 s, silently, until one succeeds", async () => {
    // 500 seconds keep the end of the draw, with its result and spin, well outside the 100 seconds
    // watched here.
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    rig.http.reply(
      takePath,
      { status: 500 },
      new Error("Connection reset"),
      { status: 200, body: "nope" },
      { status: 200, body: "[]" },
      { status: 503 },
      { status: 500 },
      { status: 500 },
      jsonReply({ wallet: 1250 }),
    );
    rig.http.reply("Home/game/", jsonReply({ wallet: "1000" }));
    const sentAt: number[] = [];
    // `t` counts simulated seconds. A second is noted when the number of take requests has grown
    // during it, with the tap itself at 0.
    for (let t = 0; t <= 100; t++) {
      const before = rig.http.requestsTo(takePath).length;
      if (t === 0) rig.state.onTakeTapped();
      else await vi.advanceTimersByTimeAsync(1000);
      if (rig.http.requestsTo(takePath).length > before) sentAt.push(t);
    }
    // The gaps are 1, 2, 4, 8, 16, 30 and 30 seconds, as `takeRetryDelayMs` gives them. After the
    // sixth failure doubling would give 32 s, and the limit makes it 30, hence 31 + 30 = 61. The
    // eighth attempt succeeds and ends the series.
    expect(sentAt).toEqual([0, 1, 3, 7, 15, 31, 61, 91]);
    expect(rig.lines).toContain("❌ Error: 500 - Internal Server Error");
    expect(rig.lines).toContain("❌ Exception: Connection reset");
    expect(rig.toasts).toEqual([]);
    expect(rig.state.wallet).toBe(1250);
    expect(rig.state.hasPendingWin).toBe(false);
  });

  it("a tap while a failed attempt waits tries at once; a tap while one is on its way does nothing", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    rig.http.reply(takePath, { status: 500 }, { status: 500 }, "never");
    rig.state.onTakeTapped();
    // Covers the first failure and the retry due 1 s later, which fails too. The next would be due
    // after 2 s, so a third request straight after the tap comes from the tap.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.http.requestsTo(takePath)).toHaveLength(2);
    rig.state.onTakeTapped();
    expect(rig.http.requestsTo(takePath)).toHaveLength(3);
    rig.state.onTakeTapped();
    expect(rig.http.requestsTo(takePath)).toHaveLength(3);
  });

  it("a balance that is not a whole number ends the attempts with a toast; the win stays for TAKE", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    rig.http.reply(
      takePath,
      jsonReply({ wallet: "1250" }),
      jsonReply({ wallet: 12.5 }),
      jsonReply({ wallet: 1250 }),
    );
    rig.state.onTakeTapped();
    // Ordinary retries would have gone out after 1, 3, 7, 15 and 31 seconds, so a single request
    // after 60 shows that this kind of failure is not repeated.
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.http.requestsTo(takePath)).toHaveLength(1);
    expect(rig.toasts).toEqual([[serverErrorToast, "neutral"]]);
    expect(rig.lines).toContain(
      '❌ Exception: TypeError: "wallet" must be a whole number, got the text "1250"',
    );
    expect([rig.state.hasPendingWin, rig.state.winAmount, rig.state.wallet]).toEqual([true, 250, 1000]);
    // This tap uses up the reply with 12.5, which is a number but not a whole one, and again no
    // retry follows. The next tap gets 1250 and succeeds.
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.http.requestsTo(takePath)).toHaveLength(2);
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.wallet).toBe(1250);
  });

  it("a game-data reply asked for before the take does not undo it", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    // Lets requests from the opening settle before the handler is replaced, so that `answer`
    // belongs to the refresh started below.
    await vi.advanceTimersByTimeAsync(0);
    let answer: (reply: ScriptedReply) => void = () => undefined;
    rig.http.handler = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    // Not awaited yet: the refresh has to be under way before the take, so that its reply carries
    // the balance from before it.
    const refresh = rig.state.callApi();
    rig.http.reply(takePath, jsonReply({ wallet: 1250 }));
    rig.state.onTakeTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.wallet).toBe(1250);
    answer(jsonReply({ wallet: "1000" }));
    // Waits until the late reply has been fully handled. Without this the last check could pass
    // before the old 1000 had a chance to overwrite 1250.
    await refresh;
    expect(rig.state.wallet).toBe(1250);
  });

  it("stops its attempts at teardown", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    rig.http.reply(takePath, { status: 500 });
    rig.state.onTakeTapped();
    // The 500 has to arrive first, so that a retry is waiting when `dispose` runs. If it survived,
    // a second request would follow 1 s later, well within the 120 seconds.
    await vi.advanceTimersByTimeAsync(0);
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(120000);
    expect(rig.http.requestsTo(takePath)).toHaveLength(1);
  });

  it("a game-data balance does not overwrite the display while a take is on its way", async () => {
    const rig = openGame({ ...defaultInputs, unclaimAmount: 250, remainingTime: 500 });
    await vi.advanceTimersByTimeAsync(0);
    let answer: (reply: ScriptedReply) => void = () => undefined;
    const game = rig.http.handler;
    // Keeps the take open while game data is still answered, the reverse of the order in the test
    // about the earlier reply.
    rig.http.handler = (request) =>
      request.url.endsWith(takePath)
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : (game?.(request) ?? { status: 404 });
    rig.state.onTakeTapped();
    rig.http.reply("Home/game/", jsonReply({ wallet: "1250" }));
    await rig.state.callApi();
    // The refresh already reports 1250, but the display holds 1000 until the take's own answer
    // arrives.
    expect(rig.state.wallet).toBe(1000);
    answer(jsonReply({ wallet: 1250 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.wallet).toBe(1250);
  });
});
