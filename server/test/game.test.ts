/*
 * Plays the game against a started test server, through its client and its operator calls, and
 * checks wallets, stakes and wins to the exact point. A typical test signs in through `setup`,
 * queues the number to be drawn, places a ticket on the open draw, moves the test clock past the
 * draw's end and reads the outcome. Points leave the wallet with a ticket, come back multiplied as
 * an unclaimed amount when the draw is won, and reach the wallet with a take. The number has to be
 * queued before the clock passes the end of its draw. The tests share one server variable, filled
 * by each test and closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { credit, resetPassword } from "../src/players.ts";
import { openSqliteStore } from "../src/sqlite_store.ts";
import { DEMO_PASSWORD, DRAW_START_MS, startTestServer, type TestServer } from "./helpers.ts";

/**
 * Length of a draw in milliseconds in the tests that use the test clock; the timer test runs draws
 * of 5 seconds instead.
 */
const L = 60_000;
/** Draw ids are the draw's start in seconds since the epoch. */
const drawId = (ms: number) => String(Math.floor(ms / L) * (L / 1000));

/**
 * The wallet is a string here, while a take replies with it as a number, so the expectations on
 * the two differ: "10375" against 10375.
 */
interface GameData {
  wallet: string;
  unclaim_amount: number;
  remaining_time: number;
  current_draw_id: string;
  last_ten_draw_result: { draw_id: string; draw_number: string }[];
}

/**
 * `win_amount` has two types on purpose: the number 0 while the draw is still undecided, and a
 * string once it is decided, "0" for a loss included.
 */
interface ResultReply {
  draw_number: string;
  start_time: string;
  end_time: string;
  next_draw_id: string;
  win_amount: string | number;
  is_jocker: string;
  remaining_time: number;
}

/**
 * `setup` and `restart` work on this one variable, so the tests here must run one after another.
 */
let t: TestServer;

// Closes without checking for a server, so every test has to assign `t`, through `setup` or
// directly.
afterEach(async () => {
  await t.close();
});

/**
 * Signs in the demo player, whose wallet starts at 10,000 points; the figures in the tests count
 * from there. `game` and `result` return the body without checking the status, so tests of
 * refusals call the client directly. Both read `t` when called, not when created.
 */
async function setup(overrides = {}) {
  t = await startTestServer(overrides);
  const user = await t.client.session("demo", DEMO_PASSWORD);
  const game = async () => (await t.client.game(user)).json as GameData;
  const result = async () => (await t.client.result(user)).json as ResultReply;
  return { user, game, result };
}

