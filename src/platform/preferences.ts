/**
 * The platform's persistent key-value store. Values are texts; the session store encodes the
 * types it needs on top.
 */
export interface PreferencesStore {
  /** Every stored key with its value. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys live under one group so that the app's values never mix with other data of the origin. */
export const preferencesGroup = "orbalo";

/**
 * A browser's store: the origin's local storage, each key under the group's prefix ("orbalo.login"),
 * the layout the Preferences plugin gives it on the web, so what a player saved before stays.
 * Storage the browser refuses (disabled, or full) rejects the call; the session store copes.
 */
export function localStoragePreferences(storage: () => Storage = () => globalThis.localStorage) {
  const prefix = `${preferencesGroup}.`;
  return {
    async loadAll() {
      const store = storage();
      const entries = new Map<string, string>();
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const value = store.getItem(name);
        if (value !== null) entries.set(name.slice(prefix.length), value);
      }
      return entries;
    },
    async set(key, value) {
      storage().setItem(prefix + key, value);
    },
    async remove(key) {
      storage().removeItem(prefix + key);
    },
  } satisfies PreferencesStore;
}
