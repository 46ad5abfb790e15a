import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditBooks } from "../src/audit.ts";
import { DEFAULT_SIGN_IN_POLICY } from "../src/sign_in_limits.ts";
import type { Draw, Player, SessionPolicy, Store } from "../src/store.ts";

/** A fresh, empty store, and a way to write to its tables behind its back (to tamper with them). */
export interface StoreUnderTest {
  store: Store;
  rawSql(sql: string): Promise<void>;
  remove(): Promise<void>;
}

export type StoreFactory = () => Promise<StoreUnderTest>;

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const DRAW = NOW / 1000;

function stakesOn(entries: Record<number, number>): number[] {
  return Array.from({ length: 10 }, (_, n) => entries[n] ?? 0);
}

function draw(start: number, number: number, joker = false): Draw {
  return { start, seconds: 60, number, joker };
}

/** A store made by `factory` for each test of the calling block, and removed after it. */
function freshStoreEachTest(factory: StoreFactory, made: (fresh: StoreUnderTest) => void): void {
  let current: StoreUnderTest | undefined;
  beforeEach(async () => {
    current = await factory();
    made(current);
  });
  afterEach(async () => {
    await current?.remove();
    current = undefined;
  });
}

/** Everything below, for one store. */
export function describeStore(name: string, factory: StoreFactory): void {
  describeStoreBooks(name, factory);
  describeStoreSessions(name, factory);
  describeStoreSignIns(name, factory);
}

function newPlayer(store: Store, username: string, wallet = 0): Promise<Player> {
  return store.createPlayer({
    username,
    name: username,
    email: "",
    mobile: "",
    wallet,
    passwordHash: "x",
    createdAtMs: NOW,
  });
}

/**
 * What every store must do with the books, whatever database holds them. Each store's test file
 * runs these with its own factory.
 */
