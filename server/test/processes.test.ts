/**
 * Several server processes on one PostgreSQL database, each a real process over real HTTP, on the
 * real clock with five-second draws: draws decided once, sessions and balances shared, and what
 * survives a process killed mid-play.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditBooks } from "../src/audit.ts";
import { addPlayer } from "../src/players.ts";
import { openPostgresStore, POSTGRES_SCHEMA_VERSION, type PostgresStore } from "../src/postgres_store.ts";
import { Client, freshWithinASecond, tempDir } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

const L = 5;
const PAYOUT = 9;
const PASSWORD = "player-pass-1";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface GameData {
  wallet: string;
  unclaim_amount: number;
  current_draw_id: string;
  last_ten_draw_result: { draw_id: string; draw_number: string }[];
}

/** Waits until a draw has at least `leftMs` to run, and returns its start. */
async function earlyInDraw(leftMs = 3000): Promise<number> {
  for (;;) {
    const now = Date.now();
    const start = Math.floor(now / 1000 / L) * L;
    if ((start + L) * 1000 - now >= leftMs) return start;
    await sleep((start + L) * 1000 - now + 50);
  }
}

async function afterEnd(drawStart: number, marginMs = 400): Promise<void> {
  const wait = (drawStart + L) * 1000 + marginMs - Date.now();
  if (wait > 0) await sleep(wait);
}

/** Reads from another process until it shows `expected` (see `freshWithinASecond`). */
function shownWithinASecond(read: () => Promise<GameData>, expected: Partial<GameData>): Promise<void> {
  return freshWithinASecond(
    read,
    (seen) => Object.entries(expected).every(([k, v]) => seen[k as keyof GameData] === v),
    `not yet ${JSON.stringify(expected)}`,
  );
}

/** Each decided draw's starts, from the "draw decided" log lines of every process. */
function decidedInLogs(processes: readonly ServerProcess[]): number[] {
  return processes.flatMap((p) =>
    p.logs().flatMap((l) => (l.msg === "draw decided" && typeof l.draw === "number" ? [l.draw] : [])),
  );
}

function stakesBody(stakes: readonly number[]): Record<number, number> {
  const out: Record<number, number> = {};
  stakes.forEach((s, n) => {
    if (s > 0) out[n] = s;
  });
  return out;
}

async function checkScoredTickets(store: PostgresStore, db: TestDatabase): Promise<void> {
  // Every ticket of a decided draw is scored with the number that draw records, once.
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    const wrong = await c.query(
      `SELECT t.draw_start, t.player_id, t.win, d.number, d.joker FROM tickets t JOIN draws d ON d.start = t.draw_start
       WHERE t.win IS DISTINCT FROM (CASE d.number WHEN 0 THEN s0 WHEN 1 THEN s1 WHEN 2 THEN s2 WHEN 3 THEN s3
         WHEN 4 THEN s4 WHEN 5 THEN s5 WHEN 6 THEN s6 WHEN 7 THEN s7 WHEN 8 THEN s8 ELSE s9 END)
         * ${PAYOUT} * (CASE WHEN d.joker THEN 2 ELSE 1 END)`,
    );
    expect(wrong.rows).toEqual([]);
  } finally {
    await c.end();
  }
  const current = Math.floor(Date.now() / 1000 / L) * L;
  expect(await store.undecidedTicketDraws(current)).toEqual([]);
  const report = auditBooks(await store.auditFigures());
  expect(report.ok, report.lines.join("\n")).toBe(true);
}

