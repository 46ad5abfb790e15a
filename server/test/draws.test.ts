/**
 * The draw engine between deciding a draw and reading the decided draws back: a request served in
 * that moment must not be told the draw is settled while the engine still shows the draw before.
 */
import { describe, expect, it } from "vitest";
import { DrawEngine } from "../src/draws.ts";
import { openSqliteStore } from "../src/sqlite_store.ts";
import type { Draw } from "../src/store.ts";
import { DRAW_START_MS, fixedResults, manualClock, tempDir } from "./helpers.ts";

describe("a settling still reading back the decided draws", () => {
  it("keeps requests waiting for it rather than showing the draw before as the latest", async () => {
    const dir = tempDir();
    const store = openSqliteStore(dir.path);
    // The read-back takes a while, as a round trip to a database server does under load.
    let held: (() => void) | undefined;
    const release = () => held?.();
    const recentDraws = store.recentDraws.bind(store);
    store.recentDraws = async (limit: number): Promise<Draw[]> => {
      if (held === undefined) await new Promise<void>((resolve) => (held = resolve));
      return recentDraws(limit);
    };
    const clock = manualClock(DRAW_START_MS + 10_000);
    const results = fixedResults();
    const engine = new DrawEngine({
      store,
      seconds: 60,
      jokerRate: 0.1,
      payout: 9,
      now: clock.now,
      random: results.random,
    });
    try {
      const starting = engine.start();
      release();
      await starting;
      const first = DRAW_START_MS / 1000;

      results.next(7);
      clock.advance(60_000);
      held = undefined;
      const settling = engine.settleDue();
      while (held === undefined) await new Promise((r) => setImmediate(r));
      // Decided in the store; its number not yet read back.
      expect(await store.isDecided(first)).toBe(true);
      // What a request arriving now does: wait for the settling, or see the draw just decided.
      const waits = engine.hasDue();
      expect(
        waits || engine.latestDecided()?.start === first,
        "a request would be told the draw before",
      ).toBe(true);

      release();
      await settling;
      expect(engine.hasDue()).toBe(false);
      expect(engine.latestDecided()).toMatchObject({ start: first, number: 7 });
    } finally {
      release();
      await engine.stop();
      await store.close();
      dir.remove();
    }
  });
});
