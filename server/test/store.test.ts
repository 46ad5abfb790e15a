/**
 * What every store promises the game, run unchanged against each kind of store. Several stores
 * opened on one place stand for several server processes sharing the data.
 */
import { afterEach, describe, expect, it } from "vitest";
import { auditBooks } from "../src/audit.ts";
import {
  type Draw,
  type NewPlayer,
  PlayerExistsError,
  type SessionPolicy,
  type Store,
} from "../src/store.ts";
import { freshWithinASecond } from "./helpers.ts";
import { STORE_KINDS, type StorePlace } from "./store_kinds.ts";

/**
 * Draws are named by their start in seconds, so DRAW + SECONDS is the next one.
 */
const DRAW = 1_893_499_200;
const SECONDS = 60;
/**
 * Points paid for each point on the drawn number, doubled on a joker: 50 points win 450, and 10
 * points on a joker draw win 180.
 */
const PAYOUT = 9;
/** Limits no session of these tests comes near. */
const LIVE: SessionPolicy = { idleMs: 86_400_000, maxAgeMs: 86_400_000, maxPerPlayer: 10 };

/**
 * The text fields are built from the user id, so a mixed-up player or hash shows in a failed
 * comparison.
 */
function newPlayer(username: string, wallet: number): NewPlayer {
  return {
    username,
    name: `Name of ${username}`,
    email: `${username}@example.test`,
    mobile: "",
    wallet,
    passwordHash: `hash-of-${username}`,
    createdAtMs: 1,
  };
}

/** Ten stakes with `points` on `number`. */
function on(number: number, points: number): number[] {
  // A stake's index is the number it is placed on, so the list has ten entries even when one
  // number is played.
  return Array.from({ length: 10 }, (_, i) => (i === number ? points : 0));
}

const draw = (start: number, number: number, joker = false): Draw => ({
  start,
  seconds: SECONDS,
  number,
  joker,
});

/** Points are neither made nor lost: what players hold plus what the house took equals what was issued. */
async function heldPoints(store: Store): Promise<number> {
  // Stakes less payouts is the house's share and may be negative. With wallets of 2550, nothing
  // unclaimed, 80 staked and 630 paid out, the sum is 2550 + 80 - 630 = 2000, the points two
  // players started with.
  const b = await store.books();
  return b.wallets + b.unclaimed + b.stakes - b.payouts;
}

/** The audit's lines when the journal and the balances differ, so a failure says where. */
async function auditProblems(store: Store): Promise<string[]> {
  const report = auditBooks(await store.auditFigures());
  // An empty list stands for balanced books, so comparing with [] prints the differing lines when
  // a test fails.
  return report.ok ? [] : report.lines;
}