export function describeStoreBooks(name: string, factory: StoreFactory): void {
  describe(`${name}: the journal`, () => {
    let s: StoreUnderTest;
    let store: Store;
    freshStoreEachTest(factory, (fresh) => {
      s = fresh;
      store = fresh.store;
    });

    const player = (username: string, wallet: number) => newPlayer(store, username, wallet);

    it("records every movement of a player's play, in order, and the books balance", async () => {
      const ann = await player("ann", 1000);
      const bob = await player("bob", 0);
      expect(await store.credit(bob.id, 300, NOW + 1)).toBe(300);
      expect(await store.credit(bob.id, -50, NOW + 2)).toBe(250);
      // Ann stakes, raises, and clears a ticket on one draw, and keeps one on the next.
      expect(await store.saveTicket(ann.id, DRAW, stakesOn({ 4: 100 }), NOW + 3)).toMatchObject({
        ok: true,
        wallet: 900,
      });
      expect(await store.saveTicket(ann.id, DRAW, stakesOn({ 4: 100, 5: 50 }), NOW + 4)).toMatchObject({
        wallet: 850,
      });
      await store.saveTicket(ann.id, DRAW + 60, stakesOn({ 1: 10 }), NOW + 5);
      await store.saveTicket(bob.id, DRAW, stakesOn({ 2: 200 }), NOW + 6);
      // A stake of the same total moves nothing and is no movement.
      await store.saveTicket(bob.id, DRAW, stakesOn({ 3: 200 }), NOW + 7);
      await store.saveTicket(ann.id, DRAW + 60, stakesOn({}), NOW + 8);
      expect(await store.settleDraw(draw(DRAW, 4), 9, NOW + 9)).toBe(true);
      expect(await store.takeWinnings(ann.id, NOW + 10)).toEqual({ wallet: 1750, paid: 900 });
      // Nothing left to take: no movement.
      expect(await store.takeWinnings(ann.id, NOW + 11)).toEqual({ wallet: 1750, paid: 0 });

      const annMoves = await store.history(ann.id, 100);
      expect(
        annMoves.map((m) => [m.kind, m.drawStart, m.wallet, m.unclaimed, m.held, m.house, m.atMs - NOW]),
      ).toEqual([
        ["credit", null, 1000, 0, 0, 0, 0],
        ["stake", DRAW, -100, 0, 100, 0, 3],
        ["stake_replaced", DRAW, -50, 0, 50, 0, 4],
        ["stake", DRAW + 60, -10, 0, 10, 0, 5],
        ["stake_refunded", DRAW + 60, 10, 0, -10, 0, 8],
        ["stake_settled", DRAW, 0, 0, -150, 150, 9],
        ["win", DRAW, 0, 900, 0, -900, 9],
        ["take", null, 900, -900, 0, 0, 10],
      ]);
      expect((await store.history(bob.id, 100)).map((m) => m.kind)).toEqual([
        "credit",
        "debit",
        "stake",
        "stake_settled",
      ]);
      // The newest movements when there are more than asked for, still oldest first.
      expect((await store.history(ann.id, 2)).map((m) => m.kind)).toEqual(["win", "take"]);

      const figures = await store.auditFigures();
      expect(figures).toMatchObject({
        issued: 1250,
        stored: { wallets: 1750 + 50, unclaimed: 0, held: 0, house: 150 + 200 - 900 },
        mismatches: [],
      });
      expect(figures.journal).toEqual(figures.stored);
      expect(auditBooks(figures).ok).toBe(true);
    });

    it("journals nothing for a refused credit or ticket", async () => {
      const cy = await player("cy", 100);
      expect(await store.credit(cy.id, -101, NOW)).toBeUndefined();
      expect(await store.saveTicket(cy.id, DRAW, stakesOn({ 1: 101 }), NOW)).toEqual({
        ok: false,
        reason: "funds",
      });
      await store.settleDraw(draw(DRAW, 1), 9, NOW);
      expect(await store.saveTicket(cy.id, DRAW, stakesOn({ 1: 10 }), NOW)).toEqual({
        ok: false,
        reason: "closed",
      });
      // Deciding a draw twice pays nothing twice.
      expect(await store.settleDraw(draw(DRAW, 1), 9, NOW)).toBe(false);
      expect((await store.history(cy.id, 10)).map((m) => m.kind)).toEqual(["credit"]);
      expect(auditBooks(await store.auditFigures()).ok).toBe(true);
    });

    it("doubles a joker win in the journal as in the balance", async () => {
      const di = await player("di", 100);
      await store.saveTicket(di.id, DRAW, stakesOn({ 7: 10 }), NOW);
      await store.settleDraw(draw(DRAW, 7, true), 9, NOW);
      const win = (await store.history(di.id, 10)).find((m) => m.kind === "win");
      expect(win?.unclaimed).toBe(180);
      expect((await store.findPlayer("di"))?.unclaimed).toBe(180);
      expect(auditBooks(await store.auditFigures()).ok).toBe(true);
    });

    it.each([
      [
        "a wallet changed behind the journal",
        "UPDATE players SET wallet = wallet + 5 WHERE username = 'eve'",
        /player "eve": wallet 995 \(journal 990\)/,
      ],
      [
        "an unclaimed amount changed",
        "UPDATE players SET unclaimed = 7 WHERE username = 'eve'",
        /player "eve".*unclaimed 7 \(journal 0\)/,
      ],
      ["a ticket's stake changed", "UPDATE tickets SET total = total + 3", /held: stored 13, journal 10/],
    ])("lets the audit catch %s", async (_, sql, line) => {
      const eve = await player("eve", 1000);
      await store.saveTicket(eve.id, DRAW, stakesOn({ 1: 10 }), NOW);
      expect(auditBooks(await store.auditFigures()).ok).toBe(true);
      await s.rawSql(sql);
      const report = auditBooks(await store.auditFigures());
      expect(report.ok).toBe(false);
      expect(report.lines.join("\n")).toMatch(line);
    });

    it("keeps the journal append-only", async () => {
      await player("fay", 10);
      await expect(s.rawSql("UPDATE ledger SET wallet = 20")).rejects.toThrow(/append-only/);
      await expect(s.rawSql("DELETE FROM ledger")).rejects.toThrow(/append-only/);
      expect(auditBooks(await store.auditFigures()).ok).toBe(true);
    });
  });
}

const DAY = 86_400_000;
const POLICY: SessionPolicy = { idleMs: 30 * DAY, maxAgeMs: 90 * DAY, maxPerPlayer: 10 };

