/**
 * Two hosts on one PostgreSQL whose clocks differ a little, as NTP leaves them: one host's clock
 * runs ahead by 50 ms, 500 ms or 2 s. Players bet near the count's end on either host while the
 * other decides the draw, and ask either host for the result as the app does. The database's books
 * are the judge afterwards.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../src/app.ts";
import { Client, DEMO_PASSWORD, type Reply, TEST_ENV, tempDir } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";
import { startServerProcess } from "./server_process.ts";

/**
 * Seconds, unlike the clocks here, which count milliseconds; short draws let several pass in real
 * time.
 */
const L = 5;
const PLAYERS = 6;
const DRAWS = 4;
const PASSWORD = "player-pass-1";
/**
 * Far more than a player can stake: even five tickets of 10 to 14 points in each of four draws add
 * up to 240, so no ticket is refused for want of points.
 */
const POINTS = 50_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits by the test's own clock, not a host's shifted one; a moment already past means no wait.
 */
const untilReal = (ms: number) => sleep(Math.max(0, ms - Date.now()));

interface Host {
  server: RunningServer;
  client: Client;
  skewMs: number;
}

/**
 * What a player sent and how it was answered, kept to compare with the database afterwards. `draw`
 * is in seconds, `sentAt` in real milliseconds, and `stakes` is the full board of ten, zeros
 * included.
 */
interface TicketSent {
  player: number;
  draw: number;
  stakes: number[];
  host: number;
  sentAt: number;
  status: number;
}

/**
 * Runs both hosts on one fresh database, lets all players play at once, settles what is left and
 * then reads the tables directly. It returns the discrepancies it found instead of asserting, so
 * the caller can check each list by itself.
 */
