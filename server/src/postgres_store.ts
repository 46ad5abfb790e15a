import pg from "pg";
import { type PlayerRow, toPlayer, withoutSecret } from "./player_rows.ts";
import { DeadlinePassedError, timeLeft, untilDeadline, withinDeadline } from "./request_deadline.ts";
import { type FailureCount, type Reservation, reserveAttempt, type SignInPolicy } from "./sign_in_limits.ts";
import {
  type AuditFigures,
  type Books,
  type ClockReading,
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
  type SessionInfo,
  type SessionPolicy,
  type SignInRelease,
  type Stakes,
  type Store,
  type TicketOutcome,
} from "./store.ts";

const STAKE_COLUMNS = ["s0", "s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"] as const;

/** The journal of every movement of points, with what keeps it append-only. */
const JOURNAL = `  -- The journal of every movement of points, one column per account it changes. Only the issuing
  -- kinds may bring points in or take them out; every other row moves points between accounts.
  CREATE TABLE ledger (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    player_id BIGINT REFERENCES players(id),
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'debit', 'stake', 'stake_replaced', 'stake_refunded',
                                       'stake_settled', 'win', 'take', 'opening')),
    draw_start BIGINT,
    wallet BIGINT NOT NULL DEFAULT 0,
    unclaimed BIGINT NOT NULL DEFAULT 0,
    held BIGINT NOT NULL DEFAULT 0,
    house BIGINT NOT NULL DEFAULT 0,
    CHECK (kind IN ('credit', 'debit', 'opening') OR wallet + unclaimed + held + house = 0)
  );
  CREATE INDEX ledger_by_player ON ledger(player_id, id);
  CREATE FUNCTION orbalo_ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the ledger is append-only'; END $$;
  CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
    FOR EACH ROW EXECUTE FUNCTION orbalo_ledger_append_only();
  CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
    FOR EACH STATEMENT EXECUTE FUNCTION orbalo_ledger_append_only();
`;

interface Migration {
  sql: string;
  /**
   * Whether a server that knows only the steps before this one still works right on the database
   * this step leaves (a table or column it never reads, say): then hosts of the build before may
   * keep serving, and start again, while a rolling upgrade brings the others to this one.
   */
  olderServersKeepWorking: boolean;
}

/**
 * Each entry moves the schema one version on; `orbalo_schema` records how far a database has come,
 * and the oldest schema a server may know and still use it (`oldest_server`). Nothing here needs
 * more than PostgreSQL 15 offers. The steps from before that record leave older servers out.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    olderServersKeepWorking: false,
    sql: `
  CREATE TABLE players (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    username TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    wallet BIGINT NOT NULL CHECK (wallet >= 0),
    unclaimed BIGINT NOT NULL DEFAULT 0 CHECK (unclaimed >= 0),
    created_at BIGINT NOT NULL
  );
  -- User ids ignore letter case, as they do in the embedded store.
  CREATE UNIQUE INDEX players_username ON players (lower(username));

  -- Only a digest of each session id is kept: a copy of the database does not let anyone act as a
  -- signed-in player.
  CREATE TABLE sessions (
    session_hash TEXT PRIMARY KEY,
    player_id BIGINT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_player ON sessions(player_id);

  -- One row per decided draw: the process whose insert wins has decided it, every other reads it.
  CREATE TABLE draws (
    start BIGINT PRIMARY KEY,
    seconds INTEGER NOT NULL,
    number SMALLINT NOT NULL CHECK (number BETWEEN 0 AND 9),
    joker BOOLEAN NOT NULL,
    decided_at BIGINT NOT NULL
  );

  CREATE TABLE tickets (
    draw_start BIGINT NOT NULL,
    player_id BIGINT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    s0 BIGINT NOT NULL, s1 BIGINT NOT NULL, s2 BIGINT NOT NULL, s3 BIGINT NOT NULL,
    s4 BIGINT NOT NULL, s5 BIGINT NOT NULL, s6 BIGINT NOT NULL, s7 BIGINT NOT NULL,
    s8 BIGINT NOT NULL, s9 BIGINT NOT NULL,
    total BIGINT NOT NULL CHECK (total > 0),
    win BIGINT,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (draw_start, player_id)
  );
  CREATE INDEX tickets_undecided ON tickets(draw_start) WHERE win IS NULL;
  CREATE INDEX tickets_by_player ON tickets(player_id, draw_start);

  ${JOURNAL}  `,
  },
  {
    olderServersKeepWorking: false,
    sql: `
  -- Sessions get an order of their own (the oldest beyond a player's limit ends) and the time of
  -- their last use (for the idle limit).
  ALTER TABLE sessions ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY;
  ALTER TABLE sessions ADD COLUMN last_seen BIGINT;
  UPDATE sessions SET last_seen = created_at;
  ALTER TABLE sessions ALTER COLUMN last_seen SET NOT NULL;
  DROP INDEX sessions_by_player;
  CREATE INDEX sessions_by_player ON sessions(player_id, id);
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen);
  `,
  },
  {
    olderServersKeepWorking: false,
    sql: `
  -- Failed sign-ins, per pair of user id and address ('pair') and per user id ('user'), kept here
  -- so that every process counts the same and a restart does not clear them.
  CREATE TABLE sign_in_failures (
    scope TEXT NOT NULL CHECK (scope IN ('pair', 'user')),
    key TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_end BIGINT NOT NULL,
    next_at BIGINT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX sign_in_failures_by_end ON sign_in_failures(window_end);
  `,
  },
  {
    olderServersKeepWorking: false,
    sql: `
  -- The journal came into the first step after the first PostgreSQL databases had passed it, so
  -- they have none. Such a database gets it now, opened with the balances it holds, so that the
  -- audit starts from what was there.
  DO $journal$
  BEGIN
    IF to_regclass('ledger') IS NULL THEN
      ${JOURNAL}
      ${OPENING_ROWS_SQL}
    END IF;
  END $journal$;
  `,
  },
];

/** The schema version a database reaches once migrated. */
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/** The oldest schema a server may know and still use a database at `version`. */
function oldestServerFor(version: number): number {
  let oldest = version;
  while (oldest > 0 && MIGRATIONS[oldest - 1]?.olderServersKeepWorking) oldest--;
  return oldest;
}

