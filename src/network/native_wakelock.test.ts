/*
 * Checks that the wakelock calls reach the native channel by name and that a failure there ends as
 * a log line and not as a rejected promise. The log is a static field, so each test puts its own
 * recorder in place first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerMethodHandler } from "../platform/method_channel";
import { RecordingLog } from "../test_support/platform_doubles";
import { NativeWakelock } from "./native_wakelock";

// Handlers are registered by channel name outside the test, so one left behind would answer in a
// later case.
afterEach(() => registerMethodHandler("com.example.orbalo", undefined));

describe("NativeWakelock", () => {
  it("logs and goes on when no native handler is registered", async () => {
    const log = new RecordingLog();
    NativeWakelock.log = log.log;
    await expect(NativeWakelock.enable()).resolves.toBeUndefined();
    await NativeWakelock.disable();
    // "MissingPluginException" appears twice because `errorText` puts the error's name before a
    // message that already begins with it.
    expect(log.lines).toEqual([
      "Wakelock enable error: MissingPluginException: MissingPluginException(No implementation found for method enable on channel com.example.orbalo)",
      "Wakelock disable error: MissingPluginException: MissingPluginException(No implementation found for method disable on channel com.example.orbalo)",
    ]);
  });

  it("invokes enable and disable on the app's channel, and reports an error the native side answers", async () => {
    const log = new RecordingLog();
    NativeWakelock.log = log.log;
    const calls: string[] = [];
    registerMethodHandler("com.example.orbalo", async (method) => {
      calls.push(method);
      if (method === "disable") throw new Error("lock already released");
      return null;
    });
    await NativeWakelock.enable();
    await NativeWakelock.disable();
    expect(calls).toEqual(["enable", "disable"]);
    // A plain Error is logged by its message alone.
    expect(log.lines).toEqual(["Wakelock disable error: lock already released"]);
  });
});
