/**
 * A PostgreSQL that does not answer in time: another client holding the player's row locked (the
 * ticket's write waits for it), or every reply of the database held back behind a proxy. Each
 * request has one deadline for all of its database work, here a short one so the tests are quick.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { STOP_WAIT_MS } from "../src/app.ts";
import { QUERY_MS } from "../src/postgres_store.ts";
import { type DelayingProxy, startDelayingProxy } from "./delaying_proxy.ts";
import { DEMO_PASSWORD, DRAW_START_MS, startTestServer, type TestServer } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";

const DEADLINE_MS = 2500;
const UNAVAILABLE = { message: "The game is not available at the moment. Please try again." };

let t: TestServer | undefined;
let db: TestDatabase | undefined;
let proxy: DelayingProxy | undefined;
const clients: pg.Client[] = [];

afterEach(async () => {
  proxy?.setDelay(0);
  for (const c of clients.splice(0)) await c.end().catch(() => undefined);
  await t?.close();
  t = undefined;
  await proxy?.close();
  proxy = undefined;
  await db?.drop();
  db = undefined;
});

/** A server whose every database reply goes through a proxy that can hold it back. */
async function behindDelayingProxy(): Promise<{ s: TestServer; proxy: DelayingProxy; db: TestDatabase }> {
  db = await freshDatabase();
  proxy = await startDelayingProxy(db.url);
  t = await startTestServer({ databaseUrl: proxy.through(db.url), databaseDeadlineMs: DEADLINE_MS });
  return { s: t, proxy, db };
}

/** Once the database answers in time again, the refused ticket left nothing and the next is booked. */
async function booksTheNextTicket(s: TestServer, user: string, open: string): Promise<void> {
  expect((await s.client.game(user)).json).toMatchObject({ wallet: "10000" });
  expect((await s.client.ticket(user, open, { 4: 100 })).status).toBe(200);
  expect((await s.client.game(user)).json).toMatchObject({ wallet: "9900" });
  expect((await s.server.operator.audit()).ok).toBe(true);
}

/** Sends a ticket that must be refused as the database being unavailable; how long it took, ms. */
async function ticketRefusedIn(s: TestServer, user: string, open: string): Promise<number> {
  const started = performance.now();
  const ticket = await s.client.ticket(user, open, { 4: 100 });
  const took = performance.now() - started;
  expect(ticket.status).toBe(503);
  expect(ticket.json).toEqual(UNAVAILABLE);
  expect(ticket.headers.get("retry-after")).toBe("2");
  return took;
}

async function direct(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  clients.push(c);
  return c;
}

/**
 * The server's connections that are still busy: running a query, waiting for a lock, or inside a
 * transaction. A connection the server dropped must not stay among them, holding its locks.
 */
async function busyBackends(c: pg.Client): Promise<string[]> {
  const r = await c.query<{ state: string; wait: string | null; query: string }>(
    `SELECT state, wait_event_type AS wait, query FROM pg_stat_activity
     WHERE application_name = 'orbalo' AND datname = current_database()
       AND (state <> 'idle' OR wait_event_type = 'Lock')`,
  );
  return r.rows.map((row) => `${row.state} ${row.wait ?? "-"}: ${row.query}`);
}