// The whole suite runs once for each store kind, with a place and a list of open stores that
// belong to one test at a time.
describe.each(STORE_KINDS)("$name store", (kind) => {
  let placed: Promise<StorePlace> | undefined;
  const open: Store[] = [];

  /** One more store on this test's place; the place is made by the first call. */
  async function store(): Promise<Store> {
    // The promise is kept, not the finished place, and it is assigned before the first await.
    // Calls made at the same time, as in the migration test, therefore share one place instead of
    // making several.
    placed ??= kind.place();
    const s = await (await placed).open();
    // A store is listed once it has opened, so an open that is refused leaves nothing for the
    // clean-up to close.
    open.push(s);
    return s;
  }

  afterEach(async () => {
    // Stores close before their place is removed. A test may have closed its store already without
    // taking it off the list, so a second close must do no harm.
    await Promise.all(open.splice(0).map((s) => s.close()));
    const place = placed;
    // Cleared before the removal is awaited, so the next test starts on a place of its own even if
    // this removal fails.
    placed = undefined;
    await (await place)?.remove();
  });

  describe("players", () => {
    it("creates, finds ignoring letter case, lists without secrets and refuses a taken user id", async () => {
      const s = await store();
      expect(await s.countPlayers()).toBe(0);
      const bob = await s.createPlayer(newPlayer("Bob", 70));
      await s.createPlayer(newPlayer("alice", 5));
      expect(bob).toEqual({
        id: bob.id,
        username: "Bob",
        name: "Name of Bob",
        email: "Bob@example.test",
        mobile: "",
        wallet: 70,
        unclaimed: 0,
      });
      expect(await s.findPlayer("bob")).toMatchObject({ id: bob.id, passwordHash: "hash-of-Bob" });
      expect(await s.findPlayer("nobody")).toBeUndefined();
      // Differs from the stored "Bob" in letter case alone, which must count as the same user id.
      await expect(s.createPlayer(newPlayer("BOB", 1))).rejects.toBeInstanceOf(PlayerExistsError);
      const list = await s.listPlayers();
      expect(list.map((p) => p.username).sort()).toEqual(["Bob", "alice"].sort());
      expect(list.every((p) => !("passwordHash" in p))).toBe(true);
      expect(await s.countPlayers()).toBe(2);
    });

    it("credits and debits, refusing a debit the wallet cannot cover", async () => {
      const s = await store();
      const p = await s.createPlayer(newPlayer("carol", 100));
      expect(await s.credit(p.id, 250, 1)).toBe(350);
      // One point more than the wallet's 350. The next debit takes exactly 350 and reaches 0,
      // which shows that the refused one moved nothing.
      expect(await s.credit(p.id, -351, 1)).toBeUndefined();
      expect(await s.credit(p.id, -350, 1)).toBe(0);
      expect((await s.findPlayer("carol"))?.wallet).toBe(0);
    });
  });

  describe("sessions", () => {
    it("finds the player of a session; a new password ends every other session", async () => {
      const s = await store();
      const p = await s.createPlayer(newPlayer("dave", 10));
      await s.createSession("phone", p.id, 1, LIVE);
      await s.createSession("tablet", p.id, 2, LIVE);
      expect(await s.sessionPlayer("phone", 2, LIVE)).toMatchObject({
        id: p.id,
        username: "dave",
        wallet: 10,
      });
      expect(await s.sessionPlayer("unknown", 2, LIVE)).toBeUndefined();
      // The last argument names the session that survives, the one the password was changed from.
      // It must also show the new hash, so a copy read before the change may not be served.
      await s.setPasswordHash(p.id, "new-hash", "tablet");
      expect(await s.sessionPlayer("phone", 2, LIVE)).toBeUndefined();
      expect(await s.sessionPlayer("tablet", 2, LIVE)).toMatchObject({ passwordHash: "new-hash" });
    });

    it("shows another process's changes within a second: balances, and sessions it ended", async () => {
      const a = await store();
      const b = await store();
      const p = await a.createPlayer(newPlayer("erin", 100));
      await a.createSession("s1", p.id, 1, LIVE);
      await a.createSession("s2", p.id, 1, LIVE);
      // Both processes have the session and the player in their copies.
      expect((await a.sessionPlayer("s1", 2, LIVE))?.wallet).toBe(100);
      // These reads matter: without a copy in each store, the later checks would pass on a first
      // read and prove nothing about stale copies.
      expect((await b.sessionPlayer("s1", 2, LIVE))?.wallet).toBe(100);

      // Each entry holds a name, the change and the check that it is visible. Order counts: the
      // credit makes 100 into 105, the ticket of 5 brings it back to 100, and the password comes
      // last because it ends the session the other checks read.
      const changes: [string, (x: Store) => Promise<unknown>, (x: Store) => Promise<unknown>][] = [
        [
          "a credit",
          (x) => x.credit(p.id, 5, 1),
          async (x) => (await x.sessionPlayer("s1", 2, LIVE))?.wallet === 105,
        ],
        [
          "a ticket",
          (x) => x.saveTicket(p.id, DRAW, on(3, 5), 1),
          async (x) => (await x.sessionPlayer("s1", 2, LIVE))?.wallet === 100,
        ],
        [
          "a new password",
          (x) => x.setPasswordHash(p.id, "h2", "s2"),
          async (x) => (await x.sessionPlayer("s1", 2, LIVE)) === undefined,
        ],
      ];
      for (const [what, change, seen] of changes) {
        // The change goes through one store and is looked for through the other, which must learn
        // of it from outside.
        await change(b);
        await freshWithinASecond(() => seen(a), Boolean, `${what} by one process not seen by the other`);
      }
    });
  });

  it("keeps its copies at most a second when a change comes without the server's notice", async () => {
    const s = await store();
    const p = await s.createPlayer(newPlayer("finn", 100));
    await s.createSession("s1", p.id, 1, LIVE);
    expect((await s.sessionPlayer("s1", 2, LIVE))?.wallet).toBe(100);
    // Written straight to the database, past the store's own methods, so the copy can be corrected
    // by its age alone.
    await (await placed)?.rawSql("UPDATE players SET wallet = 77 WHERE username = 'finn'");
    await freshWithinASecond(
      () => s.sessionPlayer("s1", 2, LIVE),
      (p) => p?.wallet === 77,
      "a stale copy outlived its second",
    );
  });

  describe("tickets", () => {
    it("moves only the difference between the earlier ticket and the new one", async () => {
      const s = await store();
      const p = await s.createPlayer(newPlayer("fay", 100));
      // Each ticket replaces the one before, whose stakes come back first. After 30 points the
      // wallet is 70; a ticket of 50 gives 70 + 30 - 50 = 50, and one of 10 gives 50 + 50 - 10 =
      // 90. The ticket of 100 is covered because the earlier 10 counts towards it.
      const steps: [number[], { wallet: number; total: number }][] = [
        [on(1, 30), { wallet: 70, total: 30 }],
        [on(2, 50), { wallet: 50, total: 50 }],
        [on(2, 10), { wallet: 90, total: 10 }],
        [on(2, 100), { wallet: 0, total: 100 }],
        [on(2, 0), { wallet: 100, total: 0 }],
      ];
      for (const [stakes, expected] of steps) {
        expect(await s.saveTicket(p.id, DRAW, stakes, 1)).toEqual({ ok: true, ...expected });
      }
      // A ticket of zero stakes removes the ticket itself, so its draw no longer waits to be
      // settled on its account.
      expect(await s.ticketStakes(p.id, DRAW)).toBeUndefined();
      expect(await s.undecidedTicketDraws(DRAW + SECONDS)).toEqual([]);
    });

    it("refuses a ticket the wallet cannot cover and one for a decided draw, changing nothing", async () => {
      const s = await store();
      const p = await s.createPlayer(newPlayer("gus", 100));
      expect(await s.saveTicket(p.id, DRAW, on(4, 40), 1)).toMatchObject({ ok: true, wallet: 60 });
      // The limit is the wallet plus the ticket being replaced, 60 + 40 = 100, so 101 is the
      // smallest stake that must be refused.
      expect(await s.saveTicket(p.id, DRAW, on(4, 101), 1)).toEqual({ ok: false, reason: "funds" });
      expect(await s.ticketStakes(p.id, DRAW)).toEqual(on(4, 40));
      await s.settleDraw(draw(DRAW, 5), PAYOUT, 2);
      // This smaller ticket would give 30 points back. A decided draw must refuse it all the same,
      // or a player could withdraw a losing stake once the number is known.
      expect(await s.saveTicket(p.id, DRAW, on(4, 10), 3)).toEqual({ ok: false, reason: "closed" });
      expect(await s.ticketStakes(p.id, DRAW)).toEqual(on(4, 40));
      expect((await s.findPlayer("gus"))?.wallet).toBe(60);
    });

    it("keeps the wallet whole under many tickets of one player at once, from two processes", async () => {
      const a = await store();
      const b = await store();
      const p = await a.createPlayer(newPlayer("hal", 1000));
      // Stakes run from 100 to 1543 in steps of 37. As each ticket replaces the last, 1000 points
      // are available to every one: the first 25, up to 988, fit in whatever order they run, and
      // the other 15 are refused.
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b).saveTicket(p.id, DRAW, on(i % 10, 100 + i * 37), i),
        ),
      );
      const stakes = await a.ticketStakes(p.id, DRAW);
      const total = (stakes ?? []).reduce((x, y) => x + y, 0);
      const wallet = (await a.findPlayer("hal"))?.wallet;
      // Which ticket ends up stored depends on the race, so the wallet is checked against the
      // stakes found, not against a fixed amount.
      expect(wallet).toBe(1000 - total);
      // Each accepted ticket's reply told the wallet as it was right after that ticket.
      for (const r of results) if (r.ok) expect(r.wallet).toBe(1000 - r.total);
      expect(results.some((r) => !r.ok && r.reason === "funds")).toBe(true);
      expect(await auditProblems(b)).toEqual([]);
    });
  });

  describe("draws", () => {
    it("decides a draw once, pays wins (twice on a joker) into the unclaimed amount, and a take pays once", async () => {
      const s = await store();
      const ann = await s.createPlayer(newPlayer("ann", 1000));
      const ben = await s.createPlayer(newPlayer("ben", 1000));
      await s.saveTicket(ann.id, DRAW, on(7, 50), 1);
      await s.saveTicket(ben.id, DRAW, on(2, 20), 1);
      await s.saveTicket(ann.id, DRAW + SECONDS, on(3, 10), 1);
      expect(await s.undecidedTicketDraws(DRAW + 2 * SECONDS)).toEqual([DRAW, DRAW + SECONDS]);
      // Measured after the tickets are saved: stakes have left the wallets but still count, so
      // settling and taking must leave this sum as it is.
      const issued = await heldPoints(s);

      expect(await s.settleDraw(draw(DRAW, 7), PAYOUT, 5)).toBe(true);
      // A second settling with another number reports false and changes nothing; the list of
      // recent draws below still shows 7.
      expect(await s.settleDraw(draw(DRAW, 2), PAYOUT, 6)).toBe(false);
      expect(await s.settleDraw(draw(DRAW + SECONDS, 3, true), PAYOUT, 7)).toBe(true);
      expect(await s.isDecided(DRAW)).toBe(true);
      expect(await s.isDecided(DRAW + 2 * SECONDS)).toBe(false);
      expect(await s.recentDraws(10)).toEqual([draw(DRAW + SECONDS, 3, true), draw(DRAW, 7)]);
      expect(await s.winIn(ann.id, DRAW)).toBe(450);
      expect(await s.winIn(ann.id, DRAW + SECONDS)).toBe(180);
      expect(await s.winIn(ben.id, DRAW)).toBe(0);
      expect(await s.undecidedTicketDraws(DRAW + 2 * SECONDS)).toEqual([]);

      // Ann staked 50 + 10 and won 50 * 9 = 450 plus 10 * 9 * 2 = 180, so the take pays 630.
      // Repeating it finds nothing unclaimed and leaves the wallet alone.
      expect(await s.takeWinnings(ann.id, 1)).toEqual({ wallet: 1000 - 60 + 630, paid: 630 });
      expect(await s.takeWinnings(ann.id, 1)).toEqual({ wallet: 1000 - 60 + 630, paid: 0 });
      expect(await s.takeWinnings(ben.id, 1)).toEqual({ wallet: 980, paid: 0 });
      expect(await heldPoints(s)).toBe(issued);
    });

    it("decides a draw once when every process settles it at the same time", async () => {
      const stores = [await store(), await store(), await store()];
      const [first] = stores;
      if (!first) throw new Error("no store");
      const p = await first.createPlayer(newPlayer("ivy", 1000));
      await first.saveTicket(p.id, DRAW, on(1, 10), 1);
      // Six settlings race, two from each store with different numbers. Either number may win, but
      // one call alone may report that it decided the draw.
      const won = await Promise.all(
        stores.flatMap((s, i) => [
          s.settleDraw(draw(DRAW, 1), PAYOUT, i),
          s.settleDraw(draw(DRAW, 2), PAYOUT, i),
        ]),
      );
      expect(won.filter(Boolean)).toHaveLength(1);
      const decided = await first.recentDraws(1);
      for (const s of stores) expect(await s.recentDraws(1)).toEqual(decided);
      // The expected win follows the number that was stored: 10 * 9 = 90 for a 1, nothing for a 2.
      // A losing settling that still paid out would show here.
      const expectedWin = decided[0]?.number === 1 ? 90 : 0;
      expect((await first.findPlayer("ivy"))?.unclaimed).toBe(expectedWin);
    });

    it("shows the wins of a draw another process decided first, before that process's notice comes", async () => {
      const s = await store();
      const p = await s.createPlayer(newPlayer("gil", 100));
      await s.createSession("s1", p.id, 1, LIVE);
      expect(await s.saveTicket(p.id, DRAW, on(3, 5), 1)).toMatchObject({ ok: true, wallet: 95 });
      // The ticket's own notice comes back first, so that the copy read next is kept.
      await new Promise((r) => setTimeout(r, 100));
      expect(await s.sessionPlayer("s1", 2, LIVE)).toMatchObject({ wallet: 95, unclaimed: 0 });
      // The other process decides the draw on 3 and is gone before it tells anyone.
      await (await placed)?.rawSql(
        `INSERT INTO draws (start, seconds, number, joker, decided_at) VALUES (${DRAW}, ${SECONDS}, 3, FALSE, 3);
         UPDATE tickets SET win = ${5 * PAYOUT} WHERE draw_start = ${DRAW};
         UPDATE players SET unclaimed = ${5 * PAYOUT} WHERE id = ${p.id};`,
      );
      // Settling with 8 loses to the 3 already stored. The false answer must also discard the
      // store's copy of the player, or the next read would still show nothing unclaimed instead of
      // 5 * 9 = 45.
      expect(await s.settleDraw(draw(DRAW, 8), PAYOUT, 4)).toBe(false);
      // What the result of this draw tells the player is read right after this settling.
      expect(await s.sessionPlayer("s1", 5, LIVE)).toMatchObject({ wallet: 95, unclaimed: 5 * PAYOUT });
    });

    it("scores every ticket accepted while the draw is being settled elsewhere", async () => {
      const a = await store();
      const b = await store();
      const players = await Promise.all(
        Array.from({ length: 12 }, (_, i) => a.createPlayer(newPlayer(`p${i}`, 500))),
      );
      const issued = await heldPoints(a);
      // The tickets are started but not awaited, so the settling from the next line runs among
      // them. Each must be either in before the draw closes and be scored, or be refused.
      const tickets = players.map((p, i) => (i % 2 ? a : b).saveTicket(p.id, DRAW, on(i % 3, 10 + i), 1));
      const settled = b.settleDraw(draw(DRAW, 1), PAYOUT, 2);
      const outcomes = await Promise.all(tickets);
      expect(await settled).toBe(true);
      // Accepted tickets are all scored; refused ones changed nothing.
      expect(await a.undecidedTicketDraws(DRAW + SECONDS)).toEqual([]);
      // The stakes cycle through 0, 1 and 2 and the draw is 1, so player 1 with 11 points wins 99
      // if accepted, while players 0 and 2 win nothing.
      for (const [i, p] of players.entries()) {
        const o = outcomes[i];
        const stakes = await a.ticketStakes(p.id, DRAW);
        if (o?.ok) {
          expect(stakes).toEqual(on(i % 3, 10 + i));
          expect(await a.winIn(p.id, DRAW)).toBe(i % 3 === 1 ? (10 + i) * PAYOUT : 0);
        } else {
          expect(o).toEqual({ ok: false, reason: "closed" });
          expect(stakes).toBeUndefined();
        }
      }
      // Holds whichever tickets got in: an accepted one moves points from wallet to stakes, a
      // refused one moves none.
      expect(await heldPoints(a)).toBe(issued);
      expect(await auditProblems(a)).toEqual([]);
    });

    it("pays a win once however many takes race for it", async () => {
      const a = await store();
      const b = await store();
      const p = await a.createPlayer(newPlayer("jo", 100));
      await a.saveTicket(p.id, DRAW, on(6, 100), 1);
      await a.settleDraw(draw(DRAW, 6), PAYOUT, 2);
      const takes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).takeWinnings(p.id, 1)),
      );
      // The winning ticket pays 100 * 9 = 900. The sum over ten takes stays at 900 only if the
      // unclaimed amount is read and cleared as one step, across both stores.
      expect(takes.reduce((sum, t) => sum + t.paid, 0)).toBe(900);
      expect(await a.findPlayer("jo")).toMatchObject({ wallet: 900, unclaimed: 0 });
      expect(await auditProblems(b)).toEqual([]);
    });
  });

  describe("migrations", () => {
    it("keeps the data across a restart, and several processes starting at once migrate once", async () => {
      // All four open a place that is still new, so each finds the schema missing and they compete
      // to create it.
      const stores = await Promise.all([store(), store(), store(), store()]);
      await stores[0]?.createPlayer(newPlayer("kim", 42));
      for (const s of stores) expect((await s.findPlayer("kim"))?.wallet).toBe(42);
      // Emptying the list closes these stores here and not again in the clean-up. The place is
      // kept, so the store opened next finds the same data.
      await Promise.all(open.splice(0).map((s) => s.close()));
      const again = await store();
      expect((await again.findPlayer("kim"))?.wallet).toBe(42);
    });

    it("refuses data written by a newer server, with a message that says so", async () => {
      const s = await store();
      await s.close();
      // Set while no store is open, so the version is met at opening, where the refusal must come.
      await (await placed)?.setSchemaVersion(99);
      await expect(store()).rejects.toThrow(/newer server \(schema 99\)/);
    });
  });
  describe("a player's draws", () => {
    it("lists the player's tickets newest first, with the result, the win and whether a take paid it", async () => {
      const s = await store();
      const me = await s.createPlayer(newPlayer("me", 1000));
      const other = await s.createPlayer(newPlayer("other", 1000));
      // Unlike the one-number helper, this builds a ticket over several numbers; a number left out
      // gets 0.
      const stakes = (entries: Record<number, number>) =>
        Array.from({ length: 10 }, (_, n) => entries[n] ?? 0);
      await s.saveTicket(me.id, DRAW, stakes({ 4: 10, 5: 5 }), 1);
      await s.saveTicket(other.id, DRAW, on(4, 100), 1);
      await s.settleDraw(draw(DRAW, 4), PAYOUT, 2);
      await s.saveTicket(me.id, DRAW + 60, on(0, 20), 3);
      await s.settleDraw(draw(DRAW + 60, 0, true), PAYOUT, 4);
      // Stakes of 15 and 20 and wins of 10 * 9 = 90 and 20 * 9 * 2 = 360 make 1000 - 35 + 450 =
      // 1415. The tickets saved after this take must not be marked as paid by it.
      expect(await s.takeWinnings(me.id, 5)).toEqual({ wallet: 1000 - 35 + 90 + 360, paid: 450 });
      await s.saveTicket(me.id, DRAW + 120, on(1, 7), 6);
      await s.settleDraw(draw(DRAW + 120, 1), PAYOUT, 7);
      await s.saveTicket(me.id, DRAW + 180, on(9, 3), 8);

      const result = (number: number, joker = false) => ({ number, joker, seconds: SECONDS });
      // The newest draw is undecided and has no result. The one before it won 7 * 9 = 63 after the
      // take, so it is decided but not taken.
      expect(await s.playerDraws(me.id, 10)).toEqual([
        { start: DRAW + 180, stakes: on(9, 3), total: 3, win: 0, taken: false },
        { start: DRAW + 120, stakes: on(1, 7), total: 7, win: 63, taken: false, result: result(1) },
        { start: DRAW + 60, stakes: on(0, 20), total: 20, win: 360, taken: true, result: result(0, true) },
        { start: DRAW, stakes: stakes({ 4: 10, 5: 5 }), total: 15, win: 90, taken: true, result: result(4) },
      ]);
      // The limit keeps the newest tickets and cuts off the oldest.
      expect((await s.playerDraws(me.id, 2)).map((d) => d.start)).toEqual([DRAW + 180, DRAW + 120]);
      // The other player's win was not paid by this player's take.
      expect(await s.playerDraws(other.id, 10)).toEqual([
        expect.objectContaining({ win: 900, taken: false }),
      ]);
    });

    it("leaves out a ticket replaced by an empty one", async () => {
      const s = await store();
      const me = await s.createPlayer(newPlayer("me", 100));
      await s.saveTicket(me.id, DRAW, on(2, 40), 1);
      // Gives the 40 points back and leaves no ticket, so the list is empty and not one entry with
      // a total of 0.
      await s.saveTicket(me.id, DRAW, on(2, 0), 2);
      expect(await s.playerDraws(me.id, 10)).toEqual([]);
    });
  });
});
