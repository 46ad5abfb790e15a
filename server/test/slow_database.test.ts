/**
 * A PostgreSQL that does not answer in time: here another client holds the player's row locked,
 * so the ticket's write waits for it as it would for a database too slow to answer.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DRAW_START_MS, startTestServer, type TestServer } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";

let t: TestServer | undefined;
let db: TestDatabase | undefined;
let holder: pg.Client | undefined;

afterEach(async () => {
  await holder?.end().catch(() => undefined);
  holder = undefined;
  await t?.close();
  t = undefined;
  await db?.drop();
  db = undefined;
});

describe("a database that does not answer in time", () => {
  it("answers a write 503 within the query's time limit, changes nothing, and plays on after", async () => {
    db = await freshDatabase();
    t = await startTestServer({ databaseUrl: db.url });
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const open = String(DRAW_START_MS / 1000);

    holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT id FROM players WHERE username = 'demo' FOR UPDATE");

    const started = Date.now();
    const ticket = await s.client.ticket(user, open, { 4: 100 });
    const took = Date.now() - started;
    expect(ticket.status).toBe(503);
    expect(ticket.json).toEqual({ message: "The game is not available at the moment. Please try again." });
    expect(ticket.headers.get("retry-after")).toBe("2");
    // The query's own limit is 10 s; its rollback must not wait as long again.
    expect(took).toBeLessThan(14_000);

    await holder.query("ROLLBACK");
    const game = await s.client.game(user);
    expect(game.json).toMatchObject({ wallet: "10000" });
    expect((await s.client.ticket(user, open, { 4: 100 })).status).toBe(200);
    expect((await s.client.game(user)).json).toMatchObject({ wallet: "9900" });
    expect((await s.server.operator.audit()).ok).toBe(true);
  }, 40_000);
});
