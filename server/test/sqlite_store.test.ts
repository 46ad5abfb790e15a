/*
 * Runs the shared store suite against SQLite, then checks a data folder that predates the journal.
 * Two players win the same draw and one takes the win; the folder is then rolled back by hand and
 * opened again. With no record of the take left, the reopened store has to infer it from the
 * unclaimed amounts.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openSqliteStore } from "../src/sqlite_store.ts";
import { tempDir } from "./helpers.ts";
import { sqliteKind, storeOnFreshPlace } from "./store_kinds.ts";
import { describeStore } from "./store_suite.ts";

describeStore("SQLite", () => storeOnFreshPlace(sqliteKind));

describe("an SQLite data folder from before the journal", () => {
  it("counts an old win as taken when nothing was unclaimed as the journal opened, or after any take", async () => {
    const dir = tempDir();
    const on3 = Array.from({ length: 10 }, (_, n) => (n === 3 ? 10 : 0));
    try {
      const store = openSqliteStore(dir.path);
      const make = (username: string) =>
        store.createPlayer({
          username,
          name: "",
          email: "",
          mobile: "",
          wallet: 100,
          passwordHash: "x",
          createdAtMs: 0,
        });
      const paid = await make("paid");
      const waiting = await make("waiting");
      await store.saveTicket(paid.id, 100, on3, 0);
      await store.saveTicket(waiting.id, 100, on3, 0);
      // Number 3 pays both players 10 * 9 = 90, and the take that follows empties the unclaimed
      // amount of one of them.
      await store.settleDraw({ start: 100, seconds: 60, number: 3, joker: false }, 9, 0);
      await store.takeWinnings(paid.id, 0);
      await store.close();

      // The folder as it was before the journal: no ledger at all, nor the tables that came later.
      const db = new Database(`${dir.path}/orbalo.sqlite`);
      db.exec("DROP TABLE ledger; DROP TABLE sign_in_failures; PRAGMA user_version = 1;");
      db.close();

      const reopened = openSqliteStore(dir.path);
      const taken = async (id: number) => (await reopened.playerDraws(id, 5)).map((d) => [d.win, d.taken]);
      // Nothing is unclaimed here, so the win must have been paid; the other player still has 90
      // waiting.
      expect(await taken(paid.id)).toEqual([[90, true]]);
      expect(await taken(waiting.id)).toEqual([[90, false]]);
      await reopened.takeWinnings(waiting.id, 0);
      expect(await taken(waiting.id)).toEqual([[90, true]]);
      await reopened.close();
    } finally {
      dir.remove();
    }
  });
});
