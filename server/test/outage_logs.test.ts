/**
 * What an operator's journal gets from a database outage under players: each failing loop says so
 * once with the error in full, and once more when it works again, not once per attempt.
 */
import { describe, expect, it } from "vitest";
import { Client, DEMO_PASSWORD, tempDir } from "./helpers.ts";
import { freshDatabase, startThrowawayPostgres } from "./postgres.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const OUTAGE_MS = 8000;

describe("a database outage in the logs", () => {
  it("is told once per loop when it starts, with the first error's stack, and once when it ends", {
    timeout: 90_000,
  }, async () => {
    // A server of its own: stopping the shared one would fail every other test file.
    const pg = await startThrowawayPostgres();
    const db = await freshDatabase(pg.url);
    const dirs = [tempDir(), tempDir()];
    const running: ServerProcess[] = [];
    let playing = true;
    try {
      for (const dir of dirs) {
        running.push(
          await startServerProcess({
            ORBALO_DATABASE_URL: db.url,
            ORBALO_DATA_DIR: dir.path,
            ORBALO_DEMO_PASSWORD: DEMO_PASSWORD,
            ORBALO_DRAW_SECONDS: "5",
          }),
        );
      }
      const clients = running.map((p) => new Client(p.url));
      const user = await clients[0]?.session("demo", DEMO_PASSWORD);
      if (user === undefined) throw new Error("no session");
      // Players keep asking both processes for their game data throughout.
      const statuses: number[] = [];
      const players = clients.map(async (c) => {
        while (playing) {
          statuses.push((await c.game(user).catch(() => ({ status: 0 }))).status);
          await sleep(100);
        }
      });
      await sleep(500);
      const before = running.map((p) => p.logs().length);

      await pg.stop();
      await sleep(OUTAGE_MS);
      await pg.start();
      for (const p of running) {
        for (const what of [
          "settling draws works again",
          "database connection works again",
          "requests reach the database again",
        ]) {
          await p.waitForLine(new RegExp(`^\\{.*"msg":"${what} after`), 15_000);
        }
      }
      playing = false;
      await Promise.all(players);
      expect(statuses.filter((s) => s === 503).length, "the players met the outage").toBeGreaterThan(20);

      let settledOnReturn = 0;
      for (const [i, p] of running.entries()) {
        const during = p.logs().slice(before[i] ?? 0);
        const problems = during.filter((l) => typeof l.level === "number" && l.level >= 40);
        // One line for each loop that met the outage, however often it tried meanwhile.
        expect(problems.map((l) => l.msg).sort(), p.url).toEqual([
          "database connection lost",
          "database not available",
          "settling draws failed",
        ]);
        const first = problems.find((l) => l.msg === "settling draws failed");
        expect(first?.level).toBe(50);
        expect(first?.error, "the first error in full").toMatchObject({
          type: "DatabaseUnavailableError",
          message: "the database is not available",
          // The driver's own error below ours, whichever it was as the database went.
          stack: expect.stringMatching(/settleThrough[\s\S]*\ncaused by: \w*[Ee]rror: /),
        });
        // The driver's connection that an error of it carries is not written out.
        for (const l of problems)
          expect(JSON.stringify(l), String(l.msg)).not.toMatch(/connectionParameters|_events/);

        const ends = during.filter((l) => / again after /.test(l.msg ?? ""));
        expect(
          ends.map((l) => l.level),
          "told as news, not as failures",
        ).toEqual([30, 30, 30]);
        const back = ends.find((l) => l.msg?.startsWith("settling draws"));
        // From the first failure the journal shows to the line that ends it.
        expect(Math.abs(Number(back?.failing_ms) - (Number(back?.time) - Number(first?.time)))).toBeLessThan(
          50,
        );
        expect(back?.failing_ms).toBeLessThan(OUTAGE_MS + 10_000);
        expect(back?.failed_attempts).toBeGreaterThanOrEqual(3);
        expect(back?.msg).toMatch(/^settling draws works again after \d+\.\d s, \d+ attempts failed$/);
        settledOnReturn += Number(back?.draws_settled);
      }
      // Draws of 5 s ended during the 8 s: the first settling that got through decided them, on
      // one process or the other.
      expect(settledOnReturn).toBeGreaterThanOrEqual(1);
    } finally {
      playing = false;
      await Promise.all(running.map((p) => p.stop()));
      for (const d of dirs) d.remove();
      await db.drop().catch(() => undefined);
      await pg.remove();
    }
  });
});
