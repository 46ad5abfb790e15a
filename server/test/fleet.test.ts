/**
 * Three server processes on one PostgreSQL, as behind a load balancer: players bet, ask for
 * results and take wins on all of them in turn, on five-second draws, while one process is killed
 * with SIGKILL with tickets in flight, another is stopped with SIGTERM with tickets in flight, and
 * the third is killed as a draw ends, each started again. Afterwards the database's books are the
 * judge of every answer given.
 */
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { auditBooks } from "../src/audit.ts";
import { addPlayer } from "../src/players.ts";
import { openPostgresStore, type PostgresStore } from "../src/postgres_store.ts";
import { Client, type Reply, tempDir } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

const L = 5;
const PAYOUT = 9;
const PASSWORD = "player-pass-1";
const POINTS = 20_000;
/** Of play; ORBALO_FLEET_SECONDS=60 or more probes longer. */
const SECONDS = Number(process.env.ORBALO_FLEET_SECONDS ?? 30);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const drawAt = (ms: number) => Math.floor(ms / 1000 / L) * L;

interface Backend {
  name: string;
  env: Record<string, string>;
  proc: ServerProcess;
  /** Every process this backend has run, the dead ones too: their logs still count. */
  past: ServerProcess[];
  up: boolean;
}

type Route = "game" | "ticket" | "result" | "take";

/** What one player was told, in order. */
interface Told {
  wallets: number[];
  unclaimed: number[];
  /** draw → the stakes of the last ticket answered 200, and those sent later that got no answer. */
  acked: Map<number, number[]>;
  unanswered: Map<number, number[][]>;
}

