/**
 * What the game needs from storage, as whole operations. Each operation is atomic on its own, so
 * a store for a database server (several game servers sharing one database) can implement it with
 * one transaction per call; nothing here assumes the caller holds a lock across calls.
 *
 * Every operation that moves points appends its movements to the journal in the same transaction
 * as the balances it changes; the journal is never updated or deleted.
 */

import type { Reservation, SignInPolicy } from "./sign_in_limits.ts";

export interface Player {
  id: number;
  username: string;
  name: string;
  email: string;
  mobile: string;
  wallet: number;
  unclaimed: number;
}

export interface PlayerWithSecret extends Player {
  passwordHash: string;
}

export interface NewPlayer {
  username: string;
  name: string;
  email: string;
  mobile: string;
  wallet: number;
  passwordHash: string;
  createdAtMs: number;
}

/** A decided draw. `start` (seconds since the epoch) is also the draw's public id. */
export interface Draw {
  start: number;
  seconds: number;
  number: number;
  joker: boolean;
}

/** Points staked on the numbers 0 to 9, by index. */
export type Stakes = readonly number[];

export type TicketOutcome =
  { ok: true; wallet: number; total: number } | { ok: false; reason: "closed" | "funds" };

/** One ticket of a player with what became of it, as the player's own record of play. */
export interface PlayerDraw {
  /** The draw's start, its public id. */
  start: number;
  /** Points staked on the numbers 0 to 9, by index. */
  stakes: number[];
  total: number;
  /** Absent while the draw is still open or waits to be decided. */
  result?: { number: number; joker: boolean; seconds: number };
  /** Points credited for the ticket; 0 for a losing or undecided one. */
  win: number;
  /** Whether a take has moved this win into the wallet. */
  taken: boolean;
}

export interface Books {
  wallets: number;
  unclaimed: number;
  stakes: number;
  payouts: number;
}

/**
 * Why points moved. Each kind moves points between the accounts below in a fixed way:
 * - "credit" / "debit": the operator adds points to a wallet or takes them off (points issued);
 * - "stake", "stake_replaced", "stake_refunded": a ticket moves the difference between the
 *   wallet and the stakes held for an open draw;
 * - "stake_settled": a decided draw's stakes pass from held to the house;
 * - "win": the house pays a win into the player's unclaimed amount;
 * - "take": the unclaimed amount moves into the wallet;
 * - "opening": balances found when the journal was started on an older data folder (issued).
 */
export type MovementKind =
  | "credit"
  | "debit"
  | "stake"
  | "stake_replaced"
  | "stake_refunded"
  | "stake_settled"
  | "win"
  | "take"
  | "opening";

/** Kinds that bring points into the books or take them out; every other movement sums to 0. */
export const ISSUING_KINDS: readonly MovementKind[] = ["credit", "debit", "opening"];

/**
 * The journal's first rows for books kept before it (the same SQL for either store): each player's
 * wallet and unclaimed win, each stake still waiting for its draw, and the house's take from the
 * draws decided by then.
 */
export const OPENING_ROWS_SQL = `
  INSERT INTO ledger (at, player_id, kind, wallet, unclaimed)
    SELECT created_at, id, 'opening', wallet, unclaimed FROM players WHERE wallet <> 0 OR unclaimed <> 0;
  INSERT INTO ledger (at, player_id, kind, draw_start, held)
    SELECT updated_at, player_id, 'opening', draw_start, total FROM tickets WHERE win IS NULL;
  INSERT INTO ledger (at, player_id, kind, house)
    SELECT coalesce(max(updated_at), 0), NULL, 'opening', sum(total - win) FROM tickets
    WHERE win IS NOT NULL HAVING count(*) > 0;
`;

/** One journal row: the change of each account it moved, in points. */
export interface Movement {
  id: number;
  atMs: number;
  /** Absent for the house's own opening row. */
  playerId: number | null;
  kind: MovementKind;
  drawStart: number | null;
  wallet: number;
  unclaimed: number;
  held: number;
  house: number;
}

export interface AccountTotals {
  wallets: number;
  unclaimed: number;
  /** Stakes of tickets whose draw is not decided yet. */
  held: number;
  /** Stakes of decided draws less the wins they paid. */
  house: number;
}

export interface PlayerMismatch {
  username: string;
  wallet: number;
  journalWallet: number;
  unclaimed: number;
  journalUnclaimed: number;
}

/** What the audit compares: the stored balances against the journal's sums. */
export interface AuditFigures {
  movements: number;
  /** The sum of every issuing movement. */
  issued: number;
  /** From the players' balances and the tickets. */
  stored: AccountTotals;
  /** From the journal. */
  journal: AccountTotals;
  /** Players whose stored wallet or unclaimed amount differs from the sum of their movements. */
  mismatches: PlayerMismatch[];
}

/** How long a signed-in session lives, and how many one player may hold. */
export interface SessionPolicy {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session this old has ended, however often it is used. */
  maxAgeMs: number;
  /** A new session beyond this many ends the player's oldest. */
  maxPerPlayer: number;
}

export interface SessionInfo {
  /** The first characters of the session's digest: enough to tell sessions apart, useless to sign in. */
  tag: string;
  createdAtMs: number;
  lastSeenMs: number;
}

/**
 * How far this process's clock is from the database server's, read from the quickest of a few
 * round trips: `aheadMs` is this clock less the database's (negative when behind), known to within
 * `withinMs` either way (half that round trip).
 */
export interface ClockReading {
  aheadMs: number;
  withinMs: number;
}