describe("a whole draw", () => {
  it("takes a ticket, decides the draw at its end, reports the win and pays it once", async () => {
    const { user, game, result } = await setup();
    const open = drawId(t.clock.now());
    t.results.next(7);

    // Stakes 50 + 20 + 5 = 75, so the wallet falls to 9925 at once, long before the draw is
    // decided.
    const ticket = await t.client.ticket(user, open, { 7: 50, 3: 20, 0: 5 });
    expect(ticket.status).toBe(200);
    expect(ticket.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await game()).toMatchObject({ wallet: String(10_000 - 75), unclaim_amount: 0 });

    // Two seconds before the end the app may already be waiting: not decided yet.
    t.clock.set(DRAW_START_MS + L - 1500);
    const early = await result();
    // An undecided reply is recognised by `next_draw_id` still naming the draw being waited for,
    // together with the numeric 0 as win.
    expect(early).toMatchObject({ remaining_time: 0, win_amount: 0, next_draw_id: open });

    t.clock.set(DRAW_START_MS + L + 300);
    // 300 ms past the end, rounding down gives the following draw, whose id is 60 higher than
    // `open`.
    const next = drawId(t.clock.now());
    const r = await t.client.result(user);
    expect(r.status).toBe(200);
    const body = r.json as ResultReply;
    // Pins the order of the members as well as their names, which comparing objects with `toEqual`
    // would not do.
    expect(Object.keys(body)).toEqual([
      "draw_number",
      "start_time",
      "end_time",
      "next_draw_id",
      "win_amount",
      "is_jocker",
      "remaining_time",
    ]);
    // The win is 50 × 9 = 450, stake included: the 20 and the 5 on other numbers are simply lost.
    expect(body).toMatchObject({
      draw_number: "7",
      win_amount: String(50 * 9),
      is_jocker: "No",
      next_draw_id: next,
      remaining_time: 60,
    });
    expect(body.start_time).toMatch(/^\d\d:\d\d:00$/);
    // Asking again in the same draw gives the same answer: the app may repeat its request.
    expect(await result()).toEqual({ ...body, remaining_time: 60 });

    const data = await game();
    expect(data).toMatchObject({ wallet: "9925", unclaim_amount: 450, current_draw_id: next });
    expect(data.last_ten_draw_result.at(-1)).toMatchObject({ draw_id: open, draw_number: "7" });

    const take = await t.client.take(user);
    expect(take.status).toBe(200);
    // Compares the raw text, so a wallet sent as a quoted string would fail here.
    expect(take.text).toBe(`{"wallet":${9925 + 450}}`);
    // A second take finds nothing unclaimed and answers with the same wallet, so a repeated
    // request cannot pay twice.
    expect((await t.client.take(user)).text).toBe(`{"wallet":${9925 + 450}}`);
    expect(await game()).toMatchObject({ wallet: "10375", unclaim_amount: 0 });
  });

  it("doubles the win in a joker draw and pays nothing on other numbers", async () => {
    const { user, result } = await setup({ payout: 9 });
    await t.server.operator.addPlayer("loser", { password: "loser-pass", points: 100 });
    const loser = await t.client.session("loser", "loser-pass");
    const open = drawId(t.clock.now());
    t.results.next(4, true);
    expect((await t.client.ticket(user, open, { 4: 10 })).status).toBe(200);
    expect((await t.client.ticket(loser, open, { 5: 100 })).status).toBe(200);
    t.clock.advance(L);
    // 10 points × 9 × 2 for the joker = 180. The other player put all 100 points on 5 and ends
    // with nothing.
    expect(await result()).toMatchObject({ draw_number: "4", is_jocker: "Yes", win_amount: "180" });
    const lost = (await t.client.result(loser)).json as ResultReply;
    expect(lost).toMatchObject({ draw_number: "4", win_amount: "0" });
    expect(await t.server.operator.getBalance("loser")).toEqual({ wallet: 0, unclaimed: 0 });
    expect(await t.server.operator.getBalance("demo")).toEqual({ wallet: 9990, unclaimed: 180 });
  });

  it("keeps wins of several draws until they are taken, in one payment", async () => {
    const { user, game } = await setup();
    for (const n of [1, 2]) {
      t.results.next(n);
      expect((await t.client.ticket(user, drawId(t.clock.now()), { [n]: 100 })).status).toBe(200);
      t.clock.advance(L);
      // Settles each draw before the next number is queued, without any player asking for a result
      // in between.
      await t.server.operator.settleNow();
    }
    // Two stakes of 100 leave 9800, and two wins of 900 wait as 1800; the single take then gives
    // 11,600.
    expect(await game()).toMatchObject({ wallet: "9800", unclaim_amount: 1800 });
    expect((await t.client.take(user)).json).toEqual({ wallet: 11_600 });
  });

  it("reports the whole unclaimed amount in every result until the win is taken", async () => {
    const { user, result } = await setup();
    t.results.next(3);
    expect((await t.client.ticket(user, drawId(t.clock.now()), { 3: 100 })).status).toBe(200);
    t.clock.advance(L);
    expect(await result()).toMatchObject({ draw_number: "3", win_amount: "900" });

    // The next draw is lost and the win is left untaken: the figure TAKE will pay still shows.
    t.results.next(5);
    expect((await t.client.ticket(user, drawId(t.clock.now()), { 1: 10 })).status).toBe(200);
    t.clock.advance(L);
    expect(await result()).toMatchObject({ draw_number: "5", win_amount: "900" });

    // A draw without a ticket, then a second win: the amounts add up.
    t.results.next(0);
    t.clock.advance(L);
    expect(await result()).toMatchObject({ draw_number: "0", win_amount: "900" });
    t.results.next(8);
    expect((await t.client.ticket(user, drawId(t.clock.now()), { 8: 20 })).status).toBe(200);
    t.clock.advance(L);
    expect(await result()).toMatchObject({ draw_number: "8", win_amount: String(900 + 180) });

    // The stakes were 100 + 10 + 20 = 130 and the wins 900 + 180 = 1080, so the wallet ends at
    // 10,950. After this the reported amount drops back to "0".
    expect((await t.client.take(user)).json).toEqual({ wallet: 10_000 - 130 + 1080 });
    t.results.next(2);
    t.clock.advance(L);
    expect(await result()).toMatchObject({ draw_number: "2", win_amount: "0" });
  });

  it("keeps the last ten decided draws, oldest first", async () => {
    const { game } = await setup();
    for (let i = 0; i < 13; i++) {
      t.results.next(i % 10);
      t.clock.advance(L);
      // A request after every step, so the draws are met one at a time rather than thirteen at
      // once at the end.
      await game();
    }
    const history = (await game()).last_ten_draw_result;
    expect(history).toHaveLength(10);
    const ids = history.map((d) => Number(d.draw_id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The newest entry is the draw just before the running one, which has no number yet and must
    // not appear.
    expect(ids.at(-1)).toBe(Number(drawId(t.clock.now())) - 60);
    // Thirteen draws gave 0 to 9 and then 0, 1, 2; the first three have dropped out of the list.
    expect(history.map((d) => d.draw_number)).toEqual(["3", "4", "5", "6", "7", "8", "9", "0", "1", "2"]);
  });

  it("decides the draws the server timer reaches without any request", async () => {
    // Runs on the real clock with short draws, because the point is that the server's own timer
    // fires. With `random` undefined no number is queued, and the checks below must hold for any
    // outcome.
    t = await startTestServer({ drawSeconds: 5, now: Date.now, random: undefined });
    const before = (await t.server.operator.books()).payouts;
    const user = await t.client.session("demo", DEMO_PASSWORD);
    const open = Math.floor(Date.now() / 5000) * 5;
    expect(
      (
        await t.client.ticket(user, String(open), {
          0: 1,
          1: 1,
          2: 1,
          3: 1,
          4: 1,
          5: 1,
          6: 1,
          7: 1,
          8: 1,
          9: 1,
        })
      ).status,
    ).toBe(200);
    // Waits in real time until 300 ms past the draw's end: with `open` at 100 and the clock at
    // 102,000 ms, that is 3300 ms. No request is sent meanwhile, as one might cause the settling
    // itself.
    await new Promise((r) => setTimeout(r, (open + 5) * 1000 - Date.now() + 300));
    const books = await t.server.operator.books();
    // Every number carried 1 point, so whatever was drawn paid 9 or, in a joker draw, 18.
    expect([9, 18]).toContain(books.payouts - before);
    // Nobody has taken anything, so all that was paid out is still unclaimed.
    expect(books.unclaimed).toBe(books.payouts);
  });
});

describe("tickets", () => {
  it("replace the earlier ticket of the draw, moving only the difference", async () => {
    const { user, game } = await setup();
    const open = drawId(t.clock.now());
    const board = { 1: 100, 2: 200 };
    // The first ticket takes 300 points and the two repeats move nothing, so the wallet stays at
    // 9700.
    for (let i = 0; i < 3; i++) expect((await t.client.ticket(user, open, board)).status).toBe(200);
    expect((await game()).wallet).toBe("9700");
    expect((await t.client.ticket(user, open, { 1: 100, 2: 200, 9: 50 })).status).toBe(200);
    expect((await game()).wallet).toBe("9650");
    expect((await t.client.ticket(user, open, { 5: 10 })).status).toBe(200);
    expect((await game()).wallet).toBe("9990");
    // An empty ticket is a valid one: it withdraws the stake and gives all of it back.
    expect((await t.client.ticket(user, open, {})).status).toBe(200);
    expect((await game()).wallet).toBe("10000");
  });

  it("are taken up to the draw's last moment and refused from its end", async () => {
    const { user, game } = await setup();
    const open = drawId(t.clock.now());
    // The end is exclusive: the last millisecond still belongs to the draw, the next one does not.
    // The late ticket for 20 must leave the earlier 10 in place, hence 9990 below.
    t.clock.set(DRAW_START_MS + L - 1);
    expect((await t.client.ticket(user, open, { 3: 10 })).status).toBe(200);
    t.clock.set(DRAW_START_MS + L);
    const late = await t.client.ticket(user, open, { 3: 20 });
    expect(late.status).toBe(409);
    expect(typeof (late.json as { message: unknown }).message).toBe("string");
    expect((await game()).wallet).toBe("9990");
  });

  // The test clock starts inside the draw beginning at DRAW_START_MS, so 60 seconds either way
  // names its direct neighbours.
  it.each([
    ["null", null],
    ["a past draw", String(DRAW_START_MS / 1000 - 60)],
    ["a future draw", String(DRAW_START_MS / 1000 + 60)],
    ["no draw", "abc"],
  ])("for %s are refused with 409", async (_, id) => {
    const { user, game } = await setup();
    const r = await t.client.ticket(user, id, { 1: 10 });
    expect(r.status).toBe(409);
    expect((await game()).wallet).toBe("10000");
  });

  // Several of these would pass a plain `Number()` conversion: "1e3" gives 1000, " 5" gives 5 and
  // "0x10" gives 16. Amounts must be strings of plain digits, so even the JSON number 5 is
  // refused.
  it.each([
    ["a negative amount", "-5"],
    ["a fraction", "2.5"],
    ["a number in exponent form", "1e3"],
    ["blanks", " 5"],
    ["a hexadecimal amount", "0x10"],
    ["thirteen digits", "1234567890123"],
    ["a JSON number", 5],
    ["null", null],
  ])("with %s are refused with 400", async (_, amount) => {
    const { user, game } = await setup();
    const body: Record<string, unknown> = { user_id: user, app_version: "1", draw_id: drawId(t.clock.now()) };
    // Only number 4 carries the bad amount and the others are blank, so the refusal can be put
    // down to it.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 0]) body[`draw_number_${n}`] = n === 4 ? amount : "";
    const r = await t.client.post("Home/saveTicket/", body, "3333333333333333333333333333333333333333");
    expect(r.status).toBe(400);
    expect((await game()).wallet).toBe("10000");
  });

  it("missing a number's member are refused with 400", async () => {
    const { user } = await setup();
    const body: Record<string, unknown> = { user_id: user, app_version: "1", draw_id: drawId(t.clock.now()) };
    // Number 0 is left out altogether, which is not the same as sending it blank.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9]) body[`draw_number_${n}`] = "1";
    const r = await t.client.post("Home/saveTicket/", body, "3333333333333333333333333333333333333333");
    expect(r.status).toBe(400);
  });

  // "01" would turn into the valid number 1 if parsed, so the member's name has to match exactly.
  it.each(["draw_number_10", "draw_number_-1", "draw_number_01"])(
    "with a stake on %s, a number the wheel does not have, are refused with 400 and change nothing",
    async (key) => {
      const { user, game } = await setup();
      const body: Record<string, unknown> = {
        user_id: user,
        app_version: "1",
        draw_id: drawId(t.clock.now()),
      };
      for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 0]) body[`draw_number_${n}`] = n === 2 ? "5" : "";
      // Added to an otherwise complete ticket with 5 points on number 2: the whole ticket is
      // refused, not just the extra stake.
      body[key] = "100";
      const r = await t.client.post("Home/saveTicket/", body, "3333333333333333333333333333333333333333");
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ message: `"${key}": the numbers are 0 to 9.` });
      expect((await game()).wallet).toBe("10000");
    },
  );

  it("beyond the balance are refused with 422 and leave the earlier ticket", async () => {
    const { user, game } = await setup();
    const open = drawId(t.clock.now());
    expect((await t.client.ticket(user, open, { 1: 4000 })).status).toBe(200);
    // The earlier 4000 count towards the new ticket: 10000 in all is just covered.
    expect((await t.client.ticket(user, open, { 1: 4000, 2: 6000 })).status).toBe(200);
    // One point more than the player has in all, 10,001 against 10,000. The win below shows which
    // ticket survived: 6000 × 9 = 54,000, where 6001 would have paid 54,009.
    const r = await t.client.ticket(user, open, { 1: 4000, 2: 6001 });
    expect(r.status).toBe(422);
    expect((await game()).wallet).toBe("0");
    t.results.next(2);
    t.clock.advance(L);
    expect((await game()).unclaim_amount).toBe(54_000);
  });
});

