import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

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

// Keys live under one group so that the app's values never mix with other data of the origin.
const group = "orbalo";

export const capacitorPreferences = {
  async loadAll() {
    await Preferences.configure({ group });
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
