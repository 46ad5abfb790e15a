/**
 * A rolling upgrade over one PostgreSQL: a host of a newer build has taken the database a step on
 * while hosts of this build still serve. They go on serving and start again (a supervisor's restart,
 * a worker replaced) when that step leaves them working, and are refused in one line when not.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { POSTGRES_SCHEMA_VERSION } from "../src/postgres_store.ts";
import { Client, DEMO_PASSWORD, tempDir } from "./helpers.ts";
import { freshDatabase } from "./postgres.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

const OURS = POSTGRES_SCHEMA_VERSION;

describe("a rolling upgrade on one database", () => {
  it("this build serves and starts again on a newer step that keeps it working, and is refused by one that does not", {
    timeout: 60_000,
  }, async () => {
    const db = await freshDatabase();
    const dirs = [tempDir(), tempDir(), tempDir()];
    const env = (i: number) => ({
      ORBALO_DATABASE_URL: db.url,
      ORBALO_DATA_DIR: dirs[i]?.path ?? "",
      ORBALO_DEMO_PASSWORD: DEMO_PASSWORD,
    });
    const admin = new pg.Client({ connectionString: db.url });
    const running: ServerProcess[] = [];
    try {
      running.push(await startServerProcess(env(0)));
      await admin.connect();
      const serving = new Client(running[0]?.url ?? "");
      const user = await serving.session("demo", DEMO_PASSWORD);
      const draw = () =>
        serving.game(user).then((r) => (r.json as { current_draw_id: string }).current_draw_id);

      // The newer build's step: a column this build never reads, which it declares harmless to it.
      await admin.query(
        `ALTER TABLE players ADD COLUMN nickname TEXT;
         ALTER TABLE orbalo_schema ADD COLUMN IF NOT EXISTS oldest_server INTEGER;
         UPDATE orbalo_schema SET version = ${OURS + 1}, oldest_server = ${OURS}`,
      );
      expect((await serving.ticket(user, await draw(), { 3: 10 })).status).toBe(200);
      const restarted = await startServerProcess(env(1));
      running.push(restarted);
      const told = restarted.logs().filter((l) => /schema/.test(l.msg ?? ""));
      expect(told.map((l) => [l.level, l.msg])).toEqual([
        [
          40,
          `the database is at schema ${OURS + 1}, newer than this server's ${OURS}; servers of schema ${OURS} on keep working on it, so this one serves: bring this host to the newer build`,
        ],
      ]);
      const other = new Client(restarted.url);
      // The session and the balance are the database's, on either host.
      expect((await other.ticket(user, await draw(), { 3: 20 })).json).toMatchObject({ wallet: "9980" });
      expect((await admin.query("SELECT version FROM orbalo_schema")).rows).toEqual([{ version: OURS + 1 }]);

      // A step after it that this build cannot follow.
      await admin.query(`UPDATE orbalo_schema SET version = ${OURS + 2}, oldest_server = ${OURS + 2}`);
      const refused = await startServerProcess(env(2)).then(
        (p) => {
          running.push(p);
          return "started";
        },
        (err: unknown) => String(err),
      );
      expect(refused).toContain(
        `Orbalo server could not start: ORBALO_DATABASE_URL (${db.url.replace(/:[^:@/]+@/, "@")}): the database was written by a newer server (schema ${OURS + 2}), which servers before schema ${OURS + 2} cannot use; this server knows ${OURS}: start this host on the newer build`,
      );
    } finally {
      await Promise.all(running.map((p) => p.stop()));
      await admin.end().catch(() => undefined);
      for (const d of dirs) d.remove();
      await db.drop();
    }
  });
});
