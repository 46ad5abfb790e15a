/*
 * Checks the rules that decide what the board allows and how it deals with the server, calling
 * them directly on plain values. The bet rules take facts about the board and give back a refusal
 * or undefined; most of their cases start from `open`, a board where a chip may be placed and a
 * ticket sent, and change a fact or two. The rest covers the ticket's request body, the pacing of
 * waits and retries, the comparison of the board's ticket with the server's record, and the
 * reading of a result reply, which keeps the members read before a failure.
 */
import { describe, expect, it } from "vitest";
import { encodeBody } from "../network/api";
import type { MyDraw, MyDrawsResponseModel } from "../player/my_draws";
import {
  type BoardFacts,
  cancelBetRefusal,
  cancelSpecificRefusal,
  chipRefusal,
  numberSlotRefusal,
  okBetBlinks,
  okBetRefusal,
  placementRefusal,
  refusals,
  takeRetryDelayMs,
  ticketWaitMs,
} from "./bet_rules";
import { ticketHeldAsSent } from "./books_check";
import { parseWholeNumber, readResultReply } from "./result_reply";
import { ticketMembers } from "./ticket_body";

const open: BoardFacts = {
  selectedBetAmount: 50,
  wallet: 1000,
  remainingTime: 30,
  isBetAccepted: false,
  hasPendingWin: false,
  isRotating: false,
  betCount: 1,
  ticketInFlight: false,
  ticketInDoubt: false,
};

describe("ticket body", () => {
  it("sends points per number in board order, empty text for numbers without stakes", () => {
    // The stakes go in as 3, 0, 7 and must come out in the order 1 to 9, then 0, so the map's
    // insertion order may not reach the body. The comparison is on text, which makes member order
    // count.
    const body = encodeBody(
      ticketMembers(
        "42",
        "D7",
        new Map([
          [3, 10],
          [0, 50],
          [7, 10],
        ]),
      ),
    );
    expect(body).toBe(
      '{"user_id":"42","app_version":"1","draw_id":"D7","draw_number_1":"","draw_number_2":"",' +
        '"draw_number_3":"10","draw_number_4":"","draw_number_5":"","draw_number_6":"",' +
        '"draw_number_7":"10","draw_number_8":"","draw_number_9":"","draw_number_0":"50"}',
    );
  });

  it("sends an unknown draw as null and a missing user id as the empty text", () => {
    const members = ticketMembers("", undefined, new Map());
    expect(members.slice(0, 3)).toEqual([
      ["user_id", ""],
      ["app_version", "1"],
      ["draw_id", null],
    ]);
    // Three leading members and ten for the numbers: an empty board still sends them all.
    expect(members).toHaveLength(13);
  });
});