async function noneBusyWithin(c: pg.Client, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const busy = await busyBackends(c);
    if (busy.length === 0) return;
    if (Date.now() > until) expect(busy, `still busy ${ms} ms after the answer`).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function ticketsStored(c: pg.Client): Promise<number> {
  return Number((await c.query("SELECT count(*) AS n FROM tickets")).rows[0]?.n);
}

describe("a database that does not answer in time", () => {
  it("answers a write stuck on a lock 503 at the request's deadline, and the database lets go of it", async () => {
    db = await freshDatabase();
    t = await startTestServer({ databaseUrl: db.url, databaseDeadlineMs: DEADLINE_MS });
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const open = String(DRAW_START_MS / 1000);

    const holder = await direct(db.url);
    // Not the holder: inside a transaction, the database shows the connections as they were at its start.
    const watch = await direct(db.url);
    await holder.query("BEGIN");
    await holder.query("SELECT id FROM players WHERE username = 'demo' FOR UPDATE");

    const took = await ticketRefusedIn(s, user, open);
    // It gave the database its time, and no more: a rollback sent on the stuck connection, or a
    // query given its own limit after the deadline, would have kept the answer a query limit longer.
    expect(took).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    expect(took).toBeLessThan(DEADLINE_MS + QUERY_MS);

    // While the lock is still held, the dropped connection's transaction has ended in the database
    // too, and with it its hold on the draw, which the draw's settling would wait for.
    await noneBusyWithin(watch, 3000);

    await holder.query("ROLLBACK");
    expect(await ticketsStored(watch)).toBe(0);
    await booksTheNextTicket(s, user, open);
  }, 40_000);

  it("answers 503 at the deadline when each of a request's queries answers, but all together take longer", async () => {
    const { s, proxy, db } = await behindDelayingProxy();
    const watch = await direct(db.url);
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const open = String(DRAW_START_MS / 1000);

    // A ticket is seven round trips in one transaction; each reply comes well within a query's own
    // limit, their sum is past the deadline.
    const REPLY_MS = 1500;
    proxy.setDelay(REPLY_MS);
    const took = await ticketRefusedIn(s, user, open);
    // Answered at the deadline, not after the queries still to come (at least three more replies).
    expect(took).toBeLessThan(DEADLINE_MS + REPLY_MS);

    // Half a ticket is nowhere: not stored, not left open in the database.
    await noneBusyWithin(watch, 3000);
    expect(await ticketsStored(watch)).toBe(0);
    proxy.setDelay(0);
    await booksTheNextTicket(s, user, open);
  }, 40_000);

  it("gives up waiting for a slow settling at the deadline, and the draw is decided all the same", async () => {
    const { s, proxy, db } = await behindDelayingProxy();
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const open = DRAW_START_MS / 1000;
    expect((await s.client.ticket(user, String(open), { 4: 100 })).status).toBe(200);
    s.results.next(4);

    // The draw has ended: the next request waits for its settling, a transaction of a dozen round
    // trips, each reply 1 s late.
    proxy.setDelay(1000);
    s.clock.advance(60_000);
    const started = performance.now();
    const game = await s.client.game(user);
    expect(game.status).toBe(503);
    expect(performance.now() - started).toBeLessThan(DEADLINE_MS + 1000);

    // Nobody asks meanwhile: the draw is decided all the same, once, with its win credited.
    proxy.setDelay(0);
    const watch = await direct(db.url);
    const decided = async () =>
      (await watch.query("SELECT number FROM draws WHERE start = $1", [open])).rows as unknown[];
    for (let waited = 0; (await decided()).length === 0 && waited < 15_000; waited += 200) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await decided()).toEqual([{ number: 4 }]);
    const after = await s.client.game(user);
    expect(after.json).toMatchObject({ wallet: "9900", unclaim_amount: 900 });
    expect((await s.client.get("/healthz")).status).toBe(200);
    expect((await s.server.operator.audit()).ok).toBe(true);
  }, 40_000);
});

describe("a stop while the database is slow", () => {
  it("ends when its wait is over: a ticket and a settling still at the database are given up, and nothing of them stays", async () => {
    db = await freshDatabase();
    proxy = await startDelayingProxy(db.url);
    // The request's own deadline (10 s) is longer than the stop's wait for the requests in flight.
    t = await startTestServer({ databaseUrl: proxy.through(db.url) });
    const s = t;
    const watch = await direct(db.url);
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const open = String(DRAW_START_MS / 1000);
    const answer = (reply: Promise<{ status: number; json: unknown }>) =>
      reply.then(
        (r) => ({ status: r.status, json: r.json }),
        (err: unknown) => `no answer: ${String(err)}`,
      );

    // Seven round trips of 1.5 s each: the ticket is still at the database when the wait ends. So
    // is the settling of the draw that has ended meanwhile, which the game data waits for.
    proxy.setDelay(1500);
    const ticket = answer(s.client.ticket(user, open, { 4: 100 }));
    // Its transaction holds the draw's lock, so the draw's end cannot close the ticket's betting
    // before it. Any busy connection is not enough: the session's look-up before it can be caught
    // running, and a clock moved on then closes the draw before the ticket reads it.
    const ticketLocked = async () =>
      (await busyBackends(watch)).some((row) => row.includes("pg_advisory_xact_lock_shared"));
    while (!(await ticketLocked())) await new Promise((r) => setTimeout(r, 50));
    s.clock.advance(60_000);
    const game = answer(s.client.game(user));
    await new Promise((r) => setTimeout(r, 200));
    const started = performance.now();
    await s.server.close();
    // A supervisor gives a stop some seconds before it kills the process: the wait is 5 s.
    expect(performance.now() - started).toBeLessThan(STOP_WAIT_MS + 1500);
    expect(await ticket).toEqual({ status: 503, json: UNAVAILABLE });
    expect(await game).toEqual({ status: 503, json: UNAVAILABLE });

    proxy.setDelay(0);
    await noneBusyWithin(watch, 3000);
    expect(await ticketsStored(watch)).toBe(0);
    await s.restart();
    await booksTheNextTicket(s, user, String(DRAW_START_MS / 1000 + 60));
  }, 40_000);
});

