/*
 * Drives PlayerChoices against an in-memory store with fake audio and haptics, and checks that a
 * change reaches the store, the platform and the subscribers. One helper sets up each test and
 * opens the session store before the choices read it. That store is shared through
 * UserSessionManager, so it is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UserSessionManager } from "../network/sessions";
import { FakeAudioOutput, FakeHaptics, MemoryPreferences } from "../test_support/platform_doubles";
import { PlayerChoices } from "./player_choices";

afterEach(() => UserSessionManager.closeForTesting());

async function opened(stored: Array<[string, string]> = []) {
  await UserSessionManager.init(new MemoryPreferences(new Map(stored)));
  const audio = new FakeAudioOutput();
  const haptics = new FakeHaptics();
  const choices = new PlayerChoices(audio, haptics);
  choices.apply();
  return { audio, haptics, choices };
}

describe("PlayerChoices", () => {
  it("applies the stored sound choice at start and keeps each change", async () => {
    const { audio, choices } = await opened([["sound", "false"]]);
    expect([choices.soundOn, audio.enabled]).toEqual([false, false]);
    choices.setSound(true);
    expect([choices.soundOn, audio.enabled, UserSessionManager.getSound()]).toEqual([true, true, true]);
  });

  it("lets the player feel only while vibration is on; turning it on gives a touch of it", async () => {
    const { haptics, choices } = await opened();
    choices.feel("chip");
    choices.setVibration(false);
    choices.feel("refusal");
    choices.feel("win");
    choices.setVibration(true);
    choices.feel("win");
    // The first chip is felt because vibration is on when nothing is stored; the second comes from
    // setVibration(true) itself, not from a call to feel.
    expect(haptics.felt).toEqual(["chip", "chip", "win"]);
  });

  it("tells its subscribers of every change, for the controls' pressed state", async () => {
    const { choices } = await opened();
    let heard = 0;
    const stop = choices.subscribe(() => heard++);
    choices.setSound(false);
    choices.setVibration(false);
    stop();
    choices.setSound(true);
    expect(heard).toBe(2);
  });
});