describe("bet rules", () => {
  // The rows fix the order of the tests as well as their limits: the turning wheel comes before
  // the chip, and the balance before the time. With a chip of 50, a balance of 50 passes and 40
  // does not; 12 seconds pass and 11 do not.
  it.each<[string, Partial<BoardFacts>, string | undefined]>([
    ["allowed with time, chip and balance", {}, undefined],
    [
      "refused while the wheel turns, before anything else",
      { isRotating: true, selectedBetAmount: 0 },
      refusals.cannotChangeNow,
    ],
    ["no chip chosen", { selectedBetAmount: undefined }, refusals.selectAmountFirst],
    ["chip 0 after a spin", { selectedBetAmount: 0 }, refusals.selectAmountFirst],
    ["balance below the chip", { wallet: 40 }, refusals.insufficientBalance],
    ["balance exactly the chip", { wallet: 50 }, undefined],
    ["12 seconds left", { remainingTime: 12 }, undefined],
    ["11 seconds left", { remainingTime: 11 }, refusals.cannotChangeNow],
    ["balance is tested before time", { wallet: 0, remainingTime: 5 }, refusals.insufficientBalance],
  ])("placing a chip: %s", (_name, change, expected) => {
    // An undefined in the change still overwrites the base value when spread, which is how the row
    // without a chip clears the 50.
    expect(placementRefusal({ ...open, ...change })).toBe(expected);
  });

  // Sending is looser than placing: with 1 second left it is still allowed. A chip of 0 or a
  // balance of 0 refuses it even though `betCount` is 1.
  it.each<[string, Partial<BoardFacts>, string | undefined]>([
    ["sends", {}, undefined],
    ["refused while the wheel turns", { isRotating: true }, refusals.cannotChangeNow],
    ["no chip", { selectedBetAmount: 0 }, refusals.selectYourAmount],
    ["whole balance used", { wallet: 0, selectedBetAmount: 100 }, refusals.updateBalance],
    ["nothing placed", { betCount: 0 }, refusals.selectYourBet],
    ["no time test and no acceptance test", { remainingTime: 1, isBetAccepted: true }, undefined],
  ])("OKBET: %s", (_name, change, expected) => {
    expect(okBetRefusal({ ...open, ...change })).toBe(expected);
  });

  // The last two columns belong to `cancelBetRefusal` and `cancelSpecificRefusal`. Time counts in
  // the first alone, from 10 seconds down, and is tested there before acceptance, so an accepted
  // ticket with 3 seconds left gives `betPlaced` in one and `betAccepted` in the other.
  it.each<[string, Partial<BoardFacts>, string | undefined, string | undefined]>([
    ["11 seconds left", { remainingTime: 11 }, undefined, undefined],
    ["10 seconds left", { remainingTime: 10 }, refusals.betPlaced, undefined],
    ["accepted", { isBetAccepted: true }, refusals.betAccepted, refusals.betAccepted],
    [
      "accepted, last seconds",
      { isBetAccepted: true, remainingTime: 3 },
      refusals.betPlaced,
      refusals.betAccepted,
    ],
    ["a ticket in flight", { ticketInFlight: true }, refusals.betPlaced, refusals.betPlaced],
    ["a ticket's answer lost", { ticketInDoubt: true }, refusals.betPlaced, refusals.betPlaced],
    // The chips are those of the draw being decided; the spin's end settles them.
    ["the wheel turns", { isRotating: true, remainingTime: 40 }, refusals.betPlaced, refusals.betPlaced],
  ])("cancels: %s", (_name, change, cancel, cancelSpecific) => {
    expect(cancelBetRefusal({ ...open, ...change })).toBe(cancel);
    expect(cancelSpecificRefusal({ ...open, ...change })).toBe(cancelSpecific);
  });

  it("a number slot says the ticket is accepted instead of ignoring the tap", () => {
    expect(numberSlotRefusal({ isBetAccepted: true })).toBe(refusals.betAccepted);
    expect(numberSlotRefusal({ isBetAccepted: false })).toBeUndefined();
  });

  it.each<[string, number, number, boolean, boolean]>([
    ["unsent chips with time left", 50, 11, false, true],
    ["10 seconds left: the countdown sends them", 50, 10, false, false],
    ["nothing on the board", 0, 30, false, false],
    ["the ticket is accepted", 50, 30, true, false],
  ])("OKBET blinks: %s", (_name, totalBet, remainingTime, isBetAccepted, blinks) => {
    expect(okBetBlinks({ totalBet, remainingTime, isBetAccepted })).toBe(blinks);
  });

  it("refuses a chip only while a win waits", () => {
    expect(chipRefusal({ hasPendingWin: true })).toBe(refusals.takeWinFirst);
    expect(chipRefusal({ hasPendingWin: false })).toBeUndefined();
  });

  it("paces take attempts from 1 s doubling to 30 s", () => {
    // Attempts count from 1. The sixth would double to 32000 and is held at 30000. `map` also
    // passes the index as a second argument, so an optional second parameter on `takeRetryDelayMs`
    // would be filled by it here.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(takeRetryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe("how long a ticket waits for its answer", () => {
  // Above 10 seconds the wait runs to the 10 second mark, then is held between 3000 ms and the
  // request's limit: 45 leaves 35 s, cut to 20000; 16 leaves 6000; 11 leaves 1 s, raised to 3000.
  // From 10 down it runs to zero, with the same floor.
  it.each<[string, number, number]>([
    ["early in the draw: the request's own limit", 45, 20000],
    ["before the last seconds: until they begin", 16, 6000],
    ["just before them: a few seconds at least", 11, 3000],
    ["in the last seconds: until the draw closes", 10, 10000],
    ["at the very end: still a few seconds", 1, 3000],
  ])("%s", (_name, remaining, waitMs) => {
    expect(ticketWaitMs(remaining, 20000)).toBe(waitMs);
  });

  it("never waits longer than a request may", () => {
    // The limit is applied after the floor: 1 second left is raised to 3000, then cut to 2000.
    expect(ticketWaitMs(10, 4000)).toBe(4000);
    expect(ticketWaitMs(1, 2000)).toBe(2000);
  });
});

describe("the books after a draw: is the board's ticket the one the server holds?", () => {
  // `stakes` is indexed by the number itself, so index 0 holds the stake on 0. The cases vary the
  // draw id and the stakes; the other members stay fixed.
  const draw = (drawId: string, stakes: number[]): MyDraw => ({
    drawId,
    startTime: "10:00:00",
    stakes,
    total: stakes.reduce((sum, points) => sum + points, 0),
    drawNumber: "3",
    isJoker: false,
    winAmount: 0,
    taken: false,
  });
  const record = (...draws: MyDraw[]): MyDrawsResponseModel => ({ wallet: "1450", unclaimAmount: 0, draws });
  // The board's ticket of draw D1: 50 on 3 and 10 on 0.
  const board = {
    drawId: "D1",
    stakes: new Map([
      [3, 50],
      [0, 10],
    ]),
  };
  const sent = [10, 0, 0, 50, 0, 0, 0, 0, 0, 0];

  // The first row lists D2 ahead of D1, so the ticket must be found by its draw id, not its place.
  // The row with 5 on number 5 fails if just the board's own numbers, 3 and 0, are compared. Equal
  // stakes under D0 do not count.
  it.each<[string, MyDrawsResponseModel, boolean]>([
    [
      "the same stakes, a later draw's ticket beside it",
      record(draw("D2", [0, 500, 0, 0, 0, 0, 0, 0, 0, 0]), draw("D1", sent)),
      true,
    ],
    ["another amount on one of its numbers", record(draw("D1", [10, 0, 0, 100, 0, 0, 0, 0, 0, 0])), false],
    ["a stake on a number the board left empty", record(draw("D1", [10, 0, 0, 50, 0, 5, 0, 0, 0, 0])), false],
    ["no ticket of the draw (cancelled elsewhere)", record(draw("D0", sent)), false],
    ["no tickets at all", record(), false],
  ])("%s: %s", (_name, shown, held) => {
    expect(ticketHeldAsSent(board, shown)).toBe(held);
  });

  it("cannot vouch for a ticket whose draw the board never knew", () => {
    expect(ticketHeldAsSent({ ...board, drawId: undefined }, record(draw("D1", sent)))).toBe(false);
  });
});

describe("result reply", () => {
  // `draw_number` and `win_amount` are text while `remaining_time` is a number; the cases below
  // change members of this reply and rely on the others staying readable.
  const good = {
    draw_number: "7",
    start_time: "09:01:00",
    end_time: "09:02:00",
    next_draw_id: "D2",
    win_amount: "150",
    is_jocker: "No",
    remaining_time: 55,
  };

  it("reads every member in order", () => {
    const read = readResultReply(good);
    expect(read).toEqual({
      values: {
        drawNumber: 7,
        startTime: "09:01:00",
        endTime: "09:02:00",
        drawId: "D2",
        winAmount: 150,
        isJoker: false,
        remainingTime: 55,
      },
      error: undefined,
    });
    // `toEqual` ignores key order, so the order is checked apart; the failure cases below depend
    // on it.
    expect(Object.keys(read.values)).toEqual([
      "drawNumber",
      "startTime",
      "endTime",
      "drawId",
      "winAmount",
      "isJoker",
      "remainingTime",
    ]);
  });

  // Just the exact text "No" gives false; the other values tried, even a missing one, give true
  // without an error.
  it.each<[string, unknown, boolean]>([
    ["No", "No", false],
    ["Yes", "Yes", true],
    ["no in small letters", "no", true],
    ["missing", undefined, true],
    ["a number", 0, true],
  ])("is_jocker %s gives joker %s", (_name, value, joker) => {
    const read = readResultReply({ ...good, is_jocker: value });
    expect(read.error).toBeUndefined();
    expect(read.values.isJoker).toBe(joker);
  });

  it.each<[string, unknown, number | undefined]>([
    ["the text 0 sets 0", "0", 0],
    ["the number 0 leaves it", 0, undefined],
    ["the text 150 sets 150", "150", 150],
  ])("win_amount: %s", (_name, value, expected) => {
    const read = readResultReply({ ...good, win_amount: value });
    expect(read.error).toBeUndefined();
    expect(read.values.winAmount).toBe(expected);
    // Reading an absent member also gives undefined, so `in` is needed to show that the number 0
    // writes no `winAmount` at all.
    expect("winAmount" in read.values).toBe(expected !== undefined);
  });

  it("takes null times and draw id as absent", () => {
    const read = readResultReply({ ...good, start_time: null, end_time: undefined, next_draw_id: null });
    expect(read.error).toBeUndefined();
    expect(read.values).toMatchObject({ startTime: undefined, endTime: undefined, drawId: undefined });
    // Here the keys must be present and hold undefined, unlike `winAmount` for the number 0.
    expect(["startTime", "endTime", "drawId"].every((key) => key in read.values)).toBe(true);
  });

  // member, bad value, the fields read before it
  it.each<[string, unknown, string[]]>([
    ["draw_number", null, []],
    ["draw_number", 7, []],
    ["draw_number", "seven", []],
    ["draw_number", "7.5", []],
    ["start_time", 900, ["drawNumber"]],
    ["end_time", [], ["drawNumber", "startTime"]],
    ["next_draw_id", 2, ["drawNumber", "startTime", "endTime"]],
    ["win_amount", 150, ["drawNumber", "startTime", "endTime", "drawId"]],
    ["win_amount", null, ["drawNumber", "startTime", "endTime", "drawId"]],
    ["win_amount", "lots", ["drawNumber", "startTime", "endTime", "drawId"]],
    ["remaining_time", "45", ["drawNumber", "startTime", "endTime", "drawId", "winAmount", "isJoker"]],
    ["remaining_time", null, ["drawNumber", "startTime", "endTime", "drawId", "winAmount", "isJoker"]],
    ["remaining_time", 45.5, ["drawNumber", "startTime", "endTime", "drawId", "winAmount", "isJoker"]],
  ])("%s as %j fails after the members before it", (key, value, readBefore) => {
    const read = readResultReply({ ...good, [key]: value });
    expect(read.error).toBeInstanceOf(Error);
    // A failure is returned beside the values already read, not thrown. With `win_amount` as
    // "lots", the four members before it stay and `isJoker` and `remainingTime` are not reached,
    // although both are good in this reply.
    expect(Object.keys(read.values)).toEqual(readBefore);
  });

  it.each([
    ["12", 12],
    ["-3", -3],
    ["+4", 4],
    [" 5 ", 5],
  ])("parses the whole number %j", (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // `Number` would take several of these: the empty text as 0, "1e3" as 1000, "0x10" as 16.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly, and "1.0" is refused for its
  // form although its value is whole.
  it.each(["", "1e3", "0x10", "12a", "9007199254740993", "1.0"])("refuses %j as a whole number", (text) => {
    expect(() => parseWholeNumber(text)).toThrow();
  });
});
