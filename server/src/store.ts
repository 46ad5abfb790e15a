/**
 * What the game needs from storage, as whole operations. Each operation is atomic on its own, so
 * a store for a database server (several game servers sharing one database) can implement it with
 * one transaction per call; nothing here assumes the caller holds a lock across calls.
 */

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

export interface Books {
  wallets: number;
  unclaimed: number;
  stakes: number;
  payouts: number;
}

export class PlayerExistsError extends Error {
  constructor(username: string) {
    super(`a player "${username}" exists already`);
    this.name = "PlayerExistsError";
  }
}

export interface Store {
  countPlayers(): Promise<number>;
  /** Throws PlayerExistsError when the user id is taken (user ids ignore letter case). */
  createPlayer(player: NewPlayer): Promise<Player>;
  findPlayer(username: string): Promise<PlayerWithSecret | undefined>;
  listPlayers(): Promise<Player[]>;
  /** Replaces the hash and ends every session of the player except `keepSessionHash`. */
  setPasswordHash(playerId: number, passwordHash: string, keepSessionHash?: string): Promise<void>;
  /** Adds (or, when negative, removes) points; undefined when the wallet would drop below 0. */
  credit(playerId: number, points: number): Promise<number | undefined>;

  createSession(sessionHash: string, playerId: number, createdAtMs: number): Promise<void>;
  sessionPlayer(sessionHash: string): Promise<PlayerWithSecret | undefined>;

  /**
   * Makes `stakes` the player's whole ticket for the draw, moving the difference to the earlier
   * ticket between wallet and stake. Refused, changing nothing, once the draw is decided or when
   * the wallet cannot cover the difference.
   */
  saveTicket(playerId: number, drawStart: number, stakes: Stakes, nowMs: number): Promise<TicketOutcome>;
  ticketStakes(playerId: number, drawStart: number): Promise<number[] | undefined>;
  /** Moves the whole unclaimed win into the wallet; `paid` is 0 when there was nothing. */
  takeWinnings(playerId: number): Promise<{ wallet: number; paid: number }>;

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

  books(): Promise<Books>;
  close(): Promise<void>;
}
