import { afterEach, beforeEach, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { MemoryPreferences } from "./platform_doubles";
import { resetDrawSerial } from "./wheel_rig";

/** Fake time and a signed-in player with the id "42" for every test of the file. */
export function prepareWheelTests(): void {
  beforeEach(async () => {
    vi.useFakeTimers();
    resetDrawSerial();
    UserSessionManager.closeForTesting();
    await UserSessionManager.init(new MemoryPreferences(new Map([["userId", JSON.stringify("42")]])));
  });
  afterEach(() => {
    UserSessionManager.closeForTesting();
    vi.useRealTimers();
  });
}
