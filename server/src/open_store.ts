import { join } from "node:path";
import { notAFolderOnTheWay } from "./folders.ts";
import { type NewerSchema, openPostgresStore } from "./postgres_store.ts";
import { openSqliteStore } from "./sqlite_store.ts";
import type { Store } from "./store.ts";

export interface StoreSettings {
  /** A postgres:// URL: the store that several processes and hosts share. */
  databaseUrl?: string | undefined;
  /** The folder of the embedded SQLite store, used when there is no database URL. */
  dataDir: string;
  poolSize?: number | undefined;
  /** How long a SQLite operation waits for another process's write lock (see SqliteOptions). */
  lockWaitMs?: number | undefined;
  /** The SQLite store copies its log into the database file from a worker thread (for the server). */
  backgroundCheckpoints?: boolean | undefined;
  onError?: ((err: unknown) => void) | undefined;
  /** The database's change notices are heard again (PostgreSQL). */
  onListening?: (() => void) | undefined;
  /** A database a newer build migrated, which this one may still use: the operator should know. */
  onNewerSchema?: ((schema: NewerSchema) => void) | undefined;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * The URL as it may be shown in a log: without its password and without its parameters, which may
 * hold it too ("?password=", "sslpassword").
 */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.toString();
  } catch {
    return "(not a URL)";
  }
}

/** What went wrong, down to the cause the driver wrapped ("connect ECONNREFUSED ..."). */
function reason(err: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = err; e !== undefined && parts.length < 3; ) {
    if (!(e instanceof Error)) {
      parts.push(String(e));
      break;
    }
    if (e.message !== "" && !parts.includes(e.message)) parts.push(e.message);
    e = e.cause;
  }
  return parts.join(": ") || "unknown failure";
}

/**
 * Opens the store the settings name. A failure says which setting led there and what is wrong with
 * it, in one line an operator can act on (the password of a URL never in it).
 */
export async function openStore(s: StoreSettings): Promise<Store> {
  if (s.databaseUrl === undefined || s.databaseUrl === "") {
    const file = notAFolderOnTheWay(s.dataDir);
    if (file !== undefined) {
      throw new Error(
        file === s.dataDir
          ? `ORBALO_DATA_DIR (${s.dataDir}) is a file, not a folder`
          : `ORBALO_DATA_DIR (${s.dataDir}) cannot be made: ${file} is a file, not a folder`,
      );
    }
    try {
      return openSqliteStore(s.dataDir, {
        ...(s.lockWaitMs !== undefined && { lockWaitMs: s.lockWaitMs }),
        ...(s.backgroundCheckpoints !== undefined && { backgroundCheckpoints: s.backgroundCheckpoints }),
      });
    } catch (err) {
      throw new Error(
        `ORBALO_DATA_DIR (${s.dataDir}): cannot use ${join(s.dataDir, "orbalo.sqlite")}: ${reason(err)}`,
        {
          cause: err,
        },
      );
    }
  }
  if (!isPostgresUrl(s.databaseUrl)) {
    throw new Error("ORBALO_DATABASE_URL must start with postgres:// or postgresql://");
  }
  const url = s.databaseUrl;
  // The driver decodes the user, the password and the database name of the URL itself: a bare "%"
  // in one of them would fail there with "URI malformed", naming neither the setting nor the fix.
  let password: string;
  try {
    const u = new URL(url);
    decodeURIComponent(u.username);
    decodeURI(u.pathname);
    password = decodeURIComponent(u.password);
  } catch {
    throw new Error(
      'ORBALO_DATABASE_URL is not a valid URL (postgres://user:password@host:port/database, a "%" in the user or password written as %25)',
    );
  }
  try {
    return await openPostgresStore(url, {
      ...(s.poolSize !== undefined && { poolSize: s.poolSize }),
      ...(s.onError !== undefined && { onError: s.onError }),
      ...(s.onListening !== undefined && { onListening: s.onListening }),
      ...(s.onNewerSchema !== undefined && { onNewerSchema: s.onNewerSchema }),
    });
  } catch (err) {
    let why = reason(err);
    if (password !== "") why = why.split(password).join("***");
    throw new Error(`ORBALO_DATABASE_URL (${shownUrl(url)}): ${why}`, { cause: err });
  }
}
