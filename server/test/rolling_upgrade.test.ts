/**
 * A rolling upgrade over one PostgreSQL: a host of a newer build has taken the database a step on
 * while hosts of this build still serve. They go on serving and start again (a supervisor's restart,
 * a worker replaced) when that step leaves them working, and are refused in one line when not.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { POSTGRES_SCHEMA_VERSION } from "../src/postgres_store.ts";
import { Client, DEMO_PASSWORD, startTestServer, tempDir } from "./helpers.ts";
import { operatorCliWith } from "./operator_cli.ts";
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
      // Both tickets fall in one draw, where the second replaces the first: a draw that ended while
      // the second host started would keep both stakes.
      ORBALO_DRAW_SECONDS: "3600",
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

describe("operator commands on a database of another build", () => {
  const older = (ours: number) =>
    `Note: the database is at schema ${ours + 1}, newer than this build's ${ours}; builds of schema ${ours} ` +
    "on keep working on it, so this command goes on: run the operator commands from the newer build";
  const refusal = (url: string, schema: number, oldest: number) =>
    `Cannot open the game's data: ORBALO_DATABASE_URL (${url.replace(/:[^:@/]+@/, "@")}): the database was ` +
    `written by a newer server (schema ${schema}), which servers before schema ${oldest} cannot use; this ` +
    `server knows ${OURS}: start this host on the newer build`;
  const cases: [string, number, number | null, "runs" | "refused", (url: string) => string][] = [
    ["its own schema", OURS, OURS, "runs", () => ""],
    ["a newer schema that keeps this build working", OURS + 1, OURS, "runs", () => older(OURS)],
    [
      "a newer schema that leaves this build out",
      OURS + 2,
      OURS + 2,
      "refused",
      (url) => refusal(url, OURS + 2, OURS + 2),
    ],
    // A newer build from before the record names no oldest schema: nothing older may use it.
    [
      "a newer schema that names no oldest server",
      OURS + 1,
      null,
      "refused",
      (url) => refusal(url, OURS + 1, OURS + 1),
    ],
  ];

  it("say once on stderr that this build is older, and refuse exactly where the server does", {
    timeout: 60_000,
  }, async () => {
    const db = await freshDatabase();
    const dir = tempDir();
    const settings = { ORBALO_DATABASE_URL: db.url, ORBALO_DATA_DIR: dir.path };
    const admin = new pg.Client({ connectionString: db.url });
    try {
      // The first command sets the schema up, as a server would.
      expect(await operatorCliWith(settings, "add-player", "alice", "--points", "5")).toMatchObject({
        code: 0,
      });
      await admin.connect();
      for (const [what, schema, oldest, outcome, stderr] of cases) {
        await admin.query("UPDATE orbalo_schema SET version = $1, oldest_server = $2", [schema, oldest]);
        const cli = await operatorCliWith(settings, "list");
        expect(cli.stderr, what).toBe(stderr(db.url) === "" ? "" : `${stderr(db.url)}\n`);
        expect(cli.code, what).toBe(outcome === "runs" ? 0 : 1);
        expect(cli.stdout, what).toMatch(outcome === "runs" ? /^alice\s.*wallet 5\s/m : /^$/);
        const server = await startTestServer({ databaseUrl: db.url }).then(
          async (t) => {
            await t.close();
            return "runs";
          },
          () => "refused",
        );
        expect(server, `the server on ${what}`).toBe(outcome);
        // Neither moves the schema another build has taken on.
        expect((await admin.query("SELECT version FROM orbalo_schema")).rows, what).toEqual([
          { version: schema },
        ]);
      }
    } finally {
      await admin.end().catch(() => undefined);
      dir.remove();
      await db.drop();
    }
  });
});