async function play(skewMs: number) {
  const db: TestDatabase = await freshDatabase();
  const dirs = [tempDir(), tempDir()];
  const hosts: Host[] = [];
  try {
    // Host 0 gets the shifted clock and host 1 the real one.
    for (const [i, offset] of [skewMs, 0].entries()) {
      const server = await startServer({
        dataDir: dirs[i]?.path ?? "",
        port: 0,
        databaseUrl: db.url,
        drawSeconds: L,
        now: () => Date.now() + offset,
        env: TEST_ENV,
        demoPassword: DEMO_PASSWORD,
        staticDir: "/nonexistent",
      });
      hosts.push({ server, client: new Client(server.url), skewMs: offset });
    }
    // Wraps around, so callers can pass sums such as p + round + 1 without reducing them first.
    const at = (i: number): Host => hosts[i % 2] as Host;
    const users: string[] = [];
    for (let p = 0; p < PLAYERS; p++) {
      await at(0).server.operator.addPlayer(`p${p}`, { points: POINTS, password: PASSWORD });
      // Half the players sign in on each host, yet each session is then used on both, which works
      // because the hosts share the database.
      users.push(await at(p).client.session(`p${p}`, PASSWORD));
    }
    const tickets: TicketSent[] = [];
    const told: { player: number; draw: number; number: number; host: number }[] = [];
    const problems: string[] = [];

    const player = async (p: number) => {
      const user = users[p] as string;
      for (let round = 0; round < DRAWS; round++) {
        // Game data from one host, the countdown from its reply, as the app counts it.
        const gameHost = (p + round) % 2;
        const g = (await at(gameHost).client.game(user)).json as {
          current_draw_id: string;
          remaining_time: number;
        };
        const draw = Number(g.current_draw_id);
        // The host's remaining time is added to the real clock, so a skewed host shifts the moment
        // at which this player asks for the result.
        const countEnd = Date.now() + g.remaining_time * 1000;
        // Tickets near the real end of the draw, on both hosts, each a board of its own.
        const endReal = (draw + L) * 1000;
        for (const [k, before] of [1500, 700, 300, 100, 20].entries()) {
          // Each player sends 5 ms earlier than the one before: for the last step, player 0 aims
          // at 20 ms before the end and player 5 at 45 ms.
          await untilReal(endReal - before - 5 * p);
          const host = (p + k) % 2;
          // One number per board, with a different amount at each step, so the stored row shows
          // which ticket won through. Player 2 in round 1 at step 3 puts 13 points on number 6 and
          // sends it to host 1.
          const stakes = Array.from({ length: 10 }, (_, n) => (n === (p + round + k) % 10 ? 10 + k : 0));
          const body: Record<number, number> = {};
          stakes.forEach((s, n) => {
            if (s > 0) body[n] = s;
          });
          const sentAt = Date.now();
          const r: Reply = await at(host).client.ticket(user, String(draw), body);
          // A refusal with 409 is expected near the end, since a host whose clock is ahead reaches
          // it sooner; other failures are problems.
          if (![200, 409].includes(r.status)) problems.push(`ticket ${r.status}: ${r.text}`);
          tickets.push({ player: p, draw, stakes, host, sentAt, status: r.status });
        }
        // The result from the other host, asked when the count ran out, again while it says "not yet".
        await untilReal(countEnd);
        const resultHost = gameHost + 1;
        // Asks up to ten times, a second apart, until the host has moved on to another draw and
        // its countdown is running.
        for (let tries = 0; ; tries++) {
          const r = (await at(resultHost).client.result(user)).json as {
            draw_number: string;
            next_draw_id: string;
            remaining_time: number;
          };
          if (r.remaining_time !== 0 && r.next_draw_id !== String(draw)) {
            told.push({ player: p, draw, number: Number(r.draw_number), host: resultHost % 2 });
            break;
          }
          if (tries > 8) {
            problems.push(`no result for draw ${draw} from host ${resultHost % 2}`);
            break;
          }
          await sleep(1000);
        }
        const take = await at(p + round + 1).client.take(user);
        if (take.status !== 200) problems.push(`take ${take.status}: ${take.text}`);
      }
    };
    await Promise.all(users.map((_, p) => player(p)));
    // Both hosts settle, one after the other; the second must not score again what the first has
    // decided.
    for (const h of hosts) await h.server.operator.settleNow();
    const audit = await at(0).server.operator.audit();

    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const draws = new Map(
        (await c.query<{ start: string; number: number }>("SELECT start, number FROM draws")).rows.map(
          (r) => [Number(r.start), r.number],
        ),
      );
      const stored = (
        await c.query<Record<string, string | null>>("SELECT * FROM tickets ORDER BY draw_start, player_id")
      ).rows;
      // A ticket without a win figure in a decided draw was accepted after the decision had gone
      // over the tickets.
      const unscored = stored.filter((t) => t.win === null && draws.has(Number(t.draw_start)));
      // One draw may settle a player's stake once and pay a win once, so a second row of either
      // kind means it was scored twice.
      const twice = (
        await c.query(
          `SELECT player_id, draw_start, kind, count(*) FROM ledger WHERE kind IN ('stake_settled', 'win')
           GROUP BY 1, 2, 3 HAVING count(*) > 1`,
        )
      ).rows;
      const players = (await c.query<{ id: string; username: string }>("SELECT id, username FROM players"))
        .rows;
      const idOf = new Map(players.map((r) => [r.username, Number(r.id)]));
      // The last ticket answered 200 of each player and draw is the board stored.
      const lastAcked = new Map<string, number[]>();
      // A player's tickets are sent one at a time and recorded in order, so the later board
      // overwrites the earlier one under the same player and draw.
      for (const t of tickets)
        if (t.status === 200) lastAcked.set(`${idOf.get(`p${t.player}`)}:${t.draw}`, t.stakes);
      const wrongBoards: string[] = [];
      for (const [key, stakes] of lastAcked) {
        const [pid, draw] = key.split(":");
        const row = stored.find((t) => t.player_id === pid && t.draw_start === draw);
        const board = row ? Array.from({ length: 10 }, (_, n) => Number(row[`s${n}`])) : undefined;
        // A missing row leaves the board undefined, which differs from any sent board and is
        // reported as well.
        if (JSON.stringify(board) !== JSON.stringify(stakes))
          wrongBoards.push(`${key}: ${JSON.stringify(board)}`);
      }
      // A draw told to a player but absent from the table counts as wrong too.
      const wrongResults = told.filter((t) => draws.get(t.draw) !== t.number);
      // Milliseconds left before the real end when a refused ticket was sent; negative if it went
      // out after the end.
      const refused = tickets.filter((t) => t.status === 409).map((t) => (t.draw + L) * 1000 - t.sentAt);
      return {
        problems,
        unscored,
        twice,
        wrongBoards,
        wrongResults,
        refusedMsBeforeEnd: refused.sort((a, b) => b - a),
        audit,
        accepted: tickets.filter((t) => t.status === 200).length,
      };
    } finally {
      await c.end();
    }
  } finally {
    // The servers close before the database is dropped, as PostgreSQL by default refuses to drop
    // one that still has connections.
    for (const h of hosts) await h.server.close();
    for (const d of dirs) d.remove();
    await db.drop();
  }
}

