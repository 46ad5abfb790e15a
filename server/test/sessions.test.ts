/*
 * Checks how long sessions live, how many a player may hold and how an operator ends them. All
 * tests share one server and its adjustable clock, which only moves forward, so each test creates
 * its own player and signs in afresh instead of relying on a date. Sessions are judged from
 * outside, by whether a game request gets 200 or 401, and through operator commands run on the
 * server's data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";
import { operatorCli } from "./operator_cli.ts";

const DAY = 86_400_000;

let t: TestServer;

beforeAll(async () => {
  // The day counts in the first test are worked out from these two limits and must change with
  // them.
  t = await startTestServer({ sessions: { idleDays: 30, maxDays: 90 } });
});

afterAll(async () => {
  await t.close();
});

async function newPlayer(userId: string): Promise<void> {
  await t.server.operator.addPlayer(userId, { password: "pass-word-1", points: 100 });
}

describe("sessions", () => {
  it("end after 30 days unused, and after 90 days however often they are used", async () => {
    await newPlayer("idle");
    const idle = await t.client.session("idle", "pass-word-1");
    const busy = await t.client.session("idle", "pass-word-1");
    // The checks fall on days 29, 58, 87 and 116. No gap exceeds 30 days, so the busy session gets
    // 200 three times and 401 on day 116 through the 90-day limit alone.
    for (let day = 1; day <= 4; day++) {
      t.clock.advance(29 * DAY);
      // The busy session is used every 29 days; the idle one only before its limit.
      expect((await t.client.game(busy)).status, `day ${day * 29}`).toBe(day * 29 < 90 ? 200 : 401);
      // This use on day 29 is the idle session's last; by day 116 it has gone 87 days unused.
      if (day === 1) expect((await t.client.game(idle)).status).toBe(200);
    }
    expect((await t.client.game(idle)).status).toBe(401);
    // Ended, then cleaned up: the operator sees no session left.
    await t.server.operator.housekeeping();
    const listed = await operatorCli(t.dataDir, "sessions", "idle");
    expect(listed.stdout.trim()).toBe('"idle" has no sessions.');
    // Signing in again works as ever.
    expect((await t.client.game(await t.client.session("idle", "pass-word-1"))).status).toBe(200);
  });

  it("are at most 10 per player: the 11th sign-in ends the oldest", async () => {
    await newPlayer("many");
    const sessions: string[] = [];
    // The clock moves a second after each sign-in, so no two share a time and which one is oldest
    // is certain.
    for (let i = 0; i < 11; i++) {
      sessions.push(await t.client.session("many", "pass-word-1"));
      t.clock.advance(1000);
    }
    // The requests run together, but `Promise.all` keeps their order, so the single 401 must
    // belong to the first sign-in.
    const statuses = await Promise.all(sessions.map(async (s) => (await t.client.game(s)).status));
    expect(statuses).toEqual([401, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200]);
  });

  it("are listed and ended by the operator while the server runs", async () => {
    await newPlayer("ops");
    const a = await t.client.session("ops", "pass-word-1");
    // A minute apart, the two sign-ins have a definite order in the listing. The clock then stands
    // still, so the second one's time is still `now()` when the first line is checked.
    t.clock.advance(60_000);
    const b = await t.client.session("ops", "pass-word-1");
    const listed = await operatorCli(t.dataDir, "sessions", "ops");
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\S{8} {2}signed in \d{4}-\d\d-\d\dT.* {2}last used .* {2}(ends|ended) /);
    // The newest first.
    expect(lines[0]).toContain(new Date(t.clock.now()).toISOString());

    const ended = await operatorCli(t.dataDir, "end-sessions", "ops");
    expect(ended.stdout.trim()).toBe('Ended 2 sessions of "ops".');
    // The server notices another process's change within a fraction of a second.
    await new Promise((r) => setTimeout(r, 250));
    expect((await t.client.game(a)).status).toBe(401);
    expect((await t.client.game(b)).status).toBe(401);
    expect((await operatorCli(t.dataDir, "end-sessions", "nobody")).stderr).toMatch(/no player "nobody"/);
  });
});
