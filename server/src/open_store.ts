import { openPostgresStore } from "./postgres_store.ts";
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
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(s: StoreSettings): Promise<Store> {
  if (s.databaseUrl === undefined || s.databaseUrl === "") {
    return openSqliteStore(s.dataDir, {
      ...(s.lockWaitMs !== undefined && { lockWaitMs: s.lockWaitMs }),
      ...(s.backgroundCheckpoints !== undefined && { backgroundCheckpoints: s.backgroundCheckpoints }),
    });
  }
  if (!isPostgresUrl(s.databaseUrl)) {
    throw new Error("ORBALO_DATABASE_URL must start with postgres:// or postgresql://");
  }
  return openPostgresStore(s.databaseUrl, {
    ...(s.poolSize !== undefined && { poolSize: s.poolSize }),
    ...(s.onError !== undefined && { onError: s.onError }),
  });
}
