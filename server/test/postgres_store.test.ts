import pg from "pg";
import { openPostgresStore } from "../src/postgres_store.ts";
import { freshDatabase } from "./postgres.ts";
import { describeStore } from "./store_suite.ts";

describeStore("PostgreSQL", async () => {
  const db = await freshDatabase();
  const store = await openPostgresStore(db.url);
  return {
    store,
    // A connection of its own, as another process would write to the database.
    async rawSql(sql) {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        await c.query(sql);
      } finally {
        await c.end();
      }
    },
    async remove() {
      await store.close();
      await db.drop();
    },
  };
});