/** How a reserved sign-in attempt ended, when it was not a failure. */
export type SignInRelease = "right" | "unchecked";

/**
 * What a store over a file does for itself (SQLite's online backup): a database server has its own
 * tools for copies (pg_dump) and its store offers none.
 */
export interface SelfBackup {
  /** Writes a consistent copy of the whole database to `file`, while the store is in use. */
  backup(file: string): Promise<void>;
  /** Opens a copy for checking: the problems SQLite finds in it ([] when none), and a store on it. */
  openCopy(file: string): Promise<{ problems: string[]; store: Store }>;
}

export function hasSelfBackup(store: Store): store is Store & SelfBackup {
  return "backup" in store && "openCopy" in store;
}

export class PlayerExistsError extends Error {
  constructor(username: string) {
    super(`a player "${username}" exists already`);
    this.name = "PlayerExistsError";
  }
}

/**
 * The database cannot be reached now (down, restarting, out of connections, its disk full);
 * nothing was changed.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown, message = "the database is not available") {
    super(message, { cause });
    this.name = "DatabaseUnavailableError";
  }
}

export interface Store {
  countPlayers(): Promise<number>;
  /**
   * Throws PlayerExistsError when the user id is taken (user ids ignore letter case). A starting
   * wallet is journalled as a credit.
   */
  createPlayer(player: NewPlayer): Promise<Player>;
  findPlayer(username: string): Promise<PlayerWithSecret | undefined>;
  listPlayers(): Promise<Player[]>;
  /** Replaces the hash and ends every session of the player except `keepSessionHash`. */
  setPasswordHash(playerId: number, passwordHash: string, keepSessionHash?: string): Promise<void>;
  /**
   * Adds (or, when negative, removes) points, journalled as a credit or debit; undefined, changing
   * nothing, when the wallet would drop below 0.
   */
  credit(playerId: number, points: number, nowMs: number): Promise<number | undefined>;

  /** Adds a session and ends the player's oldest beyond `policy.maxPerPlayer`. */
  createSession(sessionHash: string, playerId: number, nowMs: number, policy: SessionPolicy): Promise<void>;
  /**
   * The session's player, and the use recorded (to the minute: the limits are days); undefined
   * when there is no such session or it has passed a limit of the policy.
   */
  sessionPlayer(
    sessionHash: string,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<PlayerWithSecret | undefined>;
  /** The player's sessions, newest first, ended ones that were not cleaned up yet included. */
  listSessions(playerId: number): Promise<SessionInfo[]>;
  /** Ends every session of the player; returns how many there were. */
  endSessions(playerId: number): Promise<number>;
  /** Deletes the sessions past a limit of the policy; returns how many. */
  purgeSessions(nowMs: number, policy: SessionPolicy): Promise<number>;

  /**
   * Counts a sign-in attempt as failed before its password is checked, atomically with the
   * decision (`reserveAttempt` of sign_in_limits.ts over the stored counts of the pair and of the
   * user id), so that attempts sent at once are all held to the limit.
   */
  reserveSignIn(userKey: string, address: string, nowMs: number, policy: SignInPolicy): Promise<Reservation>;
  /**
   * Gives a reservation back: "right" when the password was right (the pair starts afresh),
   * "unchecked" when it was never checked.
   */
  releaseSignIn(userKey: string, address: string, how: SignInRelease): Promise<void>;
  /** Deletes counts whose window has passed; returns how many. */
  purgeSignInFailures(nowMs: number): Promise<number>;

  /**
   * Makes `stakes` the player's whole ticket for the draw, moving the difference to the earlier
   * ticket between wallet and stake. Refused, changing nothing, once the draw is decided or when
   * the wallet cannot cover the difference.
   */
  saveTicket(playerId: number, drawStart: number, stakes: Stakes, nowMs: number): Promise<TicketOutcome>;
  ticketStakes(playerId: number, drawStart: number): Promise<number[] | undefined>;
  /** Moves the whole unclaimed win into the wallet; `paid` is 0 when there was nothing. */
  takeWinnings(playerId: number, nowMs: number): Promise<{ wallet: number; paid: number }>;

  /**
   * Records the draw's result and credits every ticket's win to its player's unclaimed amount.
   * Returns false, changing nothing, when the draw was decided before.
   */
  settleDraw(draw: Draw, payout: number, nowMs: number): Promise<boolean>;
  /** Starts of the draws before `beforeStart` that hold tickets but have no result yet. */
  undecidedTicketDraws(beforeStart: number): Promise<number[]>;
  isDecided(drawStart: number): Promise<boolean>;
  /** The newest decided draws, newest first. */
  recentDraws(limit: number): Promise<Draw[]>;
  winIn(playerId: number, drawStart: number): Promise<number>;
  /**
   * The player's newest tickets, newest first, each with its draw's result when there is one. A
   * take marks every win it paid, so each row tells whether its win is still waiting.
   */
  playerDraws(playerId: number, limit: number): Promise<PlayerDraw[]>;

  books(): Promise<Books>;
  auditFigures(): Promise<AuditFigures>;
  /**
   * Why writes fail at the moment while reads still answer (a full disk), for the health check;
   * undefined once a write has gone through again.
   */
  writeFault?(): string | undefined;
  /**
   * For a database that several hosts share, whose clocks must agree on the draw schedule: this
   * clock (`now`) against the database server's. A store in a file of its own has none.
   */
  clockReading?(now: () => number): Promise<ClockReading>;
  /** The player's last `limit` movements, oldest first. */
  history(playerId: number, limit: number): Promise<Movement[]>;
  close(): Promise<void>;
}
