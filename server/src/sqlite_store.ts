import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { type PlayerRow, toPlayer, withoutSecret } from "./player_rows.ts";
import { type FailureCount, type Reservation, reserveAttempt, type SignInPolicy } from "./sign_in_limits.ts";
import {
  type AuditFigures,
  type Books,
  DatabaseUnavailableError,
  type Draw,
  type Movement,
  type MovementKind,
  type NewPlayer,
  OPENING_ROWS_SQL,
  type Player,
  type PlayerDraw,
  PlayerExistsError,
  type PlayerWithSecret,
  type SelfBackup,
  type SessionInfo,
  type SessionPolicy,
  type SignInRelease,
  type Stakes,
  type Store,
  type TicketOutcome,
} from "./store.ts";

interface PlayerDrawRow extends StakeRow {
  draw_start: number;
  number: number | null;
  joker: number | null;
  seconds: number | null;
  win: number;
  taken: number;
}

interface DrawRow {
  start: number;
  seconds: number;
  number: number;
  joker: number;
}

interface MovementRow {
  id: number;
  at: number;
  player_id: number | null;
  kind: MovementKind;
  draw_start: number | null;
  wallet: number;
  unclaimed: number;
  held: number;
  house: number;
}

interface AuditTotalsRow {
  movements: number;
  issued: number;
  wallets: number;
  unclaimed: number;
  held: number;
  house: number;
  j_wallets: number;
  j_unclaimed: number;
  j_held: number;
  j_house: number;
}

interface MismatchRow {
  username: string;
  wallet: number;
  journal_wallet: number;
  unclaimed: number;
  journal_unclaimed: number;
}

type StakeRow = Record<`s${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`, number> & { total: number };

const STAKE_COLUMNS = ["s0", "s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"] as const;