describe("three processes on one database, killed and stopped under load", () => {
  let db: TestDatabase;
  let store: PostgresStore;
  let books: pg.Client;
  const backends: Backend[] = [];
  const dirs = [tempDir(), tempDir(), tempDir()];

  afterAll(async () => {
    await Promise.all(backends.map((b) => b.proc.stop()));
    await books?.end();
    await store?.close();
    await db?.drop();
    for (const d of dirs) d.remove();
  });

  it(
    "decides each draw once, books every acknowledged ticket once, and every balance told is one the books held",
    async () => {
      db = await freshDatabase();
      const start = async (name: string, env: Record<string, string>): Promise<ServerProcess> =>
        startServerProcess(env).catch((err: unknown) => {
          throw new Error(`${name} did not start: ${String(err)}`);
        });
      backends.push(
        ...(await Promise.all(
          dirs.map(async (d, i) => {
            const env = {
              ORBALO_DATABASE_URL: db.url,
              ORBALO_DATA_DIR: d.path,
              ORBALO_DRAW_SECONDS: String(L),
            };
            const proc = await start(`process ${i}`, env);
            return { name: `process ${i}`, env, proc, past: [proc], up: true };
          }),
        )),
      );
      store = await openPostgresStore(db.url);
      books = new pg.Client({ connectionString: db.url });
      await books.connect();

      const names = Array.from({ length: 12 }, (_, i) => `fleet${i}`);
      // Players whose only tickets are the ones in flight when a process is killed or told to stop.
      const stopNames = Array.from({ length: 6 }, (_, i) => `fleetstop${i}`);
      for (const n of [...names, ...stopNames]) {
        await addPlayer(store, n, { password: PASSWORD, points: POINTS }, Date.now());
      }
      const statuses = new Map<string, number>();
      const count = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);

      let turn = 0;
      /**
       * Round robin over the processes that are up. A 503 is asked again of the next one; a request
       * without an answer is not sent again, as it may have been served.
       */
      async function send(
        route: Route,
        call: (c: Client) => Promise<Reply>,
      ): Promise<(Reply & { from: string }) | undefined> {
        for (let tries = 0; tries < 6; tries++) {
          const live = backends.filter((b) => b.up);
          const b = live[turn++ % Math.max(1, live.length)];
          if (!b) {
            await sleep(100);
            continue;
          }
          try {
            const r = await call(new Client(b.proc.url));
            count(`${route} ${r.status}`);
            if (r.status !== 503) return { ...r, from: `${b.name} (${b.past.length})` };
          } catch {
            count(`${route} no answer`);
            return undefined;
          }
          await sleep(200);
        }
        return undefined;
      }

      const signIn = (n: string) => new Client(backends[0]?.proc.url ?? "").session(n, PASSWORD);
      const sessions = await Promise.all(names.map(signIn));
      const stopSessions = await Promise.all(stopNames.map(signIn));
      const told = new Map<string, Told>(
        [...names, ...stopNames].map((n) => [
          n,
          { wallets: [], unclaimed: [], acked: new Map(), unanswered: new Map() },
        ]),
      );
      const results: { draw: number; number: string; from: string; at: number; text: string }[] = [];
      const health: { name: string; at: number; status: number; body: Record<string, unknown> }[] = [];
      const began = Date.now();
      const endAt = began + SECONDS * 1000;

      async function play(name: string, user: string, seed: number): Promise<void> {
        const me = told.get(name);
        if (!me) throw new Error(name);
        for (let round = 0; Date.now() < endAt; round++) {
          const game = await send("game", (c) => c.game(user));
          if (game?.status !== 200) continue;
          const g = game.json as {
            wallet: string;
            unclaim_amount: number;
            current_draw_id: string;
            remaining_time: number;
          };
          me.wallets.push(Number(g.wallet));
          me.unclaimed.push(g.unclaim_amount);
          const draw = Number(g.current_draw_id);
          // Boards replaced and balances read again while the draw is open, as a player who keeps
          // placing chips does, so that a process killed or stopped meets requests in flight.
          const closing = (draw + L) * 1000 - 1200;
          if (g.remaining_time > 1) {
            for (let k = 0; Date.now() < closing; k++) {
              const stakes = Array.from({ length: 10 }, (_, n) =>
                n === (seed + round + k) % 10 || n === (seed * 3 + round) % 10
                  ? 1 + ((seed + round * 7 + k) % 50)
                  : 0,
              );
              const body: Record<number, number> = {};
              stakes.forEach((s, n) => {
                if (s > 0) body[n] = s;
              });
              const r = await send("ticket", (c) => c.ticket(user, String(draw), body));
              if (r?.status === 200) {
                me.acked.set(draw, stakes);
                me.unanswered.delete(draw);
                me.wallets.push(Number((r.json as { wallet: string }).wallet));
              } else if (r === undefined) {
                me.unanswered.set(draw, [...(me.unanswered.get(draw) ?? []), stakes]);
              } else {
                expect([409, 422], `ticket answered ${r.status}: ${r.text}`).toContain(r.status);
              }
              const again = await send("game", (c) => c.game(user));
              if (again?.status === 200) {
                const a = again.json as { wallet: string; unclaim_amount: number };
                me.wallets.push(Number(a.wallet));
                me.unclaimed.push(a.unclaim_amount);
              }
              await sleep(20 + ((seed * 13 + k * 7) % 80));
            }
          }
          await sleep(Math.max(0, (draw + L) * 1000 - Date.now()) + 50 + ((seed * 37) % 400));
          for (let ask = 0; ask < 20; ask++) {
            const r = await send("result", (c) => c.result(user));
            if (r?.status !== 200) continue;
            const res = r.json as {
              draw_number: string;
              next_draw_id: string;
              win_amount: string | number;
              remaining_time: number;
            };
            if (res.remaining_time === 0) {
              await sleep(300);
              continue;
            }
            results.push({
              draw: Number(res.next_draw_id) - L,
              number: res.draw_number,
              from: r.from,
              at: Date.now(),
              text: r.text,
            });
            me.unclaimed.push(Number(res.win_amount));
            if (Number(res.win_amount) > 0) {
              const take = await send("take", (c) => c.take(user));
              if (take?.status === 200) me.wallets.push((take.json as { wallet: number }).wallet);
            }
            break;
          }
        }
      }

      let watching = true;
      const watcher = (async () => {
        while (watching) {
          await Promise.all(
            backends
              .filter((b) => b.up)
              .map(async (b) => {
                const at = Date.now();
                try {
                  const r = await new Client(b.proc.url).get("/healthz");
                  health.push({
                    name: b.name,
                    at,
                    status: r.status,
                    body: r.json as Record<string, unknown>,
                  });
                } catch {
                  // The process is going away.
                }
              }),
          );
          await sleep(500);
        }
      })();

      const board = (n: number, i: number) =>
        Array.from({ length: 10 }, (_, k) => (k === (n + i) % 10 ? 10 + i : 0));
      const body = (stakes: number[]) =>
        Object.fromEntries(stakes.flatMap((v, k) => (v > 0 ? [[k, v]] : [])));

      /**
       * Each of the stop players gets a ticket, then its replacement goes straight to `target`,
       * which `fault` strikes a few milliseconds later, while those replacements are in flight.
       */
      async function ticketsInFlight(target: Backend, what: string, fault: () => void): Promise<void> {
        while ((drawAt(Date.now()) + L) * 1000 - Date.now() < 3000) await sleep(100);
        const draw = drawAt(Date.now());
        await Promise.all(
          stopNames.map(async (name, i) => {
            const r = await send("ticket", (c) =>
              c.ticket(stopSessions[i] ?? "", String(draw), body(board(draw, i))),
            );
            if (r?.status === 200) told.get(name)?.acked.set(draw, board(draw, i));
          }),
        );
        const inFlight = stopNames.map((name, i) => {
          const me = told.get(name);
          if (!me) throw new Error(name);
          const stakes = board(draw + 1, i);
          return new Client(target.proc.url).ticket(stopSessions[i] ?? "", String(draw), body(stakes)).then(
            (r) => {
              count(`ticket to the ${what} process ${r.status}`);
              if (r.status === 200) {
                me.acked.set(draw, stakes);
                me.wallets.push(Number((r.json as { wallet: string }).wallet));
              }
            },
            () => {
              count(`ticket to the ${what} process no answer`);
              me.unanswered.set(draw, [stakes]);
            },
          );
        });
        await sleep(3);
        target.up = false;
        fault();
        await Promise.all(inFlight);
      }

      const faults = (async () => {
        const [killed, stopped] = backends;
        if (!killed || !stopped) throw new Error("three processes expected");
        const at = (share: number) => sleep(began + SECONDS * 1000 * share - Date.now());
        await at(0.15);
        await ticketsInFlight(killed, "killed", () => killed.proc.child.kill("SIGKILL"));
        expect(await killed.proc.exited).toBeNull();
        await sleep(2000);
        killed.proc = await start("the killed process, again", killed.env);
        killed.past.push(killed.proc);
        killed.up = true;

        await at(0.4);
        await ticketsInFlight(stopped, "stopping", () => stopped.proc.child.kill("SIGTERM"));
        expect(await stopped.proc.exited).toBe(0);
        stopped.proc = await start("the stopped process, again", stopped.env);
        stopped.past.push(stopped.proc);
        stopped.up = true;

        // The third killed just after a draw's end, when its timer has begun settling the draw.
        const third = backends[2];
        if (!third) throw new Error("three processes expected");
        await at(0.65);
        await sleep((drawAt(Date.now()) + L) * 1000 - Date.now() + 25);
        third.up = false;
        third.proc.child.kill("SIGKILL");
        expect(await third.proc.exited).toBeNull();
        await sleep(1000);
        third.proc = await start("the third process, again", third.env);
        third.past.push(third.proc);
        third.up = true;
      })();

      await Promise.all([...names.map((n, i) => play(n, sessions[i] ?? "", i)), faults]);
      watching = false;
      await watcher;

      // Every process settles what is still open; then the books are read.
      const last = drawAt(Date.now());
      await sleep(Math.max(0, (last + L) * 1000 - Date.now()) + 600);
      for (const b of backends)
        expect((await new Client(b.proc.url).game(sessions[0] ?? "")).status).toBe(200);

      // No answer 500, and the faults were really met under load.
      const failed = [...statuses].filter(([what]) => /\b5\d\d$/.test(what) && !what.endsWith("503"));
      expect(failed, JSON.stringify(Object.fromEntries(statuses))).toEqual([]);

      // One decision per draw, by one process, and every result told is the number it recorded.
      const decided = backends.flatMap((b) =>
        b.past.flatMap((p) =>
          p.logs().flatMap((l) => (l.msg === "draw decided" && typeof l.draw === "number" ? [l.draw] : [])),
        ),
      );
      expect(decided.length).toBeGreaterThan(SECONDS / L / 2);
      expect(decided.filter((d, i) => decided.indexOf(d) !== i)).toEqual([]);
      const numbers = new Map(
        (await books.query<{ start: string; number: number }>("SELECT start, number FROM draws")).rows.map(
          (r) => [Number(r.start), String(r.number)],
        ),
      );
      const wrongResults = results
        .filter((r) => numbers.get(r.draw) !== r.number)
        .map((r) => ({ ...r, recorded: numbers.get(r.draw), before: numbers.get(r.draw - L), began }));
      expect(wrongResults).toEqual([]);
      const misScored = await books.query(
        `SELECT t.draw_start, t.player_id FROM tickets t JOIN draws d ON d.start = t.draw_start
       WHERE t.win IS DISTINCT FROM (CASE d.number WHEN 0 THEN s0 WHEN 1 THEN s1 WHEN 2 THEN s2 WHEN 3 THEN s3
         WHEN 4 THEN s4 WHEN 5 THEN s5 WHEN 6 THEN s6 WHEN 7 THEN s7 WHEN 8 THEN s8 ELSE s9 END)
         * ${PAYOUT} * (CASE WHEN d.joker THEN 2 ELSE 1 END)`,
      );
      expect(misScored.rows).toEqual([]);
      expect(await store.undecidedTicketDraws(drawAt(Date.now()))).toEqual([]);

      // Every ticket answered 200 is the one stored (or one sent after it that got no answer).
      const ids = new Map((await store.listPlayers()).map((p) => [p.username, p.id]));
      for (const [name, me] of told) {
        const id = ids.get(name);
        if (id === undefined) throw new Error(name);
        for (const [draw, stakes] of me.acked) {
          const stored = await store.ticketStakes(id, draw);
          const later = me.unanswered.get(draw) ?? [];
          if (later.some((s) => JSON.stringify(s) === JSON.stringify(stored))) continue;
          expect(stored, `${name}'s ticket for draw ${draw}`).toEqual(stakes);
        }
      }

      // The books balance; each player's balances are what was issued, less the stakes, plus the wins;
      // and every balance a process told a player is one the journal shows the player held.
      const report = auditBooks(await store.auditFigures());
      expect(report.ok, report.lines.join("\n")).toBe(true);
      const perPlayer = await books.query<{
        username: string;
        wallet: string;
        unclaimed: string;
        staked: string;
        won: string;
      }>(
        `SELECT p.username, p.wallet, p.unclaimed,
              coalesce((SELECT sum(total) FROM tickets t WHERE t.player_id = p.id), 0) AS staked,
              coalesce((SELECT sum(win) FROM tickets t WHERE t.player_id = p.id), 0) AS won
       FROM players p WHERE p.username LIKE 'fleet%'`,
      );
      for (const row of perPlayer.rows) {
        expect(Number(row.wallet) + Number(row.unclaimed), row.username).toBe(
          POINTS - Number(row.staked) + Number(row.won),
        );
      }
      const journal = await books.query<{ username: string; wallet: string; unclaimed: string }>(
        `SELECT p.username, sum(l.wallet) OVER w AS wallet, sum(l.unclaimed) OVER w AS unclaimed
       FROM ledger l JOIN players p ON p.id = l.player_id
       WINDOW w AS (PARTITION BY l.player_id ORDER BY l.id)`,
      );
      for (const [name, me] of told) {
        const held = journal.rows.filter((r) => r.username === name);
        const wallets = new Set(held.map((r) => Number(r.wallet)));
        const unclaimed = new Set([0, ...held.map((r) => Number(r.unclaimed))]);
        expect(
          me.wallets.filter((w) => !wallets.has(w)),
          `${name}'s wallets told`,
        ).toEqual([]);
        expect(
          me.unclaimed.filter((u) => !unclaimed.has(u)),
          `${name}'s unclaimed told`,
        ).toEqual([]);
      }
      // Once all is quiet, every process tells every player the balance the database holds.
      await sleep(1100);
      for (const [i, name] of names.entries()) {
        const player = await store.findPlayer(name);
        for (const b of backends) {
          const g = (await new Client(b.proc.url).game(sessions[i] ?? "")).json as {
            wallet: string;
            unclaim_amount: number;
          };
          expect([g.wallet, g.unclaim_amount], `${name} on ${b.name}`).toEqual([
            String(player?.wallet),
            player?.unclaimed,
          ]);
        }
      }

      // /healthz: a process that said ok had decided, or read, the draw before last; each said ok
      // most of the time it was up.
      const wrongHealth = health.filter((h) => {
        if (h.status !== 200) return false;
        const lastDecided = Number(h.body.last_decided_draw);
        return !numbers.has(lastDecided) || lastDecided < drawAt(h.at) - 2 * L;
      });
      expect(wrongHealth).toEqual([]);
      const unhealthy = health.filter((h) => h.status !== 200);
      expect(unhealthy.length, JSON.stringify(unhealthy.slice(0, 5))).toBeLessThan(health.length / 10);
    },
    (SECONDS + 60) * 1000,
  );
});