describe("two processes on one database", () => {
  let db: TestDatabase;
  let store: PostgresStore;
  let hosts: ServerProcess[] = [];
  const dirs = [tempDir(), tempDir(), tempDir()];

  beforeAll(async () => {
    db = await freshDatabase();
    // Three processes started at once on an empty database, each with a data folder of its own
    // as on separate hosts: they migrate once and create one demo player. The first host's folder
    // does not exist yet, as on a fresh machine: the database needs none, the demo password file
    // makes it.
    // The last one is given the password as a parameter of the URL, as libpq also takes it.
    const inQuery = new URL(db.url);
    inQuery.searchParams.set("password", decodeURIComponent(inQuery.password));
    inQuery.password = "";
    hosts = await Promise.all(
      dirs.map((d, i) =>
        startServerProcess({
          ORBALO_DATABASE_URL: i === dirs.length - 1 ? inQuery.toString() : db.url,
          ORBALO_DATA_DIR: i === 0 ? join(d.path, "fresh") : d.path,
          ORBALO_DRAW_SECONDS: String(L),
          ORBALO_DEMO_PASSWORD: "demo-pass-1",
        }),
      ),
    );
    store = await openPostgresStore(db.url);
  });

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await store?.close();
    await db?.drop();
    for (const d of dirs) d.remove();
  });

  it("start together on an empty database: one schema, one demo player, every process signs it in", async () => {
    expect(await store.schemaVersion()).toBe(POSTGRES_SCHEMA_VERSION);
    expect((await store.listPlayers()).map((p) => p.username)).toEqual(["demo"]);
    const password = decodeURIComponent(new URL(db.url).password);
    for (const h of hosts) {
      expect(h.lines).toContainEqual(expect.stringMatching(/\(database: postgres:\/\/orbalo@127\.0\.0\.1:/));
      // Wherever the URL holds the database password, the start line does not show it.
      expect(h.lines.filter((l) => l.includes(password))).toEqual([]);
      // The password is named by its file, never printed.
      expect(await h.waitForLine(/^Demo sign-in: /)).toMatch(
        /^Demo sign-in: user id "demo", password in \/.*\/demo-password\.txt$/,
      );
      expect(h.lines.filter((l) => l.includes("demo-pass-1"))).toEqual([]);
      await new Client(h.url).session("demo", "demo-pass-1");
    }
    const first = dirs[0];
    if (!first) throw new Error("three data folders expected");
    expect(readFileSync(join(first.path, "fresh", "demo-password.txt"), "utf8")).toBe("demo-pass-1\n");
  });

  it("parallel players on both: one decision per draw, the same numbers everywhere, balances shared", async () => {
    const [a, b] = hosts.map((h) => new Client(h.url));
    if (!a || !b) throw new Error("two hosts expected");
    const names = Array.from({ length: 6 }, (_, i) => `player${i}`);
    for (const name of names) await addPlayer(store, name, { password: PASSWORD, points: 5000 }, Date.now());
    const issued = (await store.auditFigures()).issued;
    // Signed in on one process, the session works on the other.
    const sessions = await Promise.all(names.map((n, i) => (i % 2 ? a : b).session(n, PASSWORD)));
    const draws: number[] = [];

    for (let round = 0; round < 3; round++) {
      const drawStart = await earlyInDraw();
      draws.push(drawStart);
      await Promise.all(
        sessions.map(async (user, i) => {
          const here = (i + round) % 2 ? a : b;
          const there = here === a ? b : a;
          const game = (await here.game(user)).json as GameData;
          expect(game.current_draw_id).toBe(String(drawStart));
          const r = await there.ticket(user, game.current_draw_id, { [(i + round) % 10]: 10 + i });
          expect(r.status, r.text).toBe(200);
          // The other process serves the wallet the ticket left.
          const wallet = (r.json as { wallet: string }).wallet;
          await shownWithinASecond(async () => (await here.game(user)).json as GameData, { wallet });
        }),
      );
      await afterEnd(drawStart);
      await Promise.all(
        sessions.map(async (user) => {
          const [ra, rb] = await Promise.all([a.result(user), b.result(user)]);
          expect(ra.status).toBe(200);
          const fromA = ra.json as { draw_number: string; win_amount: string };
          const fromB = rb.json as { draw_number: string; win_amount: string };
          expect(fromB.draw_number).toBe(fromA.draw_number);
          expect(fromB.win_amount).toBe(fromA.win_amount);
          // A take on one process is what the other serves next.
          const take = (await a.take(user)).json as { wallet: number };
          await shownWithinASecond(async () => (await b.game(user)).json as GameData, {
            wallet: String(take.wallet),
            unclaim_amount: 0,
          });
        }),
      );
    }

    const recorded = await store.recentDraws(10);
    const decided = decidedInLogs(hosts);
    for (const start of draws) {
      expect(
        decided.filter((d) => d === start),
        `draw ${start} decided by one process`,
      ).toHaveLength(1);
      const number = recorded.find((d) => d.start === start)?.number;
      expect(number).toBeDefined();
      for (const client of [a, b]) {
        const history = ((await client.game(sessions[0] ?? "")).json as GameData).last_ten_draw_result;
        expect(history.find((h) => h.draw_id === String(start))?.draw_number).toBe(String(number));
      }
    }
    expect(new Set(decided).size).toBe(decided.length);
    expect((await store.auditFigures()).issued).toBe(issued);
    await checkScoredTickets(store, db);
  }, 60_000);

  it("counts failed sign-ins in the database: five on either process stop the sixth on both", async () => {
    const clients = hosts.map((h) => new Client(h.url));
    await addPlayer(store, "guessed", { password: PASSWORD, points: 10 }, Date.now());
    for (let i = 0; i < 5; i++) {
      const c = clients[i % clients.length];
      if (!c) throw new Error("no host");
      const r = await c.login("guessed", `wrong-${i}`);
      expect((r.json as { message?: string }).message).toBe("Invalid user id or password.");
    }
    for (const c of clients) {
      const r = (await c.login("guessed", PASSWORD)).json as { success: number; message: string };
      expect(r).toMatchObject({ success: 0, message: expect.stringMatching(/^Too many failed attempts/) });
    }
  });

  it("an operator's credit in another process is what the servers show, within a second", async () => {
    const user = await new Client(hosts[0]?.url ?? "").session("player0", PASSWORD);
    for (const h of hosts) await new Client(h.url).game(user);
    const before = Number(((await new Client(hosts[1]?.url ?? "").game(user)).json as GameData).wallet);
    const player = await store.findPlayer("player0");
    if (!player) throw new Error("player0 missing");
    expect(await store.credit(player.id, 123, Date.now())).toBe(before + 123);
    for (const h of hosts) {
      await shownWithinASecond(async () => (await new Client(h.url).game(user)).json as GameData, {
        wallet: String(before + 123),
      });
    }
  });
});

