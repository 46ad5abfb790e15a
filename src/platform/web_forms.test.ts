/*
 * Checks the browser side of three things: telling the platform from signs on the page, keeping
 * preferences in the origin's storage, and fetching the wake lock plugin late. The preferences
 * tests run the real store over an in-memory Storage and read its values again through the session
 * manager, which is closed after each of them because it is shared. The wake lock tests pass the
 * fetch in as a function, so they can count fetches and make one fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { startUp } from "../start_up";
import { FakeKeepAwake, RecordingLog } from "../test_support/platform_doubles";
import { deferredKeepAwake, type KeepAwakeControl } from "./keep_awake";
import { localStoragePreferences } from "./preferences";
import { type NativeShellSigns, platformName } from "./runtime";

/** The part of the Web Storage API the store uses, over a map, in insertion order as browsers keep it. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // An index past the end gives undefined, turned into the null that Storage promises and the
    // store's loop checks for.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe("which platform the page runs on", () => {
  it.each([
    ["a browser", {}, "web"],
    ["Android's shell", { androidBridge: {} }, "android"],
    ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    // Safari has webkit.messageHandlers for any page's own handlers; only the shell adds "bridge".
    ["Safari with other message handlers", { webkit: { messageHandlers: { other: {} } } }, "web"],
  ] as [string, NativeShellSigns, string][])("%s", (_case, page, expected) => {
    // The signs come in as an argument, so the test process's own globals play no part. An empty
    // page falls through both checks to "web".
    expect(platformName(page)).toBe(expected);
  });
});

describe("a browser's preferences store", () => {
  // The session manager is used through its class, so what one test loads would otherwise still be
  // there for the next.
  afterEach(() => UserSessionManager.closeForTesting());

  it("reads back what a player saved under the app's group, and nothing of the origin's other data", async () => {
    // Only names starting with "orbalo." count: "orbalologin" lacks the dot, and
    // "other.orbalo.userId" has the prefix in the wrong place. Cutting the seven characters of the
    // prefix turns "orbalo.login" into "login".
    const storage = new MemoryStorage({
      "orbalo.login": "true",
      "orbalo.wallet": '"5790"',
      "CapacitorStorage.login": "false",
      orbalologin: "false",
      "other.orbalo.userId": '"9"',
    });
    const store = localStoragePreferences(() => storage);
    expect(await store.loadAll()).toEqual(
      new Map([
        ["login", "true"],
        ["wallet", '"5790"'],
      ]),
    );
    // The same store now feeds the session manager, which reads the text "true" as a boolean and
    // the quoted wallet without its quotes.
    await UserSessionManager.init(store);
    expect(UserSessionManager.getLogin()).toBe(true);
    expect(UserSessionManager.getWallet()).toBe("5790");
  });

  it("writes and removes each key under the group, leaving other keys alone", async () => {
    const storage = new MemoryStorage({ "other.key": "kept" });
    const store = localStoragePreferences(() => storage);
    await store.set("userId", '"7"');
    await store.set("login", "true");
    await store.remove("login");
    // Reads the map beneath the store, so the prefix itself is checked: "login" was written and
    // removed again, and "other.key" was never touched.
    expect(Object.fromEntries(storage.items)).toEqual({ "other.key": "kept", "orbalo.userId": '"7"' });
  });

  it("rejects when the browser refuses its storage, and start-up still draws with the defaults", async () => {
    // Thrown when a method asks for the storage, not when the store is made. The methods are
    // async, so callers see a rejected promise and not a direct throw.
    const refused = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const store = localStoragePreferences(refused);
    await expect(store.set("login", "true")).rejects.toThrow("insecure");
    const log = new RecordingLog();
    let drawn = false;
    await startUp({
      registrations: [],
      preferences: store,
      log: log.log,
      drawFirstFrame: () => {
        drawn = true;
      },
    });
    expect(drawn).toBe(true);
    // The whole log is compared, so the refusal must be reported exactly once and nothing else may
    // go wrong on the way to the first frame.
    expect(log.lines).toEqual(["Preferences could not be opened: The operation is insecure."]);
    expect(UserSessionManager.getLogin()).toBe(false);
  });
});

/**
 * A plugin as Capacitor makes it: a proxy that answers any property with a method, one the
 * platform lacks rejecting, so that it looks like a promise to anything that asks for `then`.
 */
function asPlugin<T extends object>(implementation: T): T {
  return new Proxy(implementation, {
    // Methods the fake has, inherited ones included, pass through. Any other name, "then" among
    // them, yields a function that rejects.
    get: (target, property, receiver) =>
      property in target
        ? Reflect.get(target, property, receiver)
        : () => Promise.reject(new Error(`"KeepAwake.${String(property)}()" is not implemented on web`)),
  });
}

describe("a browser's wake lock, fetched when first asked for", () => {
  it("fetches the plugin once, at the first call, and passes every call on to it", async () => {
    const plugin = new FakeKeepAwake();
    let fetches = 0;
    // The plugin travels inside an object. Returned bare from an async function, its made-up
    // "then" would be called and never settle the outer promise, so the await would hang.
    const keepAwake = deferredKeepAwake(async () => {
      fetches++;
      return { KeepAwake: asPlugin(plugin) };
    });
    // Making the wrapper must not fetch anything; the first method call does.
    expect(fetches).toBe(0);
    expect(await keepAwake.isSupported()).toEqual({ isSupported: true });
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    expect(fetches).toBe(1);
    expect(plugin.calls).toEqual(["keepAwake", "allowSleep"]);
  });

  it("fails the call whose fetch failed, and fetches again at the next", async () => {
    const plugin = new FakeKeepAwake();
    // Functions and not ready promises, so the rejection comes into being only when the fetch asks
    // for it and is handled there.
    const answers: Array<() => Promise<{ KeepAwake: KeepAwakeControl }>> = [
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      async () => ({ KeepAwake: asPlugin(plugin) }),
    ];
    const keepAwake = deferredKeepAwake(() => (answers.shift() ?? (async () => ({ KeepAwake: plugin })))());
    await expect(keepAwake.keepAwake()).rejects.toThrow("Failed to fetch");
    await keepAwake.keepAwake();
    expect(plugin.calls).toEqual(["keepAwake"]);
    // Both answers are used up, so the failed fetch was not remembered and the second call fetched
    // anew.
    expect(answers).toEqual([]);
  });
});