// The three skews run side by side, each on a database and data folders of its own.
describe.concurrent("hosts whose clocks differ a little", () => {
  for (const skew of [50, 500, 2000]) {
    it(`keeps the books with one clock ${skew} ms ahead`, { timeout: 90_000 }, async () => {
      const r = await play(skew);
      expect(r.problems).toEqual([]);
      expect(r.unscored).toEqual([]);
      expect(r.twice).toEqual([]);
      expect(r.wrongBoards).toEqual([]);
      expect(r.wrongResults).toEqual([]);
      expect(r.audit.ok, r.audit.lines.join("\n")).toBe(true);
    });
  }
});

describe("a host whose clock is off", () => {
  it("says so in one line at start, and its metrics tell by how much", { timeout: 60_000 }, async () => {
    const db = await freshDatabase();
    const dirs = [tempDir(), tempDir()];
    // Given as a file URL, the form in which Node's --import takes an absolute path on every
    // platform. Only the first process gets it, so the second and the test itself keep the real
    // clock.
    const preload = pathToFileURL(join(import.meta.dirname, "fixtures", "clock_ahead.mjs")).href;
    const env = (i: number) => ({ ORBALO_DATABASE_URL: db.url, ORBALO_DATA_DIR: dirs[i]?.path ?? "" });
    const ahead = await startServerProcess({
      ...env(0),
      NODE_OPTIONS: `--import=${preload}`,
      CLOCK_AHEAD_MS: "2000",
    });
    const inStep = await startServerProcess(env(1));
    try {
      const warned = ahead.logs().filter((l) => /clock/.test(l.msg ?? ""));
      expect(warned.map((l) => l.msg)).toEqual([
        expect.stringMatching(/^this host's clock is 2\.0 s ahead of the database server's: .*within 1\.0 s/),
      ]);
      expect(warned[0]?.level).toBe(40);
      // Leaves 100 ms of room below the 2000, because the reading is uncertain by half a round
      // trip to the database.
      expect(warned[0]?.clock_ahead_ms).toBeGreaterThan(1900);
      expect(inStep.logs().filter((l) => /clock/.test(l.msg ?? ""))).toEqual([]);
      const figure = async (url: string) => {
        const text = await (await fetch(`${url}/metrics`)).text();
        // If the metric is absent this gives NaN, which fails both comparisons below.
        return Number(/^orbalo_clock_ahead_seconds (\S+)$/m.exec(text)?.[1]);
      };
      // One decimal place means within 0.05 s of 2.
      expect(await figure(ahead.url)).toBeCloseTo(2, 1);
      expect(Math.abs(await figure(inStep.url))).toBeLessThan(0.1);
    } finally {
      await Promise.all([ahead.stop(), inStep.stop()]);
      for (const d of dirs) d.remove();
      await db.drop();
    }
  });
});