/*
 * Advisory lock keys. The migration lock uses the two-key form and the draws the one-key form; the
 * two forms never collide. A draw's key is its start with a tag in the high bits, so it does not
 * meet a small number another application on the same database may lock.
 */
const MIGRATION_LOCK = [0x4f52_424c, 1] as const;
/** Sign-in attempts of one user id take turns under this key and the hash of the user id. */
const SIGN_IN_LOCK = 0x4f52_424d;
const DRAW_LOCK_TAG = 0x4f52n << 48n;
const drawLock = (start: number): string => (DRAW_LOCK_TAG + BigInt(start)).toString();

/** Every change to a player's row or sessions is announced here, so other processes drop their copy. */
const CHANNEL = "orbalo_players";

/** Points and ids are BIGINT; every value the game forms stays far below 2^53. */
function parseBigint(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`a stored number is out of range: ${text}`);
  return n;
}

const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, parseBigint);

const PLAYER_COLS = "id, username, name, email, mobile, wallet, unclaimed, password_hash";

/*
 * Errors that mean "the database cannot be reached now" rather than "this request is wrong": the
 * server is down or restarting, the connection broke, or no connection could be had in time.
 */
const UNAVAILABLE_CODES = new Set([
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now (starting up or shutting down)
  "53300", // too_many_connections
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOTFOUND",
]);

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = "code" in err ? String(err.code) : "";
  if (UNAVAILABLE_CODES.has(code) || code.startsWith("08")) return true;
  // "Query read timeout": no answer within query_timeout (a database too slow or stuck on a lock).
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    err.message,
  );
}

/** A query with no answer in this time gives up, also outside a request (settling, housekeeping). */
export const QUERY_MS = 10_000;
/** Waiting for one of the pool's connections, at most this long. */
const CONNECT_MS = 2000;

/**
 * How long the next query may take: its own limit, or what is left of the request's time for the
 * database. None is sent once that is spent.
 */
function queryLimit(): number {
  const left = timeLeft();
  if (left === undefined) return QUERY_MS;
  if (left < 1) throw new DeadlinePassedError();
  return Math.min(QUERY_MS, Math.ceil(left));
}

/** A connection's queries, each under `queryLimit`. */
export interface Queries {
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
}

/** The driver reads a query's own query_timeout; its type declarations leave it out. */
type LimitedQuery = pg.QueryConfig & { query_timeout: number };

function limited(client: pg.PoolClient): Queries {
  return {
    query: <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => {
      const config: LimitedQuery = { text: sql, values: params, query_timeout: queryLimit() };
      return client.query<R>(config);
    },
  };
}

/** What a transaction is known by, should the answer to its COMMIT be lost. */
interface Opened {
  xid: number;
  pid: number;
}

/** The BEGIN's results: the BEGIN's own, then the transaction's id and process. */
function openedBy(results: unknown): Opened | undefined {
  const row = Array.isArray(results) ? (results[1] as pg.QueryResult | undefined)?.rows[0] : undefined;
  return typeof row?.xid === "number" && typeof row.pid === "number"
    ? { xid: row.xid, pid: row.pid }
    : undefined;
}

/** How long a COMMIT whose answer was lost is looked up, at most, before it counts as not stored. */
const COMMIT_LOOKUP_MS = 3000;

/** Deadlocks and serialisation failures are the database's way of asking for another try. */
function isRetryable(err: unknown): boolean {
  return err instanceof Error && "code" in err && (err.code === "40P01" || err.code === "40001");
}

export interface PostgresStoreOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Called with failures of the background connection that listens for changes. */
  onError?: (err: unknown) => void;
  /** Called each time that connection listens again, after a failure or at the start. */
  onListening?: () => void;
  /** Told when the database was migrated by a newer build that still lets this one use it. */
  onNewerSchema?: (schema: NewerSchema) => void;
}

/** A database a newer build has migrated, at steps that leave builds from `oldest` on working. */
export interface NewerSchema {
  database: number;
  ours: number;
  oldest: number;
}

/** Round trips a clock reading takes; the quickest tells the most. */
const CLOCK_SAMPLES = 3;

/** Copies live this long at most, even when a change notice was missed. */
const CACHE_MS = 1000;

interface CachedSession {
  playerId: number;
  createdAt: number;
  lastSeen: number;
}

/** The use of a session is written at most this often; the limits are counted in days. */
const TOUCH_EVERY_MS = 60_000;

interface Cached<T> {
  value: T;
  at: number;
}

