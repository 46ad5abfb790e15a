import type { PreferencesStore } from "../platform/preferences";

type Stored = string | boolean;

/**
 * The signed-in player's data on the device. Reads come from an in-memory copy and never wait;
 * writes change that copy at once and reach the platform in the order they were issued.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one store for the whole process, reached through the class.
export class UserSessionManager {
  private static preferences: PreferencesStore | undefined;
  private static values = new Map<string, Stored>();
  private static pending: Promise<void> = Promise.resolve();
  private static readonly watchers = new Set<() => void>();
  private static changes = 0;
  private static walletWrites = 0;
  private static sessions = 0;

  /** Opens the store once; a second call finds it open and does nothing. */
  static async init(store: PreferencesStore): Promise<void> {
    if (UserSessionManager.preferences) return;
    const raw = await store.loadAll();
    const values = new Map<string, Stored>();
    for (const [key, text] of raw) {
      const decoded = decode(text);
      if (decoded !== undefined) values.set(key, decoded);
    }
    UserSessionManager.values = values;
    UserSessionManager.preferences = store;
  }

  static getUserId(): string {
    return UserSessionManager.readText("userId");
  }
  static getLogin(): boolean {
    return UserSessionManager.preferences ? UserSessionManager.values.get("login") === true : false;
  }
  static getWallet(): string {
    return UserSessionManager.readText("wallet");
  }
  static getNameId(): string {
    return UserSessionManager.readText("username");
  }

  static async saveUserId(value: string): Promise<void> {
    UserSessionManager.write("userId", value);
  }
  static async saveName(value: string): Promise<void> {
    UserSessionManager.write("name", value);
  }
  static async saveNameId(value: string): Promise<void> {
    UserSessionManager.write("username", value);
  }
  static async saveEmail(value: string): Promise<void> {
    UserSessionManager.write("email", value);
  }
  static async saveMobile(value: string): Promise<void> {
    UserSessionManager.write("mobile", value);
  }
  static async saveWallet(value: string): Promise<void> {
    UserSessionManager.walletWrites++;
    UserSessionManager.write("wallet", value);
  }
  /**
   * Moves on with every write of the balance and with sign-out, so that a writer whose knowledge
   * may be older (a game left with a request still open) can tell that someone has written since.
   */
  static walletRevision(): number {
    return UserSessionManager.walletWrites;
  }
  /**
   * The player's sound and vibration choices belong to the device, not to the signed-in player:
   * kept under keys of their own that logout leaves alone. Both are on until turned off.
   */
  static getSound(): boolean {
    return UserSessionManager.readFlag("sound", true);
  }
  static saveSound(on: boolean): void {
    UserSessionManager.write("sound", on);
  }
  static getVibration(): boolean {
    return UserSessionManager.readFlag("vibration", true);
  }
  static saveVibration(on: boolean): void {
    UserSessionManager.write("vibration", on);
  }

  /** The ticket the server accepted for the running draw, as text (see HeldTicket); "" when none. */
  static getHeldTicket(): string {
    return UserSessionManager.readText("heldTicket");
  }
  static saveHeldTicket(value: string): void {
    UserSessionManager.write("heldTicket", value);
  }

  /**
   * Moves on each time a session begins or ends on this device, so that what is counted for one
   * player's session (the reality check's time and opening balance) is not carried into the
   * next, even the same player's after signing in again.
   */
  static readonly sessionRevision = (): number => UserSessionManager.sessions;

  static saveLogin(): void {
    UserSessionManager.sessions++;
    UserSessionManager.write("login", true);
  }

  static clearSession(): void {
    UserSessionManager.sessions++;
    UserSessionManager.walletWrites++;
    UserSessionManager.write("login", false);
    for (const key of ["userId", "name", "username", "email", "mobile", "wallet", "heldTicket"]) {
      UserSessionManager.remove(key);
    }
  }

  /**
   * Calls the listener after every change of a stored value, so that a screen showing one can
   * follow a write made while it is shown; returns the call that stops it.
   */
  static readonly watch = (listener: () => void): (() => void) => {
    UserSessionManager.watchers.add(listener);
    return () => {
      UserSessionManager.watchers.delete(listener);
    };
  };

  /** A number that changes with every change of a stored value. */
  static readonly changeCount = (): number => UserSessionManager.changes;

  /** Resolves once every write issued so far has reached the platform (or failed there). */
  static flush(): Promise<void> {
    return UserSessionManager.pending;
  }

  /** Forgets the open store, as a process that ends does; for tests that model a restart. */
  static closeForTesting(): void {
    UserSessionManager.preferences = undefined;
    UserSessionManager.values = new Map();
    UserSessionManager.pending = Promise.resolve();
  }

  private static readText(key: string): string {
    if (!UserSessionManager.preferences) return "";
    const value = UserSessionManager.values.get(key);
    return typeof value === "string" ? value : "";
  }

  private static readFlag(key: string, fallback: boolean): boolean {
    if (!UserSessionManager.preferences) return fallback;
    const value = UserSessionManager.values.get(key);
    return typeof value === "boolean" ? value : fallback;
  }

  private static write(key: string, value: Stored): void {
    const store = UserSessionManager.preferences;
    if (!store) return;
    UserSessionManager.values.set(key, value);
    UserSessionManager.enqueue(() => store.set(key, JSON.stringify(value)));
    UserSessionManager.changed();
  }

  private static remove(key: string): void {
    const store = UserSessionManager.preferences;
    if (!store) return;
    UserSessionManager.values.delete(key);
    UserSessionManager.enqueue(() => store.remove(key));
    UserSessionManager.changed();
  }

  private static changed(): void {
    UserSessionManager.changes++;
    for (const listener of [...UserSessionManager.watchers]) listener();
  }

  private static enqueue(step: () => Promise<void>): void {
    // A failed write is not the caller's concern; the chain goes on with the next one.
    UserSessionManager.pending = UserSessionManager.pending.then(step).catch(() => undefined);
  }
}

/** Each value is kept as JSON so a text "true" and the flag true stay apart. */
function decode(text: string): Stored | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "string" || typeof value === "boolean" ? value : undefined;
  } catch {
    return undefined;
  }
}
