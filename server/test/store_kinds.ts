/**
 * The stores the conformance suite runs against. Each kind gives a place of its own (a data folder,
 * a database) on which several stores can be opened at once, as several server processes would.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgresStore } from "../src/postgres_store.ts";
import { openSqliteStore } from "../src/sqlite_store.ts";
import type { Store } from "../src/store.ts";
import { tempDir } from "./helpers.ts";
import { freshDatabase } from "./postgres.ts";
import type { StoreUnderTest } from "./store_suite.ts";

export interface StorePlace {
  /** One more store on the same data: another process of the same game. */
  open(): Promise<Store>;
  /** Marks the data as written by a schema version (to see a newer one refused). */
  setSchemaVersion(version: number): Promise<void>;
  /** Writes behind every store's back, as a tool other than the server would. */
  rawSql(sql: string): Promise<void>;
  remove(): Promise<void>;
}

export interface StoreKind {
  name: string;
  place(): Promise<StorePlace>;
}

export const sqliteKind: StoreKind = {
  name: "SQLite",
  async place() {
    const dir = tempDir();
    return {
      open: async () => openSqliteStore(dir.path),
      async setSchemaVersion(version) {
        const db = new Database(`${dir.path}/orbalo.sqlite`);
        db.pragma(`user_version = ${version}`);
        db.close();
      },
      async rawSql(sql) {
        const db = new Database(`${dir.path}/orbalo.sqlite`);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      },
      async remove() {
        dir.remove();
      },
    };
  },
};

export const postgresKind: StoreKind = {
  name: "PostgreSQL",
  async place() {
    const db = await freshDatabase();
    return {
      open: () => openPostgresStore(db.url),
      async setSchemaVersion(version) {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        // As a newer server whose steps leave the servers before it out.
        await c.query("UPDATE orbalo_schema SET version = $1, oldest_server = $1", [version]);
        await c.end();
      },
      async rawSql(sql) {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          await c.query(sql);
        } finally {
          await c.end();
        }
      },
      remove: () => db.drop(),
    };
  },
};

export const STORE_KINDS: readonly StoreKind[] = [sqliteKind, postgresKind];

/** One store on a place of its own, removed with it: what the suite of store_suite.ts runs on. */
export async function storeOnFreshPlace(kind: StoreKind): Promise<StoreUnderTest> {
  const place = await kind.place();
  const store = await place.open();
  return {
    store,
    rawSql: (sql) => place.rawSql(sql),
    async remove() {
      await store.close();
      await place.remove();
    },
  };
}