export async function openPostgresStore(
  url: string,
  opts: PostgresStoreOptions = {},
): Promise<PostgresStore> {
  const store = new PostgresStore(url, opts);
  try {
    await store.migrate();
    await store.warm();
    await store.listen();
    return store;
  } catch (err) {
    await store.close();
    throw err;
  }
}

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly poolSize: number;
  private readonly onError: (err: unknown) => void;
  private readonly onListening: () => void;
  private readonly onNewerSchema: (schema: NewerSchema) => void;
  /*
   * Every request looks up its session and player; these copies spare the database most of those
   * reads. Another process's change reaches us as a notice on CHANNEL and drops the copy; while the
   * listening connection is down nothing is served from a copy. Points are safe either way: every
   * write checks the wallet inside its own transaction.
   */
  private readonly sessionCache = new Map<string, Cached<CachedSession>>();
  private readonly playerCache = new Map<number, Cached<PlayerWithSecret>>();
  /** Bumped by every notice, so a read that overlapped a change is not kept. */
  private generation = 0;
  private listener: pg.Client | undefined;
  private listening = false;
  private noticeBatch: { ids: Set<string>; sent: Promise<void> } | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** The pool's connections that have a listener for errors while in use. */
  private readonly heard = new WeakSet<pg.PoolClient>();
  /** The pool's connections a request or a settling has now. */
  private readonly inUse = new Set<pg.PoolClient>();
  private closing: Promise<void> | undefined;

  constructor(url: string, opts: PostgresStoreOptions) {
    this.url = url;
    this.poolSize = opts.poolSize ?? 10;
    this.onError = opts.onError ?? (() => undefined);
    this.onListening = opts.onListening ?? (() => undefined);
    this.onNewerSchema = opts.onNewerSchema ?? (() => undefined);
    this.pool = new pg.Pool({
      connectionString: url,
      max: this.poolSize,
      // A request that cannot get a connection in this time answers 503 instead of waiting.
      connectionTimeoutMillis: CONNECT_MS,
      // Connections stay open once made: a new one costs a SCRAM key derivation on libuv's thread
      // pool, which a burst of sign-ins (scrypt, on the same pool) would hold up past that limit.
      idleTimeoutMillis: 0,
      query_timeout: QUERY_MS,
      keepAlive: true,
      // A connection we drop while its query waits for a lock would leave that query waiting, and
      // its transaction holding the locks it took (a draw's, a player's row), until the lock came
      // free: the database checks every second that we are still there, and ends it when not.
      options: "-c client_connection_check_interval=1000",
      types: TYPES,
      application_name: "orbalo",
    });
    // A pooled connection that breaks while idle (the database restarts) is dropped by the pool;
    // without a listener the error would end the process.
    this.pool.on("error", (err) => this.onError(err));
    this.pool.on("acquire", (client) => this.inUse.add(client));
    this.pool.on("release", (_err, client) => this.inUse.delete(client));
  }

  async migrate(): Promise<void> {
    await this.tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1, $2)", [...MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS orbalo_schema (version INTEGER NOT NULL)");
      // Beside the numbered steps, so that the servers before it, which know the same steps, still
      // start on a database that has it.
      await c.query("ALTER TABLE orbalo_schema ADD COLUMN IF NOT EXISTS oldest_server INTEGER");
      const rows = (
        await c.query<{ version: number; oldest_server: number | null }>(
          "SELECT version, oldest_server FROM orbalo_schema",
        )
      ).rows;
      let from = rows[0]?.version ?? 0;
      if (rows.length === 0) await c.query("INSERT INTO orbalo_schema (version) VALUES (0)");
      const ours = MIGRATIONS.length;
      if (from > ours) {
        const oldest = rows[0]?.oldest_server ?? from;
        if (oldest > ours) {
          throw new Error(
            `the database was written by a newer server (schema ${from}), which servers before schema ` +
              `${oldest} cannot use; this server knows ${ours}: start this host on the newer build`,
          );
        }
        // Left as it is: the newer servers' steps are theirs to take.
        this.onNewerSchema({ database: from, ours, oldest });
        return;
      }
      for (; from < ours; from++) {
        const step = MIGRATIONS[from];
        if (step !== undefined) await c.query(step.sql);
      }
      await c.query("UPDATE orbalo_schema SET version = $1, oldest_server = $2", [
        ours,
        oldestServerFor(ours),
      ]);
    });
  }

  /** Opens every pooled connection now, before the first requests need them (see idleTimeoutMillis). */
  async warm(): Promise<void> {
    const clients: pg.PoolClient[] = [];
    try {
      for (let i = 0; i < this.poolSize; i++) clients.push(await this.pool.connect());
    } catch (err) {
      throw this.translate(err);
    } finally {
      for (const c of clients) c.release();
    }
  }

  /** The schema version the database is at, for operators and tests. */
  async schemaVersion(): Promise<number> {
    const r = await this.query<{ version: number }>("SELECT version FROM orbalo_schema");
    return r.rows[0]?.version ?? 0;
  }

  async clockReading(now: () => number): Promise<ClockReading> {
    let best: ClockReading | undefined;
    for (let i = 0; i < CLOCK_SAMPLES; i++) {
      const sent = performance.now();
      const sentAt = now();
      const r = await this.query<{ ms: number }>(
        "SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms",
      );
      const half = (performance.now() - sent) / 2;
      const theirs = r.rows[0]?.ms;
      if (theirs === undefined) continue;
      // The database read its clock somewhere within the round trip; its middle is the best guess.
      const reading = { aheadMs: sentAt + half - theirs, withinMs: half };
      if (best === undefined || reading.withinMs < best.withinMs) best = reading;
    }
    if (best === undefined) throw new Error("the database did not tell its time");
    return best;
  }

  // --- change notices -------------------------------------------------------------------------

  /** Resolves once this connection listens (or has failed and will try again). */
  listen(): Promise<void> {
    if (this.closing !== undefined) return Promise.resolve();
    const client = new pg.Client({ connectionString: this.url, keepAlive: true, types: TYPES });
    this.listener = client;
    const lost = (err?: unknown) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      this.dropCaches();
      if (err !== undefined) this.onError(err);
      client.end().catch(() => undefined);
      if (this.closing === undefined) this.reconnectTimer = setTimeout(() => this.listen(), 500);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (n) => this.noticed(n.payload));
    return client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (this.listener !== client) return;
        // Changes made while we were not listening are unknown: start from nothing.
        this.dropCaches();
        this.listening = true;
        this.onListening();
      })
      .catch(lost);
  }

  private noticed(payload: string | undefined): void {
    this.generation++;
    const ids = (payload ?? "*").split(",").map(Number);
    if (!ids.every(Number.isSafeInteger)) {
      this.dropCaches();
      return;
    }
    for (const id of ids) this.playerCache.delete(id);
  }

  /**
   * Tells every process that these players' rows changed, after the change has committed. The
   * notices of one turn of the event loop go out together, in a transaction of their own that does
   * not wait for the disk: a NOTIFY inside the writing transaction would hold a lock that every
   * notifying commit waits for, its disk flush included, and tickets would commit one at a time.
   * A notice lost with a crash between the commit and here is covered by the copies' time limit.
   */
  private announce(id: number | "*"): Promise<void> {
    let batch = this.noticeBatch;
    if (!batch) {
      const ids = new Set<string>();
      const sent = new Promise<void>((resolve) => setImmediate(resolve))
        .then(async () => {
          this.noticeBatch = undefined;
          const payload = ids.has("*") || ids.size > 500 ? "*" : [...ids].join(",");
          await this.pool.query("SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)", [
            CHANNEL,
            payload,
          ]);
        })
        .catch((err: unknown) => this.onError(err));
      batch = { ids, sent };
      this.noticeBatch = batch;
    }
    batch.ids.add(String(id));
    // The change has committed: a request out of time answers without waiting for the notice, and
    // the other processes' copies of the row last a second at most.
    return untilDeadline(batch.sent, false).then(() => undefined);
  }

  private dropCaches(): void {
    this.generation++;
    this.sessionCache.clear();
    this.playerCache.clear();
  }

  /**
   * After a change of our own: a read that began before the commit may still be on its way with
   * the old row, and must not be kept when it lands (our own notice would drop it, but only later).
   */
  private forgetPlayer(playerId: number | "all"): void {
    this.generation++;
    if (playerId === "all") this.playerCache.clear();
    else this.playerCache.delete(playerId);
  }

  // --- plumbing -------------------------------------------------------------------------------

  private async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
    const client = await this.connect();
    let broken = false;
    try {
      return await limited(client).query<R>(sql, params);
    } catch (err) {
      // Its late answer would meet the next query on this connection; one out of time before it
      // sent anything is as good as it was.
      broken =
        isUnavailable(err) ||
        (err instanceof DatabaseUnavailableError && !(err instanceof DeadlinePassedError));
      throw this.translate(err);
    } finally {
      client.release(broken);
    }
  }

  /** One of the pool's connections, waited for no longer than the request has left. */
  private async connect(): Promise<pg.PoolClient> {
    const left = timeLeft();
    if (left !== undefined && left < 1) throw new DeadlinePassedError();
    const pending = this.pool.connect().then(
      (client) => {
        // A connection cut while in use (no error from the database first) fails its query and
        // also emits an error, which the pool hears only while the connection is idle: unheard,
        // it would end the process. The query's failure tells whoever waits for it.
        if (!this.heard.has(client)) {
          this.heard.add(client);
          client.on("error", () => undefined);
        }
        return client;
      },
      (err: unknown) => {
        throw this.translate(err);
      },
    );
    if (left === undefined || left >= CONNECT_MS) return pending;
    let gaveUp = false;
    // A connection that comes after the request gave up goes straight back.
    pending.then(
      (client) => {
        if (gaveUp) client.release();
      },
      () => undefined,
    );
    try {
      return await untilDeadline(pending, true);
    } catch (err) {
      gaveUp = true;
      throw err;
    }
  }

  private translate(err: unknown): unknown {
    if (err instanceof DatabaseUnavailableError) return err;
    return isUnavailable(err) ? new DatabaseUnavailableError(err) : err;
  }

  /** Runs `work` in one transaction, again when the database reports a deadlock. */
  private async tx<T>(work: (c: Queries) => Promise<T>, begin = "BEGIN"): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      const c = limited(client);
      let broken = false;
      let released = false;
      try {
        // The transaction's id and its connection's process come with the BEGIN, at no extra round
        // trip: a COMMIT whose answer is lost is looked up by them.
        const opened = openedBy(
          await c.query(`${begin}; SELECT txid_current() AS xid, pg_backend_pid() AS pid`),
        );
        const result = await work(c);
        try {
          // Past the request's time this throws before sending: the work is rolled back, not
          // stored after its request was answered 503.
          await c.query("COMMIT");
        } catch (err) {
          // Sent, and no answer: the database may have committed. A player told that a ticket
          // failed while it stands, its stake gone from the wallet, would be told a wrong thing.
          if (!isUnavailable(err) || opened === undefined) throw err;
          broken = true;
          released = true;
          client.release(true);
          if (await this.committedAfterAll(opened)) return result;
          throw err;
        }
        return result;
      } catch (err) {
        // A connection that stopped answering would hold the ROLLBACK (and the reply) up to another
        // query limit: it is dropped instead, and the database rolls back what it leaves behind.
        if (isUnavailable(err) || err instanceof DatabaseUnavailableError) broken = true;
        else {
          await client.query("ROLLBACK").catch(() => {
            broken = true;
          });
        }
        if (attempt < 4 && isRetryable(err)) continue;
        throw this.translate(err);
      } finally {
        // A connection whose state is unknown goes, rather than back into the pool.
        if (!released) client.release(broken);
      }
    }
  }

  /**
   * A write of one statement, in a transaction of its own rather than the statement's implicit
   * one: were its answer lost, the implicit one could have committed unseen (a take paid, the player
   * told it failed, and the next take paying nothing). This one is looked up, as every other.
   */
  private write<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    return this.tx((c) => c.query<R>(sql, params));
  }

  /**
   * Whether a transaction whose COMMIT got no answer committed. Its connection is gone from our
   * side; the database is asked on another, within a time of its own rather than the request's
   * (its answer decides what the player is told). A transaction still in progress is ended, so
   * that it cannot commit after we looked. Unknown (the database cannot be asked in that time
   * either) counts as not committed, as before.
   */
  private async committedAfterAll(opened: Opened): Promise<boolean> {
    return withinDeadline(COMMIT_LOOKUP_MS, async () => {
      try {
        for (let ended = false; ; ended = true) {
          const r = await this.query<{ status: string | null }>("SELECT txid_status($1) AS status", [
            opened.xid,
          ]);
          const status = r.rows[0]?.status;
          if (status !== "in progress") return status === "committed";
          if (!ended) await this.query("SELECT pg_terminate_backend($1)", [opened.pid]);
          else await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } catch (err) {
        this.onError(err);
        return false;
      }
    });
  }

  // --- players --------------------------------------------------------------------------------

  async countPlayers(): Promise<number> {
    return (await this.query<{ n: number }>("SELECT count(*)::bigint AS n FROM players")).rows[0]?.n ?? 0;
  }

  async createPlayer(p: NewPlayer): Promise<Player> {
    try {
      // One statement, so the player and the journal's record of its starting wallet commit together.
      const r = await this.write<PlayerRow>(
        `WITH p AS (
           INSERT INTO players (username, name, email, mobile, password_hash, wallet, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${PLAYER_COLS}
         ), j AS (
           INSERT INTO ledger (at, player_id, kind, wallet) SELECT $7, id, 'credit', wallet FROM p WHERE wallet <> 0
         )
         SELECT * FROM p`,
        [p.username, p.name, p.email, p.mobile, p.passwordHash, p.wallet, p.createdAtMs],
      );
      const row = r.rows[0];
      if (!row) throw new Error("player vanished after insert");
      return withoutSecret(toPlayer(row));
    } catch (err) {
      if (err instanceof Error && "code" in err && err.code === "23505")
        throw new PlayerExistsError(p.username);
      throw this.translate(err);
    }
  }

  async findPlayer(username: string): Promise<PlayerWithSecret | undefined> {
    const r = await this.query<PlayerRow>(
      `SELECT ${PLAYER_COLS} FROM players WHERE lower(username) = lower($1)`,
      [username],
    );
    const row = r.rows[0];
    return row ? toPlayer(row) : undefined;
  }

  async listPlayers(): Promise<Player[]> {
    const r = await this.query<PlayerRow>(`SELECT ${PLAYER_COLS} FROM players ORDER BY username`);
    return r.rows.map((row) => withoutSecret(toPlayer(row)));
  }

  async setPasswordHash(playerId: number, passwordHash: string, keepSessionHash = ""): Promise<void> {
    await this.tx(async (c) => {
      await c.query("UPDATE players SET password_hash = $1 WHERE id = $2", [passwordHash, playerId]);
      await c.query("DELETE FROM sessions WHERE player_id = $1 AND session_hash <> $2", [
        playerId,
        keepSessionHash,
      ]);
    });
    this.dropCaches();
    // Sessions ended: every process forgets its sessions, not only this player's row.
    await this.announce("*");
  }

  async credit(playerId: number, points: number, nowMs: number): Promise<number | undefined> {
    const r = await this.write<{ wallet: number }>(
      `WITH w AS (
         UPDATE players SET wallet = wallet + $1 WHERE id = $2 AND wallet + $1 >= 0 RETURNING id, wallet
       ), j AS (
         INSERT INTO ledger (at, player_id, kind, wallet)
         SELECT $3, id, CASE WHEN $1 > 0 THEN 'credit' ELSE 'debit' END, $1 FROM w WHERE $1 <> 0
       )
       SELECT wallet FROM w`,
      [points, playerId, nowMs],
    );
    this.forgetPlayer(playerId);
    const wallet = r.rows[0]?.wallet;
    if (wallet !== undefined) await this.announce(playerId);
    return wallet;
  }

  // --- sessions -------------------------------------------------------------------------------

  async createSession(
    sessionHash: string,
    playerId: number,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<void> {
    const ended = await this.tx(async (c) => {
      // Sign-ins of one player at once take turns here, so none leaves more than the limit.
      await c.query("SELECT id FROM players WHERE id = $1 FOR UPDATE", [playerId]);
      await c.query(
        "INSERT INTO sessions (session_hash, player_id, created_at, last_seen) VALUES ($1, $2, $3, $3)",
        [sessionHash, playerId, nowMs],
      );
      const r = await c.query<{ session_hash: string }>(
        `DELETE FROM sessions WHERE player_id = $1 AND id NOT IN
           (SELECT id FROM sessions WHERE player_id = $1 ORDER BY id DESC LIMIT $2)
         RETURNING session_hash`,
        [playerId, policy.maxPerPlayer],
      );
      return r.rows;
    });
    for (const e of ended) this.sessionCache.delete(e.session_hash);
    if (ended.length > 0) await this.announce("*");
  }

  async sessionPlayer(
    sessionHash: string,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<PlayerWithSecret | undefined> {
    const t = Date.now();
    let session: CachedSession | undefined;
    let player: PlayerWithSecret | undefined;
    if (this.listening) {
      const s = this.sessionCache.get(sessionHash);
      const p = s && t - s.at < CACHE_MS ? this.playerCache.get(s.value.playerId) : undefined;
      if (s && p && t - p.at < CACHE_MS) {
        session = s.value;
        player = p.value;
      }
    }
    if (!session || !player) {
      const generation = this.generation;
      const r = await this.query<PlayerRow & { created_at: number; last_seen: number }>(
        `SELECT p.id, p.username, p.name, p.email, p.mobile, p.wallet, p.unclaimed, p.password_hash,
                s.created_at, s.last_seen
         FROM sessions s JOIN players p ON p.id = s.player_id WHERE s.session_hash = $1`,
        [sessionHash],
      );
      const row = r.rows[0];
      if (!row) return undefined;
      player = toPlayer(row);
      session = { playerId: player.id, createdAt: row.created_at, lastSeen: row.last_seen };
      // A notice that arrived while we read may be about this very row: then the copy is not kept.
      if (this.listening && generation === this.generation) {
        if (this.sessionCache.size > 100_000) this.sessionCache.clear();
        this.sessionCache.set(sessionHash, { value: session, at: t });
        this.playerCache.set(player.id, { value: player, at: t });
      }
    }
    if (nowMs - session.lastSeen >= policy.idleMs || nowMs - session.createdAt >= policy.maxAgeMs) {
      this.sessionCache.delete(sessionHash);
      return undefined;
    }
    if (nowMs - session.lastSeen >= TOUCH_EVERY_MS) {
      await this.query("UPDATE sessions SET last_seen = $1 WHERE session_hash = $2 AND last_seen < $1", [
        nowMs,
        sessionHash,
      ]);
      session.lastSeen = nowMs;
    }
    return player;
  }

  async listSessions(playerId: number): Promise<SessionInfo[]> {
    const r = await this.query<{ session_hash: string; created_at: number; last_seen: number }>(
      "SELECT session_hash, created_at, last_seen FROM sessions WHERE player_id = $1 ORDER BY id DESC",
      [playerId],
    );
    return r.rows.map((row) => ({
      tag: row.session_hash.slice(0, 8),
      createdAtMs: row.created_at,
      lastSeenMs: row.last_seen,
    }));
  }

  async endSessions(playerId: number): Promise<number> {
    const n = await this.tx(async (c) => {
      const r = await c.query("DELETE FROM sessions WHERE player_id = $1", [playerId]);
      return r.rowCount ?? 0;
    });
    this.dropCaches();
    await this.announce("*");
    return n;
  }

  async purgeSessions(nowMs: number, policy: SessionPolicy): Promise<number> {
    const r = await this.query("DELETE FROM sessions WHERE last_seen <= $1 OR created_at <= $2", [
      nowMs - policy.idleMs,
      nowMs - policy.maxAgeMs,
    ]);
    // Only ended sessions went, which every process refuses by itself: no notice is needed.
    return r.rowCount ?? 0;
  }

  // --- sign-in counts --------------------------------------------------------------------------

  private async failureCount(c: Queries, scope: string, key: string): Promise<FailureCount | undefined> {
    const r = await c.query<{ failures: number; window_end: number; next_at: number }>(
      "SELECT failures, window_end, next_at FROM sign_in_failures WHERE scope = $1 AND key = $2",
      [scope, key],
    );
    const row = r.rows[0];
    return row && { failures: row.failures, windowEnd: row.window_end, nextAt: row.next_at };
  }

  private async putFailureCount(c: Queries, scope: string, key: string, n: FailureCount): Promise<void> {
    await c.query(
      `INSERT INTO sign_in_failures (scope, key, failures, window_end, next_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = excluded.failures, window_end = excluded.window_end, next_at = excluded.next_at`,
      [scope, key, n.failures, n.windowEnd, n.nextAt],
    );
  }

  async reserveSignIn(
    userKey: string,
    address: string,
    nowMs: number,
    policy: SignInPolicy,
  ): Promise<Reservation> {
    const pk = `${address}\n${userKey}`;
    return this.tx(async (c) => {
      // The rows may not exist yet, so a row lock cannot order attempts; the user id's lock does.
      await c.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [SIGN_IN_LOCK, userKey]);
      const out = reserveAttempt(
        await this.failureCount(c, "pair", pk),
        await this.failureCount(c, "user", userKey),
        nowMs,
        policy,
      );
      if (out.reservation.ok) {
        await this.putFailureCount(c, "pair", pk, out.pair);
        await this.putFailureCount(c, "user", userKey, out.user);
      }
      return out.reservation;
    });
  }

  async releaseSignIn(userKey: string, address: string, how: SignInRelease): Promise<void> {
    const pk = `${address}\n${userKey}`;
    await this.tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [SIGN_IN_LOCK, userKey]);
      const giveBack =
        "UPDATE sign_in_failures SET failures = greatest(0, failures - 1) WHERE scope = $1 AND key = $2";
      if (how === "right")
        await c.query("DELETE FROM sign_in_failures WHERE scope = 'pair' AND key = $1", [pk]);
      else await c.query(giveBack, ["pair", pk]);
      await c.query(giveBack, ["user", userKey]);
    });
  }

  async purgeSignInFailures(nowMs: number): Promise<number> {
    const r = await this.query("DELETE FROM sign_in_failures WHERE window_end <= $1", [nowMs]);
    return r.rowCount ?? 0;
  }

  // --- tickets and wins -----------------------------------------------------------------------

  async saveTicket(
    playerId: number,
    drawStart: number,
    stakes: Stakes,
    nowMs: number,
  ): Promise<TicketOutcome> {
    let total = 0;
    for (const s of stakes) total += s;
    const outcome = await this.tx(async (c): Promise<TicketOutcome> => {
      // Shared with every other ticket of the draw, exclusive with its settling: a ticket either
      // commits before the draw is decided, and is scored, or sees the draw decided and is refused.
      await c.query("SELECT pg_advisory_xact_lock_shared($1::bigint)", [drawLock(drawStart)]);
      const locked = await c.query<{ wallet: number }>(
        "SELECT wallet FROM players WHERE id = $1 FOR UPDATE",
        [playerId],
      );
      const wallet = locked.rows[0]?.wallet;
      if (wallet === undefined) return { ok: false, reason: "closed" };
      // Statements of their own after the locks, so that their snapshot sees the settling and the
      // ticket of whoever held them before.
      const r = await c.query<{ earlier: number | null; decided: boolean }>(
        `SELECT (SELECT total FROM tickets WHERE draw_start = $2 AND player_id = $1) AS earlier,
                EXISTS (SELECT 1 FROM draws WHERE start = $2) AS decided`,
        [playerId, drawStart],
      );
      const row = r.rows[0];
      if (!row || row.decided) return { ok: false, reason: "closed" };
      const earlier = row.earlier ?? 0;
      if (total > wallet + earlier) return { ok: false, reason: "funds" };
      if (total === 0) {
        await c.query("DELETE FROM tickets WHERE draw_start = $1 AND player_id = $2", [drawStart, playerId]);
      } else {
        await c.query(
          `INSERT INTO tickets (draw_start, player_id, ${STAKE_COLUMNS.join(", ")}, total, updated_at)
           VALUES ($1, $2, ${STAKE_COLUMNS.map((_, i) => `$${i + 3}`).join(", ")}, $13, $14)
           ON CONFLICT (draw_start, player_id) DO UPDATE SET
             ${STAKE_COLUMNS.map((col) => `${col} = excluded.${col}`).join(", ")},
             total = excluded.total, updated_at = excluded.updated_at`,
          [drawStart, playerId, ...stakes, total, nowMs],
        );
      }
      if (total === earlier) return { ok: true, wallet, total };
      const kind: MovementKind = earlier === 0 ? "stake" : total === 0 ? "stake_refunded" : "stake_replaced";
      const w = await c.query<{ wallet: number }>(
        `WITH j AS (
           INSERT INTO ledger (at, player_id, kind, draw_start, wallet, held) VALUES ($3, $2, $4, $5, $1::bigint, -$1::bigint)
         )
         UPDATE players SET wallet = wallet + $1 WHERE id = $2 RETURNING wallet`,
        [earlier - total, playerId, nowMs, kind, drawStart],
      );
      return { ok: true, wallet: w.rows[0]?.wallet ?? 0, total };
    });
    if (outcome.ok) {
      this.forgetPlayer(playerId);
      await this.announce(playerId);
    }
    return outcome;
  }

  async ticketStakes(playerId: number, drawStart: number): Promise<number[] | undefined> {
    const r = await this.query<Record<(typeof STAKE_COLUMNS)[number], number>>(
      `SELECT ${STAKE_COLUMNS.join(", ")} FROM tickets WHERE draw_start = $1 AND player_id = $2`,
      [drawStart, playerId],
    );
    const row = r.rows[0];
    return row ? STAKE_COLUMNS.map((col) => row[col]) : undefined;
  }

  async takeWinnings(playerId: number, nowMs: number): Promise<{ wallet: number; paid: number }> {
    // One statement: the row is locked, read and changed at once, so two takes cannot both pay.
    const r = await this.write<{ wallet: number; paid: number }>(
      `WITH old AS (SELECT id, unclaimed FROM players WHERE id = $1 FOR UPDATE),
       j AS (
         INSERT INTO ledger (at, player_id, kind, wallet, unclaimed)
         SELECT $2, id, 'take', unclaimed, -unclaimed FROM old WHERE unclaimed > 0
       )
       UPDATE players p SET wallet = p.wallet + old.unclaimed, unclaimed = 0 FROM old
       WHERE p.id = old.id
       RETURNING p.wallet, old.unclaimed AS paid`,
      [playerId, nowMs],
    );
    this.forgetPlayer(playerId);
    const row = r.rows[0];
    if ((row?.paid ?? 0) > 0) await this.announce(playerId);
    return { wallet: row?.wallet ?? 0, paid: row?.paid ?? 0 };
  }

  async settleDraw(draw: Draw, payout: number, nowMs: number): Promise<boolean> {
    const decided = await this.tx(async (c) => {
      // Waits for the draw's tickets in flight; tickets that come later see the draw decided.
      await c.query("SELECT pg_advisory_xact_lock($1::bigint)", [drawLock(draw.start)]);
      const inserted = await c.query(
        `INSERT INTO draws (start, seconds, number, joker, decided_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (start) DO NOTHING RETURNING start`,
        [draw.start, draw.seconds, draw.number, draw.joker, nowMs],
      );
      if (inserted.rowCount === 0) return false;
      // Before scoring: every stake of a decided draw passes from held to the house.
      await c.query(
        `INSERT INTO ledger (at, player_id, kind, draw_start, held, house)
         SELECT $1, player_id, 'stake_settled', draw_start, -total, total FROM tickets
         WHERE draw_start = $2 AND win IS NULL ORDER BY player_id`,
        [nowMs, draw.start],
      );
      await c.query(
        `UPDATE tickets SET win = (CASE $1::int
           ${STAKE_COLUMNS.map((col, i) => `WHEN ${i} THEN ${col}`).join(" ")} ELSE 0 END) * $2::bigint
         WHERE draw_start = $3 AND win IS NULL`,
        [draw.number, payout * (draw.joker ? 2 : 1), draw.start],
      );
      await c.query(
        `INSERT INTO ledger (at, player_id, kind, draw_start, unclaimed, house)
         SELECT $1, player_id, 'win', draw_start, win, -win FROM tickets
         WHERE draw_start = $2 AND win > 0 ORDER BY player_id`,
        [nowMs, draw.start],
      );
      // Rows locked in one order by every settling process, so two settlings cannot deadlock.
      await c.query(
        `SELECT id FROM players WHERE id IN (SELECT player_id FROM tickets WHERE draw_start = $1 AND win > 0)
         ORDER BY id FOR UPDATE`,
        [draw.start],
      );
      await c.query(
        `UPDATE players SET unclaimed = unclaimed + t.win
         FROM tickets t WHERE t.player_id = players.id AND t.draw_start = $1 AND t.win > 0`,
        [draw.start],
      );
      return true;
    });
    // Decided here or by another process just before us: either way the players' rows changed,
    // and the other process's notice may still be on its way while we answer for this draw.
    this.forgetPlayer("all");
    if (decided) await this.announce("*");
    return decided;
  }

  async undecidedTicketDraws(beforeStart: number): Promise<number[]> {
    const r = await this.query<{ draw_start: number }>(
      "SELECT DISTINCT draw_start FROM tickets WHERE win IS NULL AND draw_start < $1 ORDER BY draw_start",
      [beforeStart],
    );
    return r.rows.map((row) => row.draw_start);
  }

  async isDecided(drawStart: number): Promise<boolean> {
    return ((await this.query("SELECT 1 FROM draws WHERE start = $1", [drawStart])).rowCount ?? 0) > 0;
  }

  async recentDraws(limit: number): Promise<Draw[]> {
    const r = await this.query<{ start: number; seconds: number; number: number; joker: boolean }>(
      "SELECT start, seconds, number, joker FROM draws ORDER BY start DESC LIMIT $1",
      [limit],
    );
    return r.rows.map((row) => ({
      start: row.start,
      seconds: row.seconds,
      number: row.number,
      joker: row.joker,
    }));
  }

  async playerDraws(playerId: number, limit: number): Promise<PlayerDraw[]> {
    // As in the SQLite store: stakes from the ticket; the win and its take from the journal.
    const r = await this.query<
      Record<(typeof STAKE_COLUMNS)[number], number> & {
        draw_start: number;
        total: number;
        number: number | null;
        joker: boolean | null;
        seconds: number | null;
        win: number;
        taken: boolean;
      }
    >(
      `SELECT t.draw_start, ${STAKE_COLUMNS.map((c) => `t.${c}`).join(", ")}, t.total,
              d.number, d.joker, d.seconds,
              coalesce(w.win, t.win, 0)::bigint AS win,
              CASE
                WHEN w.last_id IS NOT NULL THEN EXISTS (
                  SELECT 1 FROM ledger k WHERE k.player_id = t.player_id AND k.kind = 'take' AND k.id > w.last_id)
                WHEN coalesce(t.win, 0) > 0 THEN
                  EXISTS (SELECT 1 FROM ledger k WHERE k.player_id = t.player_id AND k.kind = 'take')
                  OR NOT EXISTS (SELECT 1 FROM ledger o WHERE o.player_id = t.player_id AND o.kind = 'opening'
                                   AND o.unclaimed > 0)
                ELSE false
              END AS taken
       FROM tickets t
       LEFT JOIN draws d ON d.start = t.draw_start
       LEFT JOIN (SELECT draw_start, sum(unclaimed) AS win, max(id) AS last_id FROM ledger
                  WHERE player_id = $1 AND kind = 'win' GROUP BY draw_start) w ON w.draw_start = t.draw_start
       WHERE t.player_id = $1 ORDER BY t.draw_start DESC LIMIT $2`,
      [playerId, limit],
    );
    return r.rows.map((row) => {
      const entry: PlayerDraw = {
        start: row.draw_start,
        stakes: STAKE_COLUMNS.map((c) => row[c]),
        total: row.total,
        win: row.win,
        taken: row.win > 0 && row.taken,
      };
      if (row.number !== null && row.joker !== null && row.seconds !== null) {
        entry.result = { number: row.number, joker: row.joker, seconds: row.seconds };
      }
      return entry;
    });
  }

  async winIn(playerId: number, drawStart: number): Promise<number> {
    const r = await this.query<{ win: number | null }>(
      "SELECT win FROM tickets WHERE draw_start = $1 AND player_id = $2",
      [drawStart, playerId],
    );
    return r.rows[0]?.win ?? 0;
  }

  async books(): Promise<Books> {
    const r = await this.query<Books>(
      `SELECT (SELECT coalesce(sum(wallet), 0)::bigint FROM players) AS wallets,
              (SELECT coalesce(sum(unclaimed), 0)::bigint FROM players) AS unclaimed,
              (SELECT coalesce(sum(total), 0)::bigint FROM tickets) AS stakes,
              (SELECT coalesce(sum(win), 0)::bigint FROM tickets) AS payouts`,
    );
    return r.rows[0] ?? { wallets: 0, unclaimed: 0, stakes: 0, payouts: 0 };
  }

  async auditFigures(): Promise<AuditFigures> {
    // One snapshot, so that the sums and the mismatches describe the same moment.
    return this.tx(async (c) => {
      const t = (
        await c.query<Record<string, number>>(
          `SELECT (SELECT count(*) FROM ledger)::bigint AS movements,
                    (SELECT coalesce(sum(wallet + unclaimed + held + house), 0) FROM ledger
                      WHERE kind IN ('credit', 'debit', 'opening'))::bigint AS issued,
                    (SELECT coalesce(sum(wallet), 0) FROM players)::bigint AS wallets,
                    (SELECT coalesce(sum(unclaimed), 0) FROM players)::bigint AS unclaimed,
                    (SELECT coalesce(sum(total), 0) FROM tickets WHERE win IS NULL)::bigint AS held,
                    (SELECT coalesce(sum(total - win), 0) FROM tickets WHERE win IS NOT NULL)::bigint AS house,
                    (SELECT coalesce(sum(wallet), 0) FROM ledger)::bigint AS j_wallets,
                    (SELECT coalesce(sum(unclaimed), 0) FROM ledger)::bigint AS j_unclaimed,
                    (SELECT coalesce(sum(held), 0) FROM ledger)::bigint AS j_held,
                    (SELECT coalesce(sum(house), 0) FROM ledger)::bigint AS j_house`,
        )
      ).rows[0];
      if (!t) throw new Error("the audit read nothing");
      const n = (key: string): number => t[key] ?? 0;
      const mismatches = await c.query<{
        username: string;
        wallet: number;
        journal_wallet: number;
        unclaimed: number;
        journal_unclaimed: number;
      }>(
        `SELECT p.username, p.wallet, coalesce(j.wallet, 0)::bigint AS journal_wallet,
                  p.unclaimed, coalesce(j.unclaimed, 0)::bigint AS journal_unclaimed
           FROM players p LEFT JOIN (
             SELECT player_id, sum(wallet) AS wallet, sum(unclaimed) AS unclaimed FROM ledger
             WHERE player_id IS NOT NULL GROUP BY player_id
           ) j ON j.player_id = p.id
           WHERE p.wallet <> coalesce(j.wallet, 0) OR p.unclaimed <> coalesce(j.unclaimed, 0)
           ORDER BY p.username LIMIT 1000`,
      );
      return {
        movements: n("movements"),
        issued: n("issued"),
        stored: { wallets: n("wallets"), unclaimed: n("unclaimed"), held: n("held"), house: n("house") },
        journal: {
          wallets: n("j_wallets"),
          unclaimed: n("j_unclaimed"),
          held: n("j_held"),
          house: n("j_house"),
        },
        mismatches: mismatches.rows.map((m) => ({
          username: m.username,
          wallet: m.wallet,
          journalWallet: m.journal_wallet,
          unclaimed: m.unclaimed,
          journalUnclaimed: m.journal_unclaimed,
        })),
      };
    }, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  async history(playerId: number, limit: number): Promise<Movement[]> {
    const r = await this.query<{
      id: number;
      at: number;
      player_id: number | null;
      kind: MovementKind;
      draw_start: number | null;
      wallet: number;
      unclaimed: number;
      held: number;
      house: number;
    }>(
      `SELECT * FROM (SELECT id, at, player_id, kind, draw_start, wallet, unclaimed, held, house
       FROM ledger WHERE player_id = $1 ORDER BY id DESC LIMIT $2) newest ORDER BY id`,
      [playerId, limit],
    );
    return r.rows.map((row) => ({
      id: row.id,
      atMs: row.at,
      playerId: row.player_id,
      kind: row.kind,
      drawStart: row.draw_start,
      wallet: row.wallet,
      unclaimed: row.unclaimed,
      held: row.held,
      house: row.house,
    }));
  }

  /**
   * Ends every connection, those in use too: by then nobody waits for their work (a stop's wait for
   * the requests in flight is over), which is rolled back at once rather than holding the stop for
   * as long as its queries' limits.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      const listener = this.listener;
      this.listener = undefined;
      this.listening = false;
      // The driver cuts a connection whose query is under way; one between two queries of its
      // transaction takes no more of them.
      const ended = [...this.inUse].map((client) => client.end().catch(() => undefined));
      await Promise.all([listener?.end().catch(() => undefined), ...ended, this.pool.end()]);
    })();
    return this.closing;
  }
}
