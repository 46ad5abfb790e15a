import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type AuditReport, auditBooks, historyLines } from "./audit.ts";
import {
  generatePassword,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from "./passwords.ts";
import { type Player, PlayerExistsError, type SessionPolicy, type Store } from "./store.ts";

/** A refusal of an operator request, worded for the operator. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OperatorError";
  }
}

export interface PlayerOptions {
  name?: string | undefined;
  email?: string | undefined;
  mobile?: string | undefined;
  points?: number | undefined;
  password?: string | undefined;
}

/** Points stay far below 2^53 so that every sum the server forms is exact. */
export const MAX_POINTS = 1e15;

export function checkUserId(userId: string): void {
  if (!/^[\p{L}\p{N}._@+-]{1,64}$/u.test(userId)) {
    throw new OperatorError("a user id is 1 to 64 letters, digits or . _ @ + -");
  }
}

function checkPoints(points: number, allowNegative: boolean): void {
  if (!Number.isSafeInteger(points) || Math.abs(points) > MAX_POINTS || (!allowNegative && points < 0)) {
    throw new OperatorError(
      `points must be a whole number${allowNegative ? "" : " from 0"} up to ${MAX_POINTS}`,
    );
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new OperatorError(`a password has ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
}

async function mustFind(store: Store, userId: string) {
  const player = await store.findPlayer(userId);
  if (!player) throw new OperatorError(`no player "${userId}"`);
  return player;
}

/** Creates the player and returns the password to hand over (the one given, or a new one). */
export async function addPlayer(
  store: Store,
  userId: string,
  opts: PlayerOptions,
  nowMs: number,
): Promise<string> {
  checkUserId(userId);
  const points = opts.points ?? 0;
  checkPoints(points, false);
  const password = opts.password ?? generatePassword();
  checkPassword(password);
  await store.createPlayer({
    username: userId,
    name: opts.name ?? userId,
    email: opts.email ?? "",
    mobile: opts.mobile ?? "",
    wallet: points,
    passwordHash: await hashPassword(password),
    createdAtMs: nowMs,
  });
  return password;
}

/** Sets a new password and signs the player out everywhere. */
export async function resetPassword(store: Store, userId: string, password?: string): Promise<string> {
  const player = await mustFind(store, userId);
  const next = password ?? generatePassword();
  checkPassword(next);
  await store.setPasswordHash(player.id, await hashPassword(next));
  return next;
}

export async function credit(store: Store, userId: string, points: number, nowMs: number): Promise<number> {
  checkPoints(points, true);
  const player = await mustFind(store, userId);
  if (player.wallet + points > MAX_POINTS) throw new OperatorError("the wallet would exceed the limit");
  const wallet = await store.credit(player.id, points, nowMs);
  if (wallet === undefined) throw new OperatorError(`the wallet holds only ${player.wallet} points`);
  return wallet;
}

export async function balance(store: Store, userId: string): Promise<{ wallet: number; unclaimed: number }> {
  const player = await mustFind(store, userId);
  return { wallet: player.wallet, unclaimed: player.unclaimed };
}

export function listPlayers(store: Store): Promise<Player[]> {
  return store.listPlayers();
}

/** The player's sessions, newest first, one line each, with when each ends. */
export async function sessionLines(
  store: Store,
  userId: string,
  policy: SessionPolicy,
  nowMs: number,
): Promise<string[]> {
  const player = await mustFind(store, userId);
  const iso = (ms: number) => new Date(ms).toISOString();
  return (await store.listSessions(player.id)).map((s) => {
    const ends = Math.min(s.lastSeenMs + policy.idleMs, s.createdAtMs + policy.maxAgeMs);
    const state = ends <= nowMs ? `ended ${iso(ends)}` : `ends ${iso(ends)} unless used`;
    return `${s.tag}  signed in ${iso(s.createdAtMs)}  last used ${iso(s.lastSeenMs)}  ${state}`;
  });
}

export async function endSessions(store: Store, userId: string): Promise<number> {
  return store.endSessions((await mustFind(store, userId)).id);
}

export async function audit(store: Store): Promise<AuditReport> {
  return auditBooks(await store.auditFigures());
}

/** The player's last movements, one line each, with the balances after each. */
export async function history(store: Store, userId: string, limit = 200): Promise<string[]> {
  const player = await mustFind(store, userId);
  const movements = await store.history(player.id, limit);
  return historyLines(movements, player.wallet, player.unclaimed);
}

export const DEMO_USER_ID = "demo";
const DEMO_POINTS = 10_000;
const DEMO_FILE = "demo-password.txt";

/** Where the demo player's password is kept, readable by its owner only. */
export function demoPasswordFile(dataDir: string): string {
  return join(dataDir, DEMO_FILE);
}

export interface DemoSignIn {
  userId: string;
  /** Undefined when the demo player has changed the password since it was kept. */
  password: string | undefined;
}

/**
 * A first start (no player at all) creates the demo player, so that a new user can sign in at
 * once. Its password is kept beside the database, in a file only its owner may read (the start
 * names the file; its lines reach journals that others read); a password set in the configuration
 * wins and is applied again when the player has changed it.
 */
export async function ensureDemoPlayer(
  store: Store,
  dataDir: string,
  configured: string | undefined,
  nowMs: number,
): Promise<DemoSignIn | undefined> {
  const file = demoPasswordFile(dataDir);
  // On PostgreSQL nothing else makes the data folder: a fresh host may not have one yet.
  const keep = async (password: string) => {
    try {
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, `${password}\n`, { mode: 0o600 });
      // The mode above is only a new file's: one copied in or left by an older build keeps its own.
      await chmod(file, 0o600);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`ORBALO_DATA_DIR (${dataDir}): cannot keep the demo password in ${file}: ${why}`, {
        cause: err,
      });
    }
  };
  if ((await store.countPlayers()) === 0) {
    try {
      const password = await addPlayer(
        store,
        DEMO_USER_ID,
        { name: "Demo Player", points: DEMO_POINTS, password: configured },
        nowMs,
      );
      await keep(password);
      return { userId: DEMO_USER_ID, password };
    } catch (err) {
      // Another process on the same database created it first: the database's unique user ids
      // make sure there is one demo player; use that one.
      if (!(err instanceof PlayerExistsError)) throw err;
    }
  }
  const demo = await store.findPlayer(DEMO_USER_ID);
  if (!demo) return undefined;
  if (configured !== undefined) {
    if (!(await verifyPassword(configured, demo.passwordHash))) {
      await resetPassword(store, DEMO_USER_ID, configured);
    }
    await keep(configured);
    return { userId: DEMO_USER_ID, password: configured };
  }
  const kept = await readFile(file, "utf8").then(
    (text) => text.trim(),
    () => undefined,
  );
  if (kept !== undefined && (await verifyPassword(kept, demo.passwordHash))) {
    await keep(kept);
    return { userId: DEMO_USER_ID, password: kept };
  }
  return { userId: DEMO_USER_ID, password: undefined };
}
