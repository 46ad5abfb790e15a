import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../test_support/platform_doubles";
import { UserSessionManager } from "./sessions";

// init returns early while a store is open, so without this the next test would read the values of
// the one before. The change and wallet counters and the set of watchers outlive the close.
afterEach(() => UserSessionManager.closeForTesting());

/**
 * The flush has to come first: closing replaces the queue with a resolved promise, and a later
 * flush would no longer wait for writes still under way. The reopened store starts from the
 * persisted data alone, so nothing held only in memory comes through.
 */
async function restart(store: MemoryPreferences): Promise<MemoryPreferences> {
  await UserSessionManager.flush();
  UserSessionManager.closeForTesting();
  const reopened = new MemoryPreferences(store.data);
  await UserSessionManager.init(reopened);
  return reopened;
}

describe("UserSessionManager", () => {
  it("gives the defaults on a fresh installation and before it is open", async () => {
    const reads = () => [
      UserSessionManager.getLogin(),
      UserSessionManager.getUserId(),
      UserSessionManager.getWallet(),
      UserSessionManager.getNameId(),
    ];
    expect(reads()).toEqual([false, "", "", ""]);
    // Writes before opening are dropped without a word.
    UserSessionManager.saveLogin();
    await UserSessionManager.saveWallet("100");
    await UserSessionManager.init(new MemoryPreferences());
    // The same defaults now come from an open, empty store, which shows that the early writes were
    // not held back and applied on opening.
    expect(reads()).toEqual([false, "", "", ""]);
  });

  it("answers a read straight after a write, before it is persisted", async () => {
    const store = new MemoryPreferences(new Map(), 5);
    await UserSessionManager.init(store);
    UserSessionManager.saveLogin();
    void UserSessionManager.saveNameId("ace");
    expect(UserSessionManager.getLogin()).toBe(true);
    expect(UserSessionManager.getNameId()).toBe("ace");
    // Nothing has been awaited since the writes, and each queued step runs from a promise
    // callback, so the platform has not been called yet.
    expect(store.data.size).toBe(0);
    await UserSessionManager.flush();
    // The flag true is stored as the bare JSON text true; the text "true" would carry its own
    // quotes.
    expect(store.data.get("login")).toBe("true");
  });

  it("tells its watchers of each change, and counts the balance's writers apart from other writes", async () => {
    await UserSessionManager.init(new MemoryPreferences());
    let heard = 0;
    const stop = UserSessionManager.watch(() => heard++);
    // Taken as a baseline because closing the store does not reset the counter; only differences
    // from it mean anything here.
    const revision = UserSessionManager.walletRevision();
    void UserSessionManager.saveNameId("ace");
    UserSessionManager.saveHeldTicket("x");
    // Watchers are called inside the write itself, so two writes give a count of 2 without any
    // flush.
    expect([heard, UserSessionManager.walletRevision()]).toEqual([2, revision]);
    void UserSessionManager.saveWallet("900");
    expect([heard, UserSessionManager.walletRevision()]).toEqual([3, revision + 1]);
    // Sign-out ends what any earlier writer of the balance knew, also when nothing was stored.
    UserSessionManager.clearSession();
    expect(UserSessionManager.walletRevision()).toBe(revision + 2);
    const afterSignOut = heard;
    // Sign-out notifies once for the login flag and once for each of seven removed keys, stored or
    // not, so 3 becomes 11. The loose bound lets that list of keys change without touching this
    // test.
    expect(afterSignOut).toBeGreaterThan(3);
    stop();
    void UserSessionManager.saveWallet("1");
    expect(heard).toBe(afterSignOut);
  });

  it("keeps name and login name apart, and an empty text as a value", async () => {
    await UserSessionManager.init(new MemoryPreferences());
    await UserSessionManager.saveNameId("player7");
    await UserSessionManager.saveName("Someone Else");
    await UserSessionManager.saveWallet("");
    expect(UserSessionManager.getNameId()).toBe("player7");
    expect(UserSessionManager.getWallet()).toBe("");
  });

  it("clears the session: login present and false, the rest removed, in that order", async () => {
    const store = new MemoryPreferences();
    await UserSessionManager.init(store);
    UserSessionManager.saveLogin();
    // The methods are called detached from the class, which works because they refer to
    // UserSessionManager by name and not through this.
    for (const save of [
      UserSessionManager.saveUserId,
      UserSessionManager.saveName,
      UserSessionManager.saveNameId,
      UserSessionManager.saveEmail,
      UserSessionManager.saveMobile,
      UserSessionManager.saveWallet,
      UserSessionManager.saveHeldTicket,
    ]) {
      void save("x");
    }
    await UserSessionManager.flush();
    // Drops the writes of the setup, so that the list below holds only what sign-out issued.
    store.writes.length = 0;
    UserSessionManager.clearSession();
    expect(UserSessionManager.getLogin()).toBe(false);
    expect([
      UserSessionManager.getUserId(),
      UserSessionManager.getWallet(),
      UserSessionManager.getNameId(),
    ]).toEqual(["", "", ""]);
    await UserSessionManager.flush();
    // The order matters: with login set to false first, a process that ends partway through has
    // already stored that nobody is signed in.
    expect(store.writes).toEqual([
      ["set", "login", "false"],
      ["remove", "userId"],
      ["remove", "name"],
      ["remove", "username"],
      ["remove", "email"],
      ["remove", "mobile"],
      ["remove", "wallet"],
      ["remove", "heldTicket"],
    ]);
    expect([...store.data.keys()]).toEqual(["login"]);
  });

  it("persists in the order of issue, even when the platform is slow", async () => {
    const store = new MemoryPreferences(new Map(), 3);
    await UserSessionManager.init(store);
    void UserSessionManager.saveWallet("1");
    void UserSessionManager.saveWallet("2");
    void UserSessionManager.saveWallet("3");
    await UserSessionManager.flush();
    // Each step starts only after the one before has settled. If they overlapped, an older balance
    // could land last and be read after a restart.
    expect(store.writes.map((w) => w[2])).toEqual(['"1"', '"2"', '"3"']);
    expect(store.data.get("wallet")).toBe('"3"');
  });

  it("keeps its values across a restart of the app", async () => {
    const store = new MemoryPreferences();
    await UserSessionManager.init(store);
    UserSessionManager.saveLogin();
    void UserSessionManager.saveUserId("u-81f2");
    void UserSessionManager.saveNameId("demo");
    // Stored as JSON with its quotes, so decoding gives back a string, whereas the login flag
    // decodes to a boolean.
    void UserSessionManager.saveWallet("true");
    await restart(store);
    expect(UserSessionManager.getLogin()).toBe(true);
    expect(UserSessionManager.getUserId()).toBe("u-81f2");
    expect(UserSessionManager.getNameId()).toBe("demo");
    // A text that reads like a flag stays a text.
    expect(UserSessionManager.getWallet()).toBe("true");
  });

  it("opens only once", async () => {
    const first = new MemoryPreferences(new Map([["userId", '"first"']]));
    await UserSessionManager.init(first);
    // Returns before loading anything from this second store, so its user id never reaches memory.
    await UserSessionManager.init(new MemoryPreferences(new Map([["userId", '"second"']])));
    expect(UserSessionManager.getUserId()).toBe("first");
  });

  it("ignores stored values it cannot read instead of failing to open", async () => {
    // The first value makes JSON.parse throw; the second parses to a number, which is neither text
    // nor flag. Both decode to undefined and are left out of the map, so reads fall back to the
    // defaults.
    await UserSessionManager.init(
      new MemoryPreferences(
        new Map([
          ["login", "{not json"],
          ["userId", "42"],
        ]),
      ),
    );
    expect(UserSessionManager.getLogin()).toBe(false);
    expect(UserSessionManager.getUserId()).toBe("");
  });

  it("goes on after a failed platform write", async () => {
    const store = new MemoryPreferences();
    let fail = true;
    // Only the first set rejects; later calls go through to the real double. The queue catches
    // each step's failure, without which one rejection would keep every later write from running.
    const flaky = {
      loadAll: () => store.loadAll(),
      set: async (key: string, value: string) => {
        if (fail) {
          fail = false;
          throw new Error("disk full");
        }
        await store.set(key, value);
      },
      remove: (key: string) => store.remove(key),
    };
    await UserSessionManager.init(flaky);
    void UserSessionManager.saveUserId("lost");
    void UserSessionManager.saveNameId("kept");
    await UserSessionManager.flush();
    expect(store.data.get("username")).toBe('"kept"');
    // Memory is changed before the write is queued and is not rolled back on failure, so the value
    // stays readable until the store is closed.
    expect(UserSessionManager.getUserId()).toBe("lost");
  });

  it("keeps the sound and vibration choices through a logout and a restart", async () => {
    const store = new MemoryPreferences();
    await UserSessionManager.init(store);
    // Both are on until the player turns them off.
    expect([UserSessionManager.getSound(), UserSessionManager.getVibration()]).toEqual([true, true]);
    UserSessionManager.saveLogin();
    UserSessionManager.saveSound(false);
    UserSessionManager.saveVibration(false);
    // Sign-out removes a fixed list of keys, and a key added there would be lost on logout; sound
    // and vibration are not on it.
    UserSessionManager.clearSession();
    await restart(store);
    expect(UserSessionManager.getLogin()).toBe(false);
    expect([UserSessionManager.getSound(), UserSessionManager.getVibration()]).toEqual([false, false]);
    UserSessionManager.saveSound(true);
    await restart(store);
    expect([UserSessionManager.getSound(), UserSessionManager.getVibration()]).toEqual([true, false]);
    // A stored text in place of a flag does not turn a choice off.
    await UserSessionManager.flush();
    UserSessionManager.closeForTesting();
    // The inner quotes make this the text "false", not the flag. A flag read accepts only a
    // boolean and otherwise gives its fallback, here true.
    await UserSessionManager.init(new MemoryPreferences(new Map([["vibration", '"false"']])));
    expect(UserSessionManager.getVibration()).toBe(true);
  });
});