export function describeStoreSessions(name: string, factory: StoreFactory): void {
  describe(`${name}: sessions`, () => {
    let store: Store;
    freshStoreEachTest(factory, (fresh) => {
      store = fresh.store;
    });

    it.each([
      ["used a moment before the idle limit", [29 * DAY], 30 * DAY - 1, true],
      ["unused up to the idle limit", [], 30 * DAY, false],
      [
        "used every 29 days, until just before the absolute limit",
        [29 * DAY, 58 * DAY, 87 * DAY],
        90 * DAY - 1,
        true,
      ],
      ["used every 29 days, at the absolute limit", [29 * DAY, 58 * DAY, 87 * DAY], 90 * DAY, false],
      ["used within the idle limit after a gap of one", [30 * DAY], 31 * DAY, false],
    ])("a session %s is live: %s", async (_, uses, at, live) => {
      const p = await newPlayer(store, "sam");
      await store.createSession("h1", p.id, NOW, POLICY);
      for (const u of uses) await store.sessionPlayer("h1", NOW + u, POLICY);
      expect((await store.sessionPlayer("h1", NOW + at, POLICY))?.id).toBe(live ? p.id : undefined);
    });

    it("ends the oldest session when an 11th begins, and lists them newest first", async () => {
      const p = await newPlayer(store, "ten");
      const other = await newPlayer(store, "other");
      await store.createSession("other-1", other.id, NOW, POLICY);
      for (let i = 1; i <= 11; i++) await store.createSession(`h${i}`, p.id, NOW + i, POLICY);
      expect(await store.sessionPlayer("h1", NOW + 20, POLICY)).toBeUndefined();
      for (let i = 2; i <= 11; i++)
        expect((await store.sessionPlayer(`h${i}`, NOW + 20, POLICY))?.id).toBe(p.id);
      // Another player's sessions are not counted against this one.
      expect((await store.sessionPlayer("other-1", NOW + 20, POLICY))?.id).toBe(other.id);
      const listed = await store.listSessions(p.id);
      expect(listed.map((x) => x.createdAtMs - NOW)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    });

    it("ends all of a player's sessions at once, and cleans up only the ended ones", async () => {
      const p = await newPlayer(store, "pam");
      const q = await newPlayer(store, "quin");
      await store.createSession("p1", p.id, NOW, POLICY);
      await store.createSession("p2", p.id, NOW, POLICY);
      await store.createSession("q-old", q.id, NOW, POLICY);
      await store.createSession("q-new", q.id, NOW + 20 * DAY, POLICY);
      expect(await store.endSessions(p.id)).toBe(2);
      expect(await store.sessionPlayer("p1", NOW, POLICY)).toBeUndefined();
      expect(await store.listSessions(p.id)).toEqual([]);
      expect(await store.purgeSessions(NOW + 35 * DAY, POLICY)).toBe(1);
      expect((await store.listSessions(q.id)).map((x) => x.createdAtMs)).toEqual([NOW + 20 * DAY]);
    });
  });
}

const SIGN_IN = DEFAULT_SIGN_IN_POLICY;

export function describeStoreSignIns(name: string, factory: StoreFactory): void {
  describe(`${name}: sign-in counts`, () => {
    let store: Store;
    freshStoreEachTest(factory, (fresh) => {
      store = fresh.store;
    });

    it("reserve at most 5 attempts of a pair, however many arrive at once", async () => {
      const all = await Promise.all(
        Array.from({ length: 40 }, () => store.reserveSignIn("pat", "10.0.0.1", NOW, SIGN_IN)),
      );
      expect(all.filter((r) => r.ok)).toHaveLength(5);
      expect(all.filter((r) => !r.ok)[0]).toEqual({ ok: false, waitMs: SIGN_IN.windowMs });
      // Another address for the same user id has attempts of its own.
      expect(await store.reserveSignIn("pat", "10.0.0.2", NOW, SIGN_IN)).toEqual({ ok: true });
      // The window passes: the pair starts afresh.
      expect(await store.reserveSignIn("pat", "10.0.0.1", NOW + SIGN_IN.windowMs, SIGN_IN)).toEqual({
        ok: true,
      });
    });

    it("give back a right or unchecked attempt, and keep the counts until their window has passed", async () => {
      for (let i = 0; i < 4; i++) await store.reserveSignIn("quin", "10.0.0.1", NOW, SIGN_IN);
      // The password proved right: the pair's failures are gone.
      await store.releaseSignIn("quin", "10.0.0.1", "right");
      for (let i = 0; i < 5; i++)
        expect((await store.reserveSignIn("quin", "10.0.0.1", NOW, SIGN_IN)).ok).toBe(true);
      expect((await store.reserveSignIn("quin", "10.0.0.1", NOW, SIGN_IN)).ok).toBe(false);
      // An attempt that never got checked does not count.
      await store.releaseSignIn("quin", "10.0.0.1", "unchecked");
      expect((await store.reserveSignIn("quin", "10.0.0.1", NOW, SIGN_IN)).ok).toBe(true);
      expect(await store.purgeSignInFailures(NOW + 1)).toBe(0);
      expect(await store.purgeSignInFailures(NOW + SIGN_IN.windowMs)).toBe(2);
    });

    it("space out the checks of a user id failing from many addresses", async () => {
      for (let i = 0; i < SIGN_IN.slowAfter; i++) {
        expect((await store.reserveSignIn("rae", `10.0.1.${i}`, NOW, SIGN_IN)).ok).toBe(true);
      }
      expect(await store.reserveSignIn("rae", "10.0.2.1", NOW, SIGN_IN)).toEqual({ ok: false, waitMs: 1000 });
      expect(await store.reserveSignIn("rae", "10.0.2.1", NOW + 1000, SIGN_IN)).toEqual({ ok: true });
      expect(await store.reserveSignIn("rae", "10.0.2.2", NOW + 1000, SIGN_IN)).toEqual({
        ok: false,
        waitMs: 2000,
      });
      // Other user ids are not slowed.
      expect(await store.reserveSignIn("sid", "10.0.2.2", NOW + 1000, SIGN_IN)).toEqual({ ok: true });
    });
  });
}
