import { join } from "node:path";
import Database from "better-sqlite3";

export interface BookedDraw {
  drawId: string;
  stakes: number[];
  number: number | null;
  win: number;
}

/**
 * A player's tickets as the server's SQLite file holds them, read on a connection of its own,
 * beside the running server: what the player's record must agree with.
 */
export function bookedDraws(dataDir: string, userId: string): BookedDraw[] {
  const db = new Database(join(dataDir, "orbalo.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare<[string], Record<string, number | null>>(
        `SELECT t.draw_start, t.s0, t.s1, t.s2, t.s3, t.s4, t.s5, t.s6, t.s7, t.s8, t.s9, d.number,
                (SELECT coalesce(sum(l.unclaimed), 0) FROM ledger l
                  WHERE l.player_id = t.player_id AND l.draw_start = t.draw_start AND l.kind = 'win') AS win
         FROM tickets t JOIN players p ON p.id = t.player_id LEFT JOIN draws d ON d.start = t.draw_start
         WHERE p.username = ? ORDER BY t.draw_start DESC`,
      )
      .all(userId);
    return rows.map((r) => ({
      drawId: String(r.draw_start),
      stakes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => Number(r[`s${n}`] ?? 0)),
      number: r.number === null || r.number === undefined ? null : Number(r.number),
      win: Number(r.win ?? 0),
    }));
  } finally {
    db.close();
  }
}

/** The sessions the server's SQLite file holds for the player: one per sign-in it accepted. */
export function sessionCount(dataDir: string, userId: string): number {
  const db = new Database(join(dataDir, "orbalo.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare<[string], { n: number }>(
        "SELECT count(*) AS n FROM sessions s JOIN players p ON p.id = s.player_id WHERE p.username = ?",
      )
      .get(userId);
    return row?.n ?? 0;
  } finally {
    db.close();
  }
}
