import pg from "pg";
import { describe, expect, it } from "vitest";
import { audit } from "../src/players.ts";
import { openPostgresStore } from "../src/postgres_store.ts";
import { freshDatabase } from "./postgres.ts";
import { postgresKind, storeOnFreshPlace } from "./store_kinds.ts";
import { describeStore } from "./store_suite.ts";

describeStore("PostgreSQL", () => storeOnFreshPlace(postgresKind));

/**
 * The first PostgreSQL server kept no journal; its schema is today's first step without it (the
 * step has held the journal since). A database it made had passed that step, so the step never
 * ran again there.
 */
const FIRST_SCHEMA_WITHOUT_JOURNAL = `
  DROP TABLE ledger;
  DROP FUNCTION orbalo_ledger_append_only();
  DROP TABLE sign_in_failures;
  DROP INDEX sessions_by_last_seen;
  DROP INDEX sessions_by_player;
  ALTER TABLE sessions DROP COLUMN id, DROP COLUMN last_seen;
  CREATE INDEX sessions_by_player ON sessions(player_id);
  UPDATE orbalo_schema SET version = 1;`;

/** A database that the server before the journal's own step brought on to schema 3, still without it. */
const LATER_SCHEMA_WITHOUT_JOURNAL = `
  DROP TABLE ledger;
  DROP FUNCTION orbalo_ledger_append_only();
  UPDATE orbalo_schema SET version = 3;`;

describe("a PostgreSQL database from before the journal", () => {
  it.each([
    ["as the first PostgreSQL server left it", FIRST_SCHEMA_WITHOUT_JOURNAL],
    ["brought on to schema 3 without it", LATER_SCHEMA_WITHOUT_JOURNAL],
  ])("%s opens the journal with the balances it holds, once, and plays on", async (_, oldSchema) => {
    const db = await freshDatabase();
    try {
      await (await openPostgresStore(db.url)).close();
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        await c.query(`${oldSchema}
          INSERT INTO players (username, password_hash, wallet, unclaimed, created_at)
            VALUES ('old', 'x', 700, 90, 0), ('poor', 'x', 0, 0, 0);
          INSERT INTO tickets (draw_start, player_id, s0, s1, s2, s3, s4, s5, s6, s7, s8, s9, total, win, updated_at)
            SELECT 100, id, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 90, 0 FROM players WHERE username = 'old'
            UNION ALL
            SELECT 160, id, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 5, NULL, 0 FROM players WHERE username = 'old';`);
      } finally {
        await c.end();
      }

      const opened =
        "3 movements; issued 715 = wallets 700 + unclaimed 90 + stakes held 5 + house -80: the books balance";
      const store = await openPostgresStore(db.url);
      try {
        expect((await audit(store)).lines).toEqual([opened]);
      } finally {
        await store.close();
      }
      // Opened again: the journal is not opened a second time.
      const again = await openPostgresStore(db.url);
      try {
        expect((await audit(again)).lines).toEqual([opened]);
        // The draw the old ticket waits for is decided into the journal like any other.
        expect(await again.settleDraw({ start: 160, seconds: 60, number: 1, joker: false }, 9, 1)).toBe(true);
        expect(await again.findPlayer("old")).toMatchObject({ wallet: 700, unclaimed: 135 });
        expect((await audit(again)).ok).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      await db.drop();
    }
  });
});