describe("the books", () => {
  it("stay exact under 50 parallel tickets and takes for one player", async () => {
    const { user } = await setup();
    await t.server.operator.credit("demo", 90_000);
    // A sum that play cannot change: a ticket moves points from wallets to stakes, a win raises
    // unclaimed and payouts alike, and a take moves unclaimed to wallets. Credits do change it, so
    // the credit comes before the first reading.
    const total = async () => {
      const b = await t.server.operator.books();
      return b.wallets + b.unclaimed + b.stakes - b.payouts;
    };
    const start = await total();
    // A win waiting to be taken, so that the takes race for real money.
    t.results.next(6);
    expect((await t.client.ticket(user, drawId(t.clock.now()), { 6: 1000 })).status).toBe(200);
    t.clock.advance(L);
    const before = await t.server.operator.getBalance("demo");
    expect(before.unclaimed).toBe(9000);

    const open = drawId(t.clock.now());
    // Even places send 25 tickets with different stakes, 100, 102 and so on to 148, and odd places
    // send 25 takes. All compete for the same wallet.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 === 0 ? t.client.ticket(user, open, { [i % 10]: 100 + i }) : t.client.take(user),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));

    const after = await t.server.operator.getBalance("demo");
    const stakes = await t.server.operator.books();
    expect(after.unclaimed).toBe(0);
    // Exactly one take paid the 9000: every take reply is a wallet that includes it at most once.
    const takeWallets = replies
      .filter((_, i) => i % 2 === 1)
      .map((r) => (r.json as { wallet: number }).wallet);
    // The upper bound is 99,000 + 9000 = 108,000. A reply may be lower, as a ticket may already
    // have been paid for, but a second payment would exceed it.
    for (const w of takeWallets) expect(w).toBeLessThanOrEqual(before.wallet + 9000);
    // One ticket remains for the open draw, the one handled last, and the wallet paid for it alone.
    const openStake = stakes.stakes - 1000;
    // `stakes` still counts the 1000 of the settled draw, so that is subtracted first. If the last
    // ticket handled was 148, the wallet must be 107,852.
    expect(after.wallet).toBe(before.wallet + 9000 - openStake);
    expect([...Array(25).keys()].map((k) => 100 + 2 * k)).toContain(openStake);
    expect(await total()).toBe(start);
  });
});