/**
 * Each entry moves the schema one version on; `user_version` records how far a data folder has
 * come, so an older folder is brought up to date at start and never rebuilt.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE players (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    wallet INTEGER NOT NULL CHECK (wallet >= 0),
    unclaimed INTEGER NOT NULL DEFAULT 0 CHECK (unclaimed >= 0),
    created_at INTEGER NOT NULL
  ) STRICT;

  -- Only a digest of each session id is kept: a copy of the database does not let anyone act as a
  -- signed-in player.
  CREATE TABLE sessions (
    session_hash TEXT PRIMARY KEY,
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_player ON sessions(player_id);

  CREATE TABLE draws (
    start INTEGER PRIMARY KEY,
    seconds INTEGER NOT NULL,
    number INTEGER NOT NULL CHECK (number BETWEEN 0 AND 9),
    joker INTEGER NOT NULL CHECK (joker IN (0, 1)),
    decided_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE tickets (
    draw_start INTEGER NOT NULL,
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    s0 INTEGER NOT NULL, s1 INTEGER NOT NULL, s2 INTEGER NOT NULL, s3 INTEGER NOT NULL,
    s4 INTEGER NOT NULL, s5 INTEGER NOT NULL, s6 INTEGER NOT NULL, s7 INTEGER NOT NULL,
    s8 INTEGER NOT NULL, s9 INTEGER NOT NULL,
    total INTEGER NOT NULL CHECK (total > 0),
    win INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (draw_start, player_id)
  ) STRICT;
  -- Settling looks only for tickets still waiting for their draw.
  CREATE INDEX tickets_undecided ON tickets(draw_start) WHERE win IS NULL;
  CREATE INDEX tickets_by_player ON tickets(player_id, draw_start);
  `,
  `
  -- The journal of every movement of points, one column per account it changes. Only the issuing
  -- kinds may bring points in or take them out; every other row moves points between accounts.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    player_id INTEGER REFERENCES players(id),
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'debit', 'stake', 'stake_replaced', 'stake_refunded',
                                       'stake_settled', 'win', 'take', 'opening')),
    draw_start INTEGER,
    wallet INTEGER NOT NULL DEFAULT 0,
    unclaimed INTEGER NOT NULL DEFAULT 0,
    held INTEGER NOT NULL DEFAULT 0,
    house INTEGER NOT NULL DEFAULT 0,
    CHECK (kind IN ('credit', 'debit', 'opening') OR wallet + unclaimed + held + house = 0)
  ) STRICT;
  CREATE INDEX ledger_by_player ON ledger(player_id, id);
  CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
    BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
  CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
    BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;

  -- A data folder from before the journal opens it with the balances it holds, so that the audit
  -- starts from what was there.
  ${OPENING_ROWS_SQL}
  `,
  `
  -- Sessions get an order of their own (the oldest beyond a player's limit ends) and the time of
  -- their last use (for the idle limit).
  CREATE TABLE sessions_next (
    id INTEGER PRIMARY KEY,
    session_hash TEXT NOT NULL UNIQUE,
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) STRICT;
  INSERT INTO sessions_next (session_hash, player_id, created_at, last_seen)
    SELECT session_hash, player_id, created_at, created_at FROM sessions ORDER BY created_at;
  DROP TABLE sessions;
  ALTER TABLE sessions_next RENAME TO sessions;
  CREATE INDEX sessions_by_player ON sessions(player_id, id);
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen);
  `,
  `
  -- Failed sign-ins, per pair of user id and address ('pair') and per user id ('user'), kept here
  -- so that a restart does not clear them.
  CREATE TABLE sign_in_failures (
    scope TEXT NOT NULL CHECK (scope IN ('pair', 'user')),
    key TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sign_in_failures_by_end ON sign_in_failures(window_end);
  `,
];

function prepareStatements(db: Database.Database) {
  const playerCols = "id, username, name, email, mobile, wallet, unclaimed, password_hash";
  return {
    dataVersion: db.prepare<[], { data_version: number }>("PRAGMA data_version"),
    countPlayers: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM players"),
    insertPlayer: db.prepare<[string, string, string, string, string, number, number]>(
      `INSERT INTO players (username, name, email, mobile, password_hash, wallet, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    playerById: db.prepare<[number], PlayerRow>(`SELECT ${playerCols} FROM players WHERE id = ?`),
    playerByName: db.prepare<[string], PlayerRow>(`SELECT ${playerCols} FROM players WHERE username = ?`),
    allPlayers: db.prepare<[], PlayerRow>(`SELECT ${playerCols} FROM players ORDER BY username`),
    setHash: db.prepare<[string, number]>("UPDATE players SET password_hash = ? WHERE id = ?"),
    dropSessionsExcept: db.prepare<[number, string]>(
      "DELETE FROM sessions WHERE player_id = ? AND session_hash <> ?",
    ),
    credit: db.prepare<[number, number, number], { wallet: number }>(
      "UPDATE players SET wallet = wallet + ? WHERE id = ? AND wallet + ? >= 0 RETURNING wallet",
    ),
    insertSession: db.prepare<[string, number, number, number]>(
      "INSERT INTO sessions (session_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)",
    ),
    dropOldestSessions: db.prepare<[number, number, number], { session_hash: string }>(
      `DELETE FROM sessions WHERE player_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE player_id = ? ORDER BY id DESC LIMIT ?)
       RETURNING session_hash`,
    ),
    sessionPlayer: db.prepare<[string], PlayerRow & { created_at: number; last_seen: number }>(
      `SELECT p.id, p.username, p.name, p.email, p.mobile, p.wallet, p.unclaimed, p.password_hash,
              s.created_at, s.last_seen
       FROM sessions s JOIN players p ON p.id = s.player_id WHERE s.session_hash = ?`,
    ),
    touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_seen = ? WHERE session_hash = ?"),
    listSessions: db.prepare<[number], { session_hash: string; created_at: number; last_seen: number }>(
      "SELECT session_hash, created_at, last_seen FROM sessions WHERE player_id = ? ORDER BY id DESC",
    ),
    endSessions: db.prepare<[number]>("DELETE FROM sessions WHERE player_id = ?"),
    purgeSessions: db.prepare<[number, number]>(
      "DELETE FROM sessions WHERE last_seen <= ? OR created_at <= ?",
    ),
    isDecided: db.prepare<[number], { one: number }>("SELECT 1 AS one FROM draws WHERE start = ?"),
    wallet: db.prepare<[number], { wallet: number }>("SELECT wallet FROM players WHERE id = ?"),
    ticket: db.prepare<[number, number], StakeRow>(
      `SELECT ${STAKE_COLUMNS.join(", ")}, total FROM tickets WHERE draw_start = ? AND player_id = ?`,
    ),
    upsertTicket: db.prepare<[number, number, ...number[]]>(
      `INSERT INTO tickets (draw_start, player_id, ${STAKE_COLUMNS.join(", ")}, total, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (draw_start, player_id) DO UPDATE SET
         ${STAKE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(", ")},
         total = excluded.total, updated_at = excluded.updated_at`,
    ),
    deleteTicket: db.prepare<[number, number]>("DELETE FROM tickets WHERE draw_start = ? AND player_id = ?"),
    moveWallet: db.prepare<[number, number], { wallet: number }>(
      "UPDATE players SET wallet = wallet + ? WHERE id = ? RETURNING wallet",
    ),
    take: db.prepare<[number], { wallet: number; paid: number }>(
      `UPDATE players SET wallet = wallet + unclaimed, unclaimed = 0 WHERE id = ?
       RETURNING wallet, 0 AS paid`,
    ),
    unclaimed: db.prepare<[number], { unclaimed: number }>("SELECT unclaimed FROM players WHERE id = ?"),
    insertDraw: db.prepare<[number, number, number, number, number]>(
      `INSERT INTO draws (start, seconds, number, joker, decided_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (start) DO NOTHING`,
    ),
    scoreTickets: db.prepare<[number, number, number]>(
      `UPDATE tickets SET win = (CASE ?
         ${STAKE_COLUMNS.map((c, i) => `WHEN ${i} THEN ${c}`).join(" ")} ELSE 0 END) * ?
       WHERE draw_start = ? AND win IS NULL`,
    ),
    creditWins: db.prepare<[number]>(
      `UPDATE players SET unclaimed = unclaimed + t.win
       FROM tickets t WHERE t.player_id = players.id AND t.draw_start = ? AND t.win > 0`,
    ),
    undecidedDraws: db.prepare<[number], { draw_start: number }>(
      `SELECT DISTINCT draw_start FROM tickets WHERE win IS NULL AND draw_start < ? ORDER BY draw_start`,
    ),
    recentDraws: db.prepare<[number], DrawRow>(
      "SELECT start, seconds, number, joker FROM draws ORDER BY start DESC LIMIT ?",
    ),
    /*
     * The stakes per number are the ticket's; the win and whether it was taken are read from the
     * journal. A take pays the whole unclaimed amount, so a win is taken once any take follows its
     * row. A win from before the journal has no row of its own: it was taken when the player had
     * nothing unclaimed as the journal opened, or when any take has happened since.
     */
    playerDraws: db.prepare<[number, number, number], PlayerDrawRow>(
      `SELECT t.draw_start, ${STAKE_COLUMNS.map((c) => `t.${c}`).join(", ")}, t.total,
              d.number, d.joker, d.seconds,
              coalesce(w.win, t.win, 0) AS win,
              CASE
                WHEN w.last_id IS NOT NULL THEN EXISTS (
                  SELECT 1 FROM ledger k WHERE k.player_id = t.player_id AND k.kind = 'take' AND k.id > w.last_id)
                WHEN coalesce(t.win, 0) > 0 THEN
                  EXISTS (SELECT 1 FROM ledger k WHERE k.player_id = t.player_id AND k.kind = 'take')
                  OR NOT EXISTS (SELECT 1 FROM ledger o WHERE o.player_id = t.player_id AND o.kind = 'opening'
                                   AND o.unclaimed > 0)
                ELSE 0
              END AS taken
       FROM tickets t
       LEFT JOIN draws d ON d.start = t.draw_start
       LEFT JOIN (SELECT draw_start, sum(unclaimed) AS win, max(id) AS last_id FROM ledger
                  WHERE player_id = ? AND kind = 'win' GROUP BY draw_start) w ON w.draw_start = t.draw_start
       WHERE t.player_id = ? ORDER BY t.draw_start DESC LIMIT ?`,
    ),
    winIn: db.prepare<[number, number], { win: number | null }>(
      "SELECT win FROM tickets WHERE draw_start = ? AND player_id = ?",
    ),
    journal: db.prepare<[number, number | null, MovementKind, number | null, number, number, number, number]>(
      `INSERT INTO ledger (at, player_id, kind, draw_start, wallet, unclaimed, held, house)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // Run before the tickets are scored: a decided draw's stakes all pass to the house.
    journalSettledStakes: db.prepare<[number, number]>(
      `INSERT INTO ledger (at, player_id, kind, draw_start, held, house)
       SELECT ?, player_id, 'stake_settled', draw_start, -total, total FROM tickets
       WHERE draw_start = ? AND win IS NULL`,
    ),
    journalWins: db.prepare<[number, number]>(
      `INSERT INTO ledger (at, player_id, kind, draw_start, unclaimed, house)
       SELECT ?, player_id, 'win', draw_start, win, -win FROM tickets WHERE draw_start = ? AND win > 0`,
    ),
    history: db.prepare<[number, number], MovementRow>(
      `SELECT * FROM (SELECT id, at, player_id, kind, draw_start, wallet, unclaimed, held, house
       FROM ledger WHERE player_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    auditTotals: db.prepare<[], AuditTotalsRow>(
      `SELECT (SELECT count(*) FROM ledger) AS movements,
              (SELECT coalesce(sum(wallet + unclaimed + held + house), 0) FROM ledger
                WHERE kind IN ('credit', 'debit', 'opening')) AS issued,
              (SELECT coalesce(sum(wallet), 0) FROM players) AS wallets,
              (SELECT coalesce(sum(unclaimed), 0) FROM players) AS unclaimed,
              (SELECT coalesce(sum(total), 0) FROM tickets WHERE win IS NULL) AS held,
              (SELECT coalesce(sum(total - win), 0) FROM tickets WHERE win IS NOT NULL) AS house,
              (SELECT coalesce(sum(wallet), 0) FROM ledger) AS j_wallets,
              (SELECT coalesce(sum(unclaimed), 0) FROM ledger) AS j_unclaimed,
              (SELECT coalesce(sum(held), 0) FROM ledger) AS j_held,
              (SELECT coalesce(sum(house), 0) FROM ledger) AS j_house`,
    ),
    auditMismatches: db.prepare<[], MismatchRow>(
      `SELECT p.username, p.wallet, coalesce(j.wallet, 0) AS journal_wallet,
              p.unclaimed, coalesce(j.unclaimed, 0) AS journal_unclaimed
       FROM players p LEFT JOIN (
         SELECT player_id, sum(wallet) AS wallet, sum(unclaimed) AS unclaimed FROM ledger
         WHERE player_id IS NOT NULL GROUP BY player_id
       ) j ON j.player_id = p.id
       WHERE p.wallet <> coalesce(j.wallet, 0) OR p.unclaimed <> coalesce(j.unclaimed, 0)
       ORDER BY p.username LIMIT 1000`,
    ),
    failureCount: db.prepare<[string, string], FailureRow>(
      "SELECT failures, window_end, next_at FROM sign_in_failures WHERE scope = ? AND key = ?",
    ),
    putFailureCount: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO sign_in_failures (scope, key, failures, window_end, next_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = excluded.failures, window_end = excluded.window_end, next_at = excluded.next_at`,
    ),
    dropFailureCount: db.prepare<[string, string]>(
      "DELETE FROM sign_in_failures WHERE scope = ? AND key = ?",
    ),
    giveBackFailure: db.prepare<[string, string]>(
      "UPDATE sign_in_failures SET failures = max(0, failures - 1) WHERE scope = ? AND key = ?",
    ),
    purgeFailureCounts: db.prepare<[number]>("DELETE FROM sign_in_failures WHERE window_end <= ?"),
    books: db.prepare<[], Books>(
      `SELECT (SELECT coalesce(sum(wallet), 0) FROM players) AS wallets,
              (SELECT coalesce(sum(unclaimed), 0) FROM players) AS unclaimed,
              (SELECT coalesce(sum(total), 0) FROM tickets) AS stakes,
              (SELECT coalesce(sum(win), 0) FROM tickets) AS payouts`,
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

interface FailureRow {
  failures: number;
  window_end: number;
  next_at: number;
}

function toFailureCount(row: FailureRow | undefined): FailureCount | undefined {
  return row && { failures: row.failures, windowEnd: row.window_end, nextAt: row.next_at };
}

const pairKey = (userKey: string, address: string): string => `${address}\n${userKey}`;

interface CachedSession {
  playerId: number;
  createdAt: number;
  lastSeen: number;
}

/** The use of a session is written at most this often; the limits are counted in days. */
const TOUCH_EVERY_MS = 60_000;

function sessionEnded(s: CachedSession, nowMs: number, policy: SessionPolicy): boolean {
  return nowMs - s.lastSeen >= policy.idleMs || nowMs - s.createdAt >= policy.maxAgeMs;
}

interface PendingTicket {
  playerId: number;
  drawStart: number;
  stakes: Stakes;
  nowMs: number;
  /** Until then the ticket waits for a lock held by another process. */
  deadline: number;
  resolve(outcome: TicketOutcome): void;
  reject(err: unknown): void;
  outcome?: TicketOutcome;
  error?: unknown;
}

export interface SqliteOptions {
  /**
   * How long an operation waits for another process's write lock (the operator tool's, a
   * backup's) before it gives up with DatabaseUnavailableError (a 503). It waits asynchronously: the server keeps
   * answering what needs no database meanwhile.
   */
  lockWaitMs?: number;
  /**
   * Copies the write-ahead log into the database file from a worker thread, about every second
   * (see checkpoints.mjs), rather than in the thread that commits: the server's event loop would
   * wait for the copy and its flush to disk, every request with it.
   */
  backgroundCheckpoints?: boolean;
}

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, "orbalo.sqlite"), options);
}

function isBusy(err: unknown): boolean {
  return (
    err instanceof Database.SqliteError &&
    (err.code === "SQLITE_BUSY" || err.code.startsWith("SQLITE_BUSY_") || err.code === "SQLITE_LOCKED")
  );
}

/**
 * The disk refuses the write (full, or failing): trying again at once cannot help, and the
 * transaction was rolled back, so the request is refused like one that found the database away.
 */
function isDiskFault(err: unknown): boolean {
  return (
    err instanceof Database.SqliteError && (err.code === "SQLITE_FULL" || err.code.startsWith("SQLITE_IOERR"))
  );
}

const DISK_FAULT = "the disk of the database refuses writes (full?)";

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SqliteStore implements Store, SelfBackup {
  private readonly db: Database.Database;
  private readonly q: Statements;
  private readonly ticketTx: Database.Transaction<
    (playerId: number, drawStart: number, stakes: Stakes, nowMs: number) => TicketOutcome
  >;
  private readonly settleTx: Database.Transaction<(draw: Draw, payout: number, nowMs: number) => boolean>;
  private readonly ticketBatchTx: Database.Transaction<(batch: readonly PendingTicket[]) => void>;
  private pendingTickets: PendingTicket[] = [];
  /*
   * Every request looks up its session and player; these copies spare the database most of those
   * reads. They are dropped whenever another connection (the operator tool) has committed, which
   * SQLite's data_version tells, and kept true by hand for this connection's own writes.
   */
  private readonly sessionCache = new Map<string, CachedSession>();
  private readonly playerCache = new Map<number, PlayerWithSecret>();
  private seenVersion = -1;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private readonly lockWaitMs: number;
  private flushScheduled = false;
  private checkpointer: { worker: Worker; exited: Promise<void> } | undefined;
  /** Set by a write the disk refused, cleared by the next write that commits. */
  private diskFault: string | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    this.lockWaitMs = options.lockWaitMs ?? 2000;
    this.db = new Database(file);
    // Opening waits for the lock in the thread: nothing is being served yet, and the server and
    // operator commands may start together on a fresh folder.
    this.db.pragma("busy_timeout = 10000");
    // Switching a fresh file to WAL does not wait for a busy handler: another process switching
    // it at the same moment makes it fail at once, so it is tried again for as long.
    const until = Date.now() + 10_000;
    for (;;) {
      try {
        this.db.pragma("journal_mode = WAL");
        break;
      } catch (err) {
        if (!isBusy(err) || Date.now() > until) throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
    // With WAL, NORMAL loses at most the last commits on a power cut, never consistency; it spares
    // an fsync per ticket.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    // Checkpoints copy the log into the database and wait for the disk; a larger log means fewer
    // of those pauses under a stream of tickets.
    this.db.pragma("wal_autocheckpoint = 10000");
    this.migrate();
    if (options.backgroundCheckpoints) {
      const worker = new Worker(new URL("./checkpoints.mjs", import.meta.url), {
        workerData: { file: resolve(file), everyMs: 1000 },
      });
      const exited = new Promise<void>((done) => worker.once("exit", () => done()));
      // Should the worker fail, this connection's own checkpoints past the limit above still copy
      // the log: slower, never lost.
      worker.on("error", () => undefined);
      worker.unref();
      this.checkpointer = { worker, exited };
    }
    // From here on a held lock is waited for without blocking the event loop (see writing()).
    this.db.pragma("busy_timeout = 0");

    this.q = prepareStatements(this.db);
    const db = this.db;

    this.ticketTx = db.transaction(
      (playerId: number, drawStart: number, stakes: Stakes, nowMs: number): TicketOutcome => {
        if (this.q.isDecided.get(drawStart)) return { ok: false, reason: "closed" };
        const walletRow = this.q.wallet.get(playerId);
        if (!walletRow) return { ok: false, reason: "closed" };
        const earlier = this.q.ticket.get(drawStart, playerId)?.total ?? 0;
        let total = 0;
        for (const s of stakes) total += s;
        if (total > walletRow.wallet + earlier) return { ok: false, reason: "funds" };
        if (total === 0) this.q.deleteTicket.run(drawStart, playerId);
        else this.q.upsertTicket.run(drawStart, playerId, ...stakes, total, nowMs);
        if (total === earlier) return { ok: true, wallet: walletRow.wallet, total };
        const kind = earlier === 0 ? "stake" : total === 0 ? "stake_refunded" : "stake_replaced";
        this.q.journal.run(nowMs, playerId, kind, drawStart, earlier - total, 0, total - earlier, 0);
        const wallet = this.q.moveWallet.get(earlier - total, playerId)?.wallet ?? 0;
        return { ok: true, wallet, total };
      },
    );

    // Tickets that arrive together share one commit; each runs in a savepoint of its own (a nested
    // transaction), so a failing ticket is rolled back alone.
    this.ticketBatchTx = db.transaction((batch: readonly PendingTicket[]) => {
      for (const t of batch) {
        try {
          t.outcome = this.ticketTx(t.playerId, t.drawStart, t.stakes, t.nowMs);
        } catch (err) {
          t.error = err;
        }
      }
    });

    this.settleTx = db.transaction((draw: Draw, payout: number, nowMs: number): boolean => {
      const inserted = this.q.insertDraw.run(
        draw.start,
        draw.seconds,
        draw.number,
        draw.joker ? 1 : 0,
        nowMs,
      );
      if (inserted.changes === 0) return false;
      this.q.journalSettledStakes.run(nowMs, draw.start);
      this.q.scoreTickets.run(draw.number, payout * (draw.joker ? 2 : 1), draw.start);
      this.q.journalWins.run(nowMs, draw.start);
      this.q.creditWins.run(draw.start);
      return true;
    });
  }

  /**
   * The version is read inside the write transaction that applies the steps, so a second process
   * starting at the same moment waits, then finds the schema up to date instead of creating the
   * tables again.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        const current = this.db.pragma("user_version", { simple: true });
        const from = typeof current === "number" ? current : 0;
        if (from > MIGRATIONS.length) {
          throw new Error(`the data folder was written by a newer server (schema ${from})`);
        }
        for (let v = from; v < MIGRATIONS.length; v++) {
          const sql = MIGRATIONS[v];
          if (sql === undefined) continue;
          this.db.exec(sql);
        }
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /**
   * Runs a write. Another process holding the write lock makes SQLite refuse at once (the busy
   * timeout is 0, since its wait would block the event loop); the write is tried again after a
   * growing pause until `lockWaitMs` has passed, then refused with DatabaseUnavailableError. A refused
   * write has changed nothing: its transaction was never begun.
   */
  private async writing<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      try {
        const result = write();
        this.diskFault = undefined;
        return result;
      } catch (err) {
        if (isDiskFault(err)) throw this.refusedByDisk(err);
        if (!isBusy(err)) throw err;
        if (Date.now() + wait > deadline) throw new DatabaseUnavailableError(err);
        await pause(wait);
      }
    }
  }

  private refusedByDisk(err: unknown): DatabaseUnavailableError {
    const code = err instanceof Database.SqliteError ? err.code : "";
    this.diskFault = `${DISK_FAULT}: ${code}`;
    return new DatabaseUnavailableError(err, this.diskFault);
  }

  writeFault(): string | undefined {
    return this.diskFault;
  }

  async countPlayers(): Promise<number> {
    return this.q.countPlayers.get()?.n ?? 0;
  }

  async createPlayer(p: NewPlayer): Promise<Player> {
    try {
      const row = await this.writing(() =>
        this.db
          .transaction(() => {
            const info = this.q.insertPlayer.run(
              p.username,
              p.name,
              p.email,
              p.mobile,
              p.passwordHash,
              p.wallet,
              p.createdAtMs,
            );
            const id = Number(info.lastInsertRowid);
            if (p.wallet !== 0) this.q.journal.run(p.createdAtMs, id, "credit", null, p.wallet, 0, 0, 0);
            return this.q.playerById.get(id);
          })
          .immediate(),
      );
      if (!row) throw new Error("player vanished after insert");
      return withoutSecret(toPlayer(row));
    } catch (err) {
      if (err instanceof Database.SqliteError && err.code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new PlayerExistsError(p.username);
      }
      throw err;
    }
  }

  async findPlayer(username: string): Promise<PlayerWithSecret | undefined> {
    const row = this.q.playerByName.get(username);
    return row ? toPlayer(row) : undefined;
  }

  async listPlayers(): Promise<Player[]> {
    return this.q.allPlayers.all().map((r) => withoutSecret(toPlayer(r)));
  }

  private fresh(): void {
    // Asking SQLite costs as much as the lookup it spares, so it is asked at most every 200 ms: an
    // operator's change shows that much later. Points are safe meanwhile, since every write
    // checks the wallet inside its own transaction.
    const t = Date.now();
    if (t - this.checkedAt < 200) return;
    this.checkedAt = t;
    const version = this.q.dataVersion.get()?.data_version ?? -1;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.sessionCache.clear();
      this.playerCache.clear();
    }
  }

  private cachedWallet(playerId: number, wallet: number, unclaimed?: number): void {
    const p = this.playerCache.get(playerId);
    if (p) this.playerCache.set(playerId, { ...p, wallet, unclaimed: unclaimed ?? p.unclaimed });
  }

  async setPasswordHash(playerId: number, passwordHash: string, keepSessionHash = ""): Promise<void> {
    await this.writing(() =>
      this.db
        .transaction(() => {
          this.q.setHash.run(passwordHash, playerId);
          this.q.dropSessionsExcept.run(playerId, keepSessionHash);
        })
        .immediate(),
    );
    this.sessionCache.clear();
    this.playerCache.delete(playerId);
  }

  async credit(playerId: number, points: number, nowMs: number): Promise<number | undefined> {
    this.playerCache.delete(playerId);
    return this.writing(() =>
      this.db
        .transaction(() => {
          const wallet = this.q.credit.get(points, playerId, points)?.wallet;
          if (wallet !== undefined && points !== 0) {
            this.q.journal.run(nowMs, playerId, points > 0 ? "credit" : "debit", null, points, 0, 0, 0);
          }
          return wallet;
        })
        .immediate(),
    );
  }

  async createSession(
    sessionHash: string,
    playerId: number,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<void> {
    const ended = await this.writing(() =>
      this.db
        .transaction(() => {
          this.q.insertSession.run(sessionHash, playerId, nowMs, nowMs);
          return this.q.dropOldestSessions.all(playerId, playerId, policy.maxPerPlayer);
        })
        .immediate(),
    );
    for (const e of ended) this.sessionCache.delete(e.session_hash);
  }

  async sessionPlayer(
    sessionHash: string,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<PlayerWithSecret | undefined> {
    this.fresh();
    let session = this.sessionCache.get(sessionHash);
    let player = session === undefined ? undefined : this.playerCache.get(session.playerId);
    if (!session || !player) {
      const row = this.q.sessionPlayer.get(sessionHash);
      if (!row) return undefined;
      player = toPlayer(row);
      session = { playerId: player.id, createdAt: row.created_at, lastSeen: row.last_seen };
      if (this.sessionCache.size > 100_000) this.sessionCache.clear();
      this.sessionCache.set(sessionHash, session);
      this.playerCache.set(player.id, player);
    }
    if (sessionEnded(session, nowMs, policy)) {
      this.sessionCache.delete(sessionHash);
      return undefined;
    }
    if (nowMs - session.lastSeen >= TOUCH_EVERY_MS) {
      try {
        this.q.touchSession.run(nowMs, sessionHash);
        session.lastSeen = nowMs;
      } catch (err) {
        // A held lock or a full disk must not refuse a read: the use is written at a later request.
        if (!isBusy(err) && !isDiskFault(err)) throw err;
      }
    }
    return player;
  }

  async listSessions(playerId: number): Promise<SessionInfo[]> {
    return this.q.listSessions.all(playerId).map((r) => ({
      tag: r.session_hash.slice(0, 8),
      createdAtMs: r.created_at,
      lastSeenMs: r.last_seen,
    }));
  }

  async endSessions(playerId: number): Promise<number> {
    const n = await this.writing(() => this.q.endSessions.run(playerId).changes);
    this.sessionCache.clear();
    return n;
  }

  async purgeSessions(nowMs: number, policy: SessionPolicy): Promise<number> {
    const n = await this.writing(
      () => this.q.purgeSessions.run(nowMs - policy.idleMs, nowMs - policy.maxAgeMs).changes,
    );
    this.sessionCache.clear();
    return n;
  }

  async saveTicket(
    playerId: number,
    drawStart: number,
    stakes: Stakes,
    nowMs: number,
  ): Promise<TicketOutcome> {
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + this.lockWaitMs;
      this.pendingTickets.push({ playerId, drawStart, stakes, nowMs, deadline, resolve, reject });
      this.scheduleFlush(0);
    });
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const flush = () => {
      this.flushScheduled = false;
      this.flushTickets(delayMs);
    };
    if (delayMs === 0) setImmediate(flush);
    else setTimeout(flush, delayMs);
  }

  /**
   * A commit costs more than a ticket's statements, so the tickets that arrived during one turn
   * of the event loop are written in one transaction; each reply waits for that commit.
   */
  private flushTickets(lastWaitMs = 0): void {
    const batch = this.pendingTickets;
    this.pendingTickets = [];
    if (batch.length === 0) return;
    try {
      this.ticketBatchTx.immediate(batch);
      this.diskFault = undefined;
    } catch (err) {
      if (isDiskFault(err)) {
        const refused = this.refusedByDisk(err);
        for (const t of batch) t.reject(refused);
        return;
      }
      if (!isBusy(err)) {
        for (const t of batch) t.reject(err);
        return;
      }
      // Locked by another process before the batch began: the tickets wait (asynchronously) up to
      // their deadline.
      const t0 = Date.now();
      const waiting = batch.filter((t) => {
        if (t0 < t.deadline) return true;
        t.reject(new DatabaseUnavailableError(err));
        return false;
      });
      this.pendingTickets = [...waiting, ...this.pendingTickets];
      if (this.pendingTickets.length > 0) this.scheduleFlush(Math.min(Math.max(lastWaitMs * 2, 2), 50));
      return;
    }
    for (const t of batch) {
      if (t.outcome) {
        if (t.outcome.ok) this.cachedWallet(t.playerId, t.outcome.wallet);
        t.resolve(t.outcome);
      } else {
        t.reject(t.error ?? new Error("ticket not handled"));
      }
    }
  }

  async ticketStakes(playerId: number, drawStart: number): Promise<number[] | undefined> {
    const row = this.q.ticket.get(drawStart, playerId);
    return row ? STAKE_COLUMNS.map((c) => row[c]) : undefined;
  }

  async takeWinnings(playerId: number, nowMs: number): Promise<{ wallet: number; paid: number }> {
    const taken = await this.writing(() =>
      this.db
        .transaction(() => {
          const paid = this.q.unclaimed.get(playerId)?.unclaimed ?? 0;
          const wallet = this.q.take.get(playerId)?.wallet ?? 0;
          if (paid > 0) this.q.journal.run(nowMs, playerId, "take", null, paid, -paid, 0, 0);
          return { wallet, paid };
        })
        .immediate(),
    );
    this.cachedWallet(playerId, taken.wallet, 0);
    return taken;
  }

  async settleDraw(draw: Draw, payout: number, nowMs: number): Promise<boolean> {
    const decided = await this.writing(() => this.settleTx.immediate(draw, payout, nowMs));
    // Also when another process decided it first: its wins are in rows we may hold copies of.
    this.playerCache.clear();
    return decided;
  }

  async undecidedTicketDraws(beforeStart: number): Promise<number[]> {
    return this.q.undecidedDraws.all(beforeStart).map((r) => r.draw_start);
  }

  async isDecided(drawStart: number): Promise<boolean> {
    return this.q.isDecided.get(drawStart) !== undefined;
  }

  async recentDraws(limit: number): Promise<Draw[]> {
    return this.q.recentDraws
      .all(limit)
      .map((r) => ({ start: r.start, seconds: r.seconds, number: r.number, joker: r.joker === 1 }));
  }

  async playerDraws(playerId: number, limit: number): Promise<PlayerDraw[]> {
    return this.q.playerDraws.all(playerId, playerId, limit).map((r) => {
      const draw: PlayerDraw = {
        start: r.draw_start,
        stakes: STAKE_COLUMNS.map((c) => r[c]),
        total: r.total,
        win: r.win,
        taken: r.win > 0 && r.taken === 1,
      };
      if (r.number !== null && r.joker !== null && r.seconds !== null) {
        draw.result = { number: r.number, joker: r.joker === 1, seconds: r.seconds };
      }
      return draw;
    });
  }

  async winIn(playerId: number, drawStart: number): Promise<number> {
    return this.q.winIn.get(drawStart, playerId)?.win ?? 0;
  }

  async books(): Promise<Books> {
    return this.q.books.get() ?? { wallets: 0, unclaimed: 0, stakes: 0, payouts: 0 };
  }

  async reserveSignIn(
    userKey: string,
    address: string,
    nowMs: number,
    policy: SignInPolicy,
  ): Promise<Reservation> {
    const pk = pairKey(userKey, address);
    return this.writing(() =>
      this.db
        .transaction(() => {
          const out = reserveAttempt(
            toFailureCount(this.q.failureCount.get("pair", pk)),
            toFailureCount(this.q.failureCount.get("user", userKey)),
            nowMs,
            policy,
          );
          if (out.reservation.ok) {
            this.q.putFailureCount.run("pair", pk, out.pair.failures, out.pair.windowEnd, out.pair.nextAt);
            this.q.putFailureCount.run(
              "user",
              userKey,
              out.user.failures,
              out.user.windowEnd,
              out.user.nextAt,
            );
          }
          return out.reservation;
        })
        .immediate(),
    );
  }

  async releaseSignIn(userKey: string, address: string, how: SignInRelease): Promise<void> {
    const pk = pairKey(userKey, address);
    await this.writing(() =>
      this.db
        .transaction(() => {
          if (how === "right") this.q.dropFailureCount.run("pair", pk);
          else this.q.giveBackFailure.run("pair", pk);
          this.q.giveBackFailure.run("user", userKey);
        })
        .immediate(),
    );
  }

  async purgeSignInFailures(nowMs: number): Promise<number> {
    return this.writing(() => this.q.purgeFailureCounts.run(nowMs).changes);
  }

  async auditFigures(): Promise<AuditFigures> {
    // One read transaction, so that the sums and the mismatches describe the same moment.
    return this.db.transaction(() => {
      const t = this.q.auditTotals.get();
      if (!t) throw new Error("the audit read nothing");
      return {
        movements: t.movements,
        issued: t.issued,
        stored: { wallets: t.wallets, unclaimed: t.unclaimed, held: t.held, house: t.house },
        journal: { wallets: t.j_wallets, unclaimed: t.j_unclaimed, held: t.j_held, house: t.j_house },
        mismatches: this.q.auditMismatches.all().map((m) => ({
          username: m.username,
          wallet: m.wallet,
          journalWallet: m.journal_wallet,
          unclaimed: m.unclaimed,
          journalUnclaimed: m.journal_unclaimed,
        })),
      };
    })();
  }

  async history(playerId: number, limit: number): Promise<Movement[]> {
    return this.q.history.all(playerId, limit).map((r) => ({
      id: r.id,
      atMs: r.at,
      playerId: r.player_id,
      kind: r.kind,
      drawStart: r.draw_start,
      wallet: r.wallet,
      unclaimed: r.unclaimed,
      held: r.held,
      house: r.house,
    }));
  }

  async backup(file: string): Promise<void> {
    if (resolve(file) === resolve(this.db.name))
      throw new Error("a backup cannot replace the database itself");
    // Each step copies every page: a write by another process restarts the copy, and a copy in one
    // step leaves the least time for that to happen.
    await this.db.backup(file, { progress: (info) => Math.max(100, info.totalPages) });
  }

  async openCopy(file: string): Promise<{ problems: string[]; store: Store }> {
    const copy = new SqliteStore(file, { lockWaitMs: this.lockWaitMs });
    const rows = copy.db.pragma("integrity_check") as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((line) => line !== "ok");
    return { problems, store: copy };
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    if (this.pendingTickets.length > 0) this.flushTickets();
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    if (checkpointer) {
      // Unreferenced while it runs, so that it never keeps a finished process alive; referenced
      // while it is waited for, or a process with nothing else left to do would end before its
      // store has closed.
      checkpointer.worker.ref();
      checkpointer.worker.postMessage("stop");
      await checkpointer.exited;
    }
    this.db.close();
  }
}
