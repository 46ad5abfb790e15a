/**
 * The database goes away mid-play and comes back: requests that need it answer 503 meanwhile,
 * those that do not still answer, and the game goes on by itself once it is back.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DRAW_START_MS, startTestServer } from "./helpers.ts";
import { freshDatabase, startThrowawayPostgres } from "./postgres.ts";

const L = 60_000;
const UNAVAILABLE = { message: "The game is not available at the moment. Please try again." };

describe("a database restart mid-play", () => {
  it("answers 503 while the database is down, and the game resumes by itself", async () => {
    // A server of its own: stopping the shared one would fail every other test file.
    const pg = await startThrowawayPostgres();
    const db = await freshDatabase(pg.url);
    const t = await startTestServer({ databaseUrl: db.url });
    try {
      const user = await t.client.session("demo", DEMO_PASSWORD);
      const open = String(DRAW_START_MS / 1000);
      t.results.next(4);
      expect((await t.client.ticket(user, open, { 4: 100 })).status).toBe(200);

      await pg.stop();
      const whileDown: [string, () => ReturnType<typeof t.client.game>][] = [
        ["game data", () => t.client.game(user)],
        ["a ticket", () => t.client.ticket(user, open, { 4: 200 })],
        ["a take", () => t.client.take(user)],
        ["a sign-in", () => t.client.login("demo", DEMO_PASSWORD)],
      ];
      for (const [what, send] of whileDown) {
        const started = Date.now();
        const r = await send();
        expect(r.status, what).toBe(503);
        expect(r.json, what).toEqual(UNAVAILABLE);
        expect(r.headers.get("retry-after"), what).toBe("2");
        expect(Date.now() - started, `${what} answers without hanging`).toBeLessThan(5000);
      }
      const version = await t.client.post("Home/checkVersion/", { app_version: "1" });
      expect(version.status).toBe(200);

      // The draw and the next one end while the database is down.
      t.clock.set(DRAW_START_MS + 2 * L + 300);
      expect((await t.client.result(user)).status).toBe(503);
      const health = await fetch(`${t.server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        database: "the database is not available",
        draws: "behind",
      });

      await pg.start();
      const back = Date.now();
      // The server settles what ended by itself once the database is back, no player asking.
      let healthy = await fetch(`${t.server.url}/healthz`);
      while (healthy.status !== 200 && Date.now() - back < 10_000) {
        await new Promise((r) => setTimeout(r, 200));
        healthy = await fetch(`${t.server.url}/healthz`);
      }
      expect(await healthy.json()).toMatchObject({ status: "ok", database: "ok", draws: "ok" });
      let game = await t.client.game(user);
      while (game.status !== 200 && Date.now() - back < 10_000) {
        await new Promise((r) => setTimeout(r, 200));
        game = await t.client.game(user);
      }
      expect(game.status).toBe(200);
      // The ticket from before the outage was kept, and the refused one changed nothing.
      expect(game.json).toMatchObject({ wallet: String(10_000 - 100), unclaim_amount: 900 });
      expect((await t.client.result(user)).json).toMatchObject({ draw_number: "4", win_amount: "900" });
      expect((await t.client.take(user)).json).toEqual({ wallet: 10_000 - 100 + 900 });
      const report = await t.server.operator.audit();
      expect(report.ok, report.lines.join("\n")).toBe(true);
    } finally {
      await t.close();
      await db.drop().catch(() => undefined);
      await pg.remove();
    }
  }, 60_000);
});