describe("a restart", () => {
  it("in the middle of a draw loses neither sessions, tickets nor the coming result", async () => {
    const { user } = await setup();
    const open = drawId(t.clock.now());
    t.results.next(8);
    expect((await t.client.ticket(user, open, { 8: 300 })).status).toBe(200);
    t.clock.advance(20_000);
    // Stops the server alone; the test clock and the player's session id are kept and used again
    // after the restart.
    await t.server.close();

    await t.restart();
    const data = (await t.client.game(user)).json as GameData;
    expect(data).toMatchObject({ wallet: "9700", current_draw_id: open, remaining_time: 30 });
    // Sending the same ticket again after the restart changes nothing.
    expect((await t.client.ticket(user, open, { 8: 300 })).status).toBe(200);
    // The stored ticket must be known again: had it been forgotten, the repeat would have taken
    // another 300 points and left 9400.
    expect(await t.server.operator.getBalance("demo")).toEqual({ wallet: 9700, unclaimed: 0 });

    await t.server.close();
    // The draw ends while the server is down; it is settled when the server comes back.
    t.clock.advance(5 * L);
    await t.restart();
    // Five minutes pass, but only the first draw had a ticket: 300 × 9 = 2700. The number queued
    // before the first restart still decides it.
    expect(await t.server.operator.getBalance("demo")).toEqual({ wallet: 9700, unclaimed: 2700 });
    const data2 = (await t.client.game(user)).json as GameData;
    expect(data2.last_ten_draw_result.map((d) => d.draw_id)).toContain(open);
    expect((await t.client.take(user)).json).toEqual({ wallet: 12_400 });
  });
});

describe("the operator tool beside a running server", () => {
  it("has its credits and password resets seen by the server", async () => {
    const { user, game } = await setup();
    expect((await game()).wallet).toBe("10000");
    // A second connection to the same file, as the operator command opens one.
    const tool = openSqliteStore(t.dataDir);
    try {
      expect(await credit(tool, "demo", 500, Date.now())).toBe(10_500);
      // A real pause, not a step of the test clock: the server is given 250 ms to pick up the
      // change from the other connection.
      await new Promise((r) => setTimeout(r, 250));
      expect((await game()).wallet).toBe("10500");
      await resetPassword(tool, "demo", "brand-new-pass");
      await new Promise((r) => setTimeout(r, 250));
      // The reset also ends the session opened with the old password, so the player has to sign in
      // again.
      expect((await t.client.game(user)).status).toBe(401);
      expect(((await t.client.login("demo", "brand-new-pass")).json as { success: unknown }).success).toBe(1);
    } finally {
      // Closed even when an expectation fails, so the second connection is gone before the server
      // is shut down.
      await tool.close();
    }
  });
});