describe("a sign-in on a slow database", () => {
  /*
   * A sign-in is three transactions: its attempt counted as failed, the password checked, the
   * count given back. Each reply held back this long puts the deadline within one of them.
   */
  const cases = [
    { when: "as it gives its attempt back", replyMs: DEADLINE_MS / 9.5 },
    { when: "while its attempt is being stored", replyMs: DEADLINE_MS / 6.5 },
  ];
  it.each(cases)(
    "never counts a right password as failed when the deadline passes $when",
    async ({ replyMs }) => {
      db = await freshDatabase();
      proxy = await startDelayingProxy(db.url);
      // One failure locks this address out: a right password left counted as failed shows at once.
      t = await startTestServer({
        databaseUrl: proxy.through(db.url),
        databaseDeadlineMs: DEADLINE_MS,
        signIn: { perPair: 1 },
      });
      const s = t;
      proxy.setDelay(replyMs);
      const slow = await s.client.login("demo", DEMO_PASSWORD);
      expect(slow.status).toBe(503);
      expect(slow.json).toEqual(UNAVAILABLE);
      expect(slow.headers.get("retry-after")).toBe("2");

      // The counting finishes on its own once the database answers again, and leaves no failure.
      proxy.setDelay(0);
      const watch = await direct(db.url);
      const failures = async () =>
        (await watch.query("SELECT scope, failures FROM sign_in_failures WHERE failures > 0"))
          .rows as unknown[];
      for (let waited = 0; (await failures()).length > 0 && waited < 5000; waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await failures()).toEqual([]);
      const again = await s.client.login("demo", DEMO_PASSWORD);
      expect(again.json, again.text).toMatchObject({ success: 1 });
    },
    40_000,
  );
});

describe("a commit whose answer never comes", () => {
  // The connection is cut as the ticket's transaction commits: the server cannot hear whether it did.
  it.each([
    { commit: "reaches the database", stored: true },
    { commit: "is lost on the way", stored: false },
  ])(
    "tells the player what the books hold when the commit $commit",
    async ({ commit, stored }) => {
      const { s, proxy, db } = await behindDelayingProxy();
      const watch = await direct(db.url);
      const user = await s.client.session("demo", DEMO_PASSWORD);
      const open = String(DRAW_START_MS / 1000);

      proxy.cutAt("COMMIT", commit === "reaches the database");
      const ticket = await s.client.ticket(user, open, { 4: 100 });
      expect(await ticketsStored(watch)).toBe(stored ? 1 : 0);
      if (stored) {
        expect(ticket.json, ticket.text).toMatchObject({ success: 1, total: "100", wallet: "9900" });
      } else {
        expect(ticket.status, ticket.text).toBe(503);
        expect(ticket.headers.get("retry-after")).toBe("2");
      }
      // The wallet shown next agrees, and the books balance.
      expect((await s.client.game(user)).json).toMatchObject({ wallet: stored ? "9900" : "10000" });
      expect((await s.server.operator.audit()).ok).toBe(true);
    },
    40_000,
  );
});

