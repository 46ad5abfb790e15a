import Database from "better-sqlite3";
import { openSqliteStore } from "../src/sqlite_store.ts";
import { tempDir } from "./helpers.ts";
import { describeStoreBooks } from "./store_suite.ts";

describeStoreBooks("SQLite", async () => {
  const dir = tempDir();
  const store = openSqliteStore(dir.path);
  return {
    store,
    // A second connection, as another process would write to the file.
    async rawSql(sql) {
      const db = new Database(`${dir.path}/orbalo.sqlite`);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async remove() {
      await store.close();
      dir.remove();
    },
  };
});