describe("a process killed with kill -9 under load", () => {
  it("leaves the other serving and settling; no acknowledged ticket lost, no win paid twice", async () => {
    const db = await freshDatabase();
    const dirs = [tempDir(), tempDir()];
    const hosts = await Promise.all(
      dirs.map((d) =>
        startServerProcess({
          ORBALO_DATABASE_URL: db.url,
          ORBALO_DATA_DIR: d.path,
          ORBALO_DRAW_SECONDS: String(L),
        }),
      ),
    );
    const store = await openPostgresStore(db.url);
    try {
      const [victim, survivor] = hosts;
      if (!victim || !survivor) throw new Error("two hosts expected");
      const names = Array.from({ length: 8 }, (_, i) => `load${i}`);
      await Promise.all(
        names.map((n) => addPlayer(store, n, { password: PASSWORD, points: 100_000 }, Date.now())),
      );
      const sessions = await Promise.all(names.map((n) => new Client(survivor.url).session(n, PASSWORD)));

      await earlyInDraw(3500);
      const killAt = Date.now() + 2500;
      const endAt = killAt + 2 * L * 1000;
      let killed = false;
      const killer = sleep(killAt - Date.now()).then(() => {
        victim.child.kill("SIGKILL");
        killed = true;
      });

      /** Per player and draw: the stakes of the last acknowledged ticket, and of any sent after it unanswered. */
      const acked = new Map<string, number[]>();
      const unanswered = new Map<string, number[]>();
      let served = 0;
      let servedByVictim = 0;
      await Promise.all(
        sessions.map(async (user, i) => {
          for (let n = 0; Date.now() < endAt; n++) {
            const useVictim = !killed && n % 2 === 0;
            const client = new Client(useVictim ? victim.url : survivor.url);
            let key = "";
            const stakes = Array.from({ length: 10 }, (_, d) =>
              d === (n + i) % 10 ? 1 + ((n * 7 + i) % 20) : 0,
            );
            try {
              const game = (await client.game(user)).json as GameData;
              key = `${user}/${game.current_draw_id}`;
              const r = await client.ticket(user, game.current_draw_id, stakesBody(stakes));
              if (r.status === 200) {
                acked.set(key, stakes);
                unanswered.delete(key);
                served++;
                if (useVictim) servedByVictim++;
              }
              if (n % 5 === 4) await client.take(user);
            } catch {
              // Connection lost with the killed process: the ticket may or may not have committed.
              if (!useVictim) throw new Error("the surviving process failed a request");
              if (key !== "") unanswered.set(key, stakes);
            }
          }
        }),
      );
      await killer;
      expect(await victim.exited).toBeNull();
      expect(served).toBeGreaterThan(50);
      expect(servedByVictim).toBeGreaterThan(0);

      // The survivor settles what was still open (its timer, or the next request does).
      const lastDraw = Math.floor(endAt / 1000 / L) * L;
      await afterEnd(lastDraw, 600);
      await new Client(survivor.url).game(sessions[0] ?? "");

      const players = new Map((await store.listPlayers()).map((p) => [p.id, p.username]));
      const userOf = new Map(sessions.map((s, i) => [names[i], s]));
      for (const [key, stakes] of acked) {
        const [user, draw] = key.split("/");
        const id = [...players].find(([, name]) => userOf.get(name) === user)?.[0];
        if (id === undefined) throw new Error(`no player for ${key}`);
        const stored = await store.ticketStakes(id, Number(draw));
        const pending = unanswered.get(key);
        // The stored board is the last one acknowledged, or one sent later that died with the process.
        if (pending && JSON.stringify(stored) === JSON.stringify(pending)) continue;
        expect(stored, `ticket ${key}`).toEqual(stakes);
      }
      const afterKill = (await store.recentDraws(10)).filter((d) => d.start * 1000 >= killAt);
      expect(afterKill.length).toBeGreaterThanOrEqual(1);
      const decided = decidedInLogs(hosts);
      expect(new Set(decided).size).toBe(decided.length);
      for (const d of afterKill) expect(decided).toContain(d.start);
      await checkScoredTickets(store, db);
    } finally {
      await Promise.all(hosts.map((h) => h.stop()));
      await store.close();
      await db.drop();
      for (const d of dirs) d.remove();
    }
  }, 60_000);
});