describe("a write of one statement whose answer never comes", () => {
  /*
   * Each write is cut where its connection sends the statement, or where it sends the COMMIT; the
   * database gets what was sent and runs it, the server hears nothing. A statement cut on its way
   * cannot have committed: refused, and stored on the next try. A COMMIT may have: it did, and the
   * answer says so. Told that a take failed while it was paid, the player would find the next take
   * paying nothing; an operator told that a credit failed would add the points twice.
   */
  const cuts = [
    { at: "the statement", take: "'take'", credit: "'credit'", add: "INSERT INTO players", stored: false },
    { at: "the commit", take: "COMMIT", credit: "COMMIT", add: "COMMIT", stored: true },
  ];

  async function countOf(watch: pg.Client, sql: string): Promise<number> {
    return Number((await watch.query(sql)).rows[0]?.n);
  }

  it.each(cuts)(
    "answers a TAKE cut at $at as the books hold it",
    async ({ take: text, stored }) => {
      const { s, proxy, db } = await behindDelayingProxy();
      const watch = await direct(db.url);
      const user = await s.client.session("demo", DEMO_PASSWORD);
      const open = DRAW_START_MS / 1000;
      expect((await s.client.ticket(user, String(open), { 4: 100 })).status).toBe(200);
      s.results.next(4);
      s.clock.advance(60_000);
      expect((await s.client.game(user)).json).toMatchObject({ wallet: "9900", unclaim_amount: 900 });

      proxy.cutAt(text, true);
      const take = await s.client.take(user);
      expect(proxy.cutsMade()).toBe(1);
      const taken = await countOf(watch, "SELECT count(*) AS n FROM ledger WHERE kind = 'take'");
      if (stored) {
        expect([take.status, taken], take.text).toEqual([200, 1]);
        expect(take.json).toEqual({ wallet: 10800 });
      } else {
        expect([take.status, taken], take.text).toEqual([503, 0]);
        expect(take.headers.get("retry-after")).toBe("2");
        expect((await s.client.take(user)).json).toEqual({ wallet: 10800 });
      }
      expect((await s.client.game(user)).json).toMatchObject({ wallet: "10800", unclaim_amount: 0 });
      expect((await s.server.operator.audit()).ok).toBe(true);
    },
    40_000,
  );

  it.each(cuts)(
    "answers an operator's credit and new player cut at $at as the books hold them",
    async (cut) => {
      const { s, proxy, db } = await behindDelayingProxy();
      const watch = await direct(db.url);
      const credits = () => countOf(watch, "SELECT count(*) AS n FROM ledger WHERE kind = 'credit'");
      const before = await credits();
      const outcome = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (err: unknown) => ({ err: String(err) }),
        );

      proxy.cutAt(cut.credit, true);
      const credited = await outcome(s.server.operator.credit("demo", 250));
      expect(proxy.cutsMade()).toBe(1);
      const wallet = await countOf(watch, "SELECT wallet AS n FROM players WHERE username = 'demo'");
      expect({ credited, wallet, credits: await credits() }).toMatchObject(
        cut.stored
          ? { credited: { value: 10250 }, wallet: 10250, credits: before + 1 }
          : { credited: { err: expect.stringMatching(/unavailable/i) }, wallet: 10000, credits: before },
      );

      proxy.cutAt(cut.add, true);
      const added = await outcome(
        s.server.operator.addPlayer("alice", { password: "alice-secret-1", points: 500 }),
      );
      expect(proxy.cutsMade()).toBe(2);
      const alice = await countOf(watch, "SELECT count(*) AS n FROM players WHERE username = 'alice'");
      expect({ added, alice }).toMatchObject(
        cut.stored
          ? { added: { value: "alice-secret-1" }, alice: 1 }
          : { added: { err: expect.any(String) }, alice: 0 },
      );
      // Added on the next try, as the operator would, with the points once.
      if (!cut.stored)
        await s.server.operator.addPlayer("alice", { password: "alice-secret-1", points: 500 });
      expect(await s.server.operator.getBalance("alice")).toEqual({ wallet: 500, unclaimed: 0 });
      expect((await s.server.operator.audit()).ok).toBe(true);
    },
    40_000,
  );
});

describe("time that is not the database's", () => {
  it("does not count a sign-in's password checks, nor their wait in turn, against its deadline", async () => {
    db = await freshDatabase();
    // Less than the password checks of these sign-ins take, one at a time, but more than their
    // database work needs.
    const deadline = 150;
    t = await startTestServer({
      databaseUrl: db.url,
      databaseDeadlineMs: deadline,
      passwordChecks: { slots: 1, perUser: 8 },
    });
    const s = t;
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.client.login("demo", DEMO_PASSWORD)));
    expect(performance.now() - started).toBeGreaterThan(deadline);
    for (const r of replies) expect(r.json, r.text).toMatchObject({ success: 1 });
  }, 40_000);
});
