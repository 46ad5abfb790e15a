/*
 * Runs startUp on doubles to check its order and how it copes with failures. The saved values must
 * be loaded before the first frame is drawn, while a registration that throws or a store that
 * fails to load must be logged and still lead to a drawn frame. UserSessionManager is shared by
 * the tests, so it is closed after each one to keep one test's values from the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UserSessionManager } from "./network/sessions";
import { startUp } from "./start_up";
import { MemoryPreferences, RecordingLog } from "./test_support/platform_doubles";

afterEach(() => UserSessionManager.closeForTesting());

describe("startUp", () => {
  it("draws the first frame only once the store holds the saved values", async () => {
    const stored = new MemoryPreferences(new Map([["login", "true"]]));
    // Does nothing until loadAll runs and swaps in the real resolver. Calling it earlier would
    // leave the load pending for good, and awaiting `started` would hang.
    let release = () => {};
    const slow = {
      loadAll: () =>
        new Promise<Map<string, string>>((resolve) => {
          release = () => resolve(stored.data);
        }),
      set: stored.set.bind(stored),
      remove: stored.remove.bind(stored),
    };
    const seenAtFirstFrame: boolean[] = [];
    const started = startUp({
      registrations: [],
      preferences: slow,
      log: new RecordingLog().log,
      drawFirstFrame: () => seenAtFirstFrame.push(UserSessionManager.getLogin()),
    });
    // Gives startUp a turn while the load is still pending; one that did not wait for the store
    // would have drawn by now.
    await Promise.resolve();
    expect(seenAtFirstFrame).toEqual([]);
    release();
    await started;
    // The default is false, as the last test shows, so true can only come from the loaded "true".
    expect(seenAtFirstFrame).toEqual([true]);
  });

  it("reports a native service that fails to register, registers the rest and goes on", async () => {
    const log = new RecordingLog();
    const registered: string[] = [];
    let drawn = false;
    await startUp({
      registrations: [
        [
          "url_launcher",
          () => {
            throw new Error("plugin missing");
          },
        ],
        ["keep-awake", () => registered.push("keep-awake")],
      ],
      preferences: new MemoryPreferences(),
      log: log.log,
      drawFirstFrame: () => {
        drawn = true;
      },
    });
    expect(log.lines).toEqual(["Failed to register native service url_launcher: plugin missing"]);
    expect(registered).toEqual(["keep-awake"]);
    expect(drawn).toBe(true);
  });

  it("still draws when the preferences cannot be opened, with every read at its default", async () => {
    const log = new RecordingLog();
    let drawn = false;
    await startUp({
      registrations: [],
      preferences: {
        loadAll: () => Promise.reject(new Error("storage disabled")),
        set: async () => undefined,
        remove: async () => undefined,
      },
      log: log.log,
      drawFirstFrame: () => {
        drawn = true;
      },
    });
    expect(drawn).toBe(true);
    expect(log.lines).toEqual(["Preferences could not be opened: storage disabled"]);
    expect(UserSessionManager.getLogin()).toBe(false);
  });
});
