/*
 * Checks the counting of play time and the wording of the reality check under a fake clock. The
 * tests act as the game screen does: they open a timer group, resume the check with a balance, let
 * time pass, then pause and dispose of the group. Calls are recorded in minutes, so the expected
 * lists read as the play time at which each one came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers, TimerGroup } from "../platform/timers";
import { playedText, RealityCheck, realityCheckLines } from "./reality_check";

const minute = 60_000;

beforeEach(() => {
  // Vitest's fake timers replace Date as well, so the Date.now clock given to RealityCheck moves
  // in step with the timers it waits on.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RealityCheck", () => {
  it("calls after each full interval of play, counting only the time in the game", () => {
    const check = new RealityCheck(
      30,
      () => Date.now(),
      () => 1,
    );
    const calls: number[] = [];
    const firstVisit = new TimerGroup(browserTimers);
    check.resume(firstVisit, 1000, (played) => calls.push(played / minute));
    vi.advanceTimersByTime(20 * minute);
    expect(calls).toEqual([]);
    // Ten minutes in the dashboard count for nothing.
    check.pause();
    firstVisit.dispose();
    vi.advanceTimersByTime(10 * minute);
    const secondVisit = new TimerGroup(browserTimers);
    check.resume(secondVisit, 400, (played) => calls.push(played / minute));
    // pause kept 20 minutes, so this visit waits 30 - 20 = 10; one millisecond short of that,
    // nothing has been called.
    vi.advanceTimersByTime(10 * minute - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([30]);
    vi.advanceTimersByTime(60 * minute);
    // Each call sets up the next wait before it reports, so one long visit goes on calling at 60
    // and 90.
    expect(calls).toEqual([30, 60, 90]);
    // The balance to compare with is the one of the first visit.
    expect(check.startBalance).toBe(1000);
    expect(check.playedMs).toBe(90 * minute);
  });

  it("starts the count and the opening balance afresh in a new session, also one that ended in the game", () => {
    let session = 1;
    const check = new RealityCheck(
      30,
      () => Date.now(),
      () => session,
    );
    const calls: number[] = [];
    const first = new TimerGroup(browserTimers);
    check.resume(first, 5000, (played) => calls.push(played / minute));
    vi.advanceTimersByTime(20 * minute);
    // The session ends with the game open (sign-out elsewhere); the game goes after that.
    session = 2;
    // The 20 minutes are still added to the count here, though the session has moved on. It is
    // resume that sees 2 instead of 1 and drops them, so the next call is due after a full 30
    // minutes, not after 10.
    check.pause();
    first.dispose();
    const next = new TimerGroup(browserTimers);
    check.resume(next, 7000, (played) => calls.push(played / minute));
    vi.advanceTimersByTime(30 * minute - 1);
    expect(calls).toEqual([]);
    expect(check.startBalance).toBe(7000);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([30]);
    expect(check.playedMs).toBe(30 * minute);
  });

  it("stops waiting when the game's timers go with its screen", () => {
    const check = new RealityCheck(
      1,
      () => Date.now(),
      () => 1,
    );
    const timers = new TimerGroup(browserTimers);
    const due = vi.fn();
    check.resume(timers, 0, due);
    // The check is not paused here: the wait belongs to this group, so disposing of the group is
    // enough to cancel it.
    timers.dispose();
    vi.advanceTimersByTime(5 * minute);
    expect(due).not.toHaveBeenCalled();
  });

  it("never calls when switched off with 0 minutes", () => {
    const check = new RealityCheck(
      0,
      () => Date.now(),
      () => 1,
    );
    const due = vi.fn();
    check.resume(new TimerGroup(browserTimers), 0, due);
    vi.advanceTimersByTime(24 * 60 * minute);
    expect(due).not.toHaveBeenCalled();
    // resume returns before it notes a balance. An interval of 0 would otherwise give waits of 0
    // ms that renew themselves without end.
    expect(check.startBalance).toBeUndefined();
  });
});

describe("what the reality check says", () => {
  it.each([
    [minute, "1 minute"],
    [30 * minute + 59_999, "30 minutes"],
    [60 * minute, "1 hour"],
    [61 * minute, "1 hour 1 minute"],
    [150 * minute, "2 hours 30 minutes"],
  ])("%i ms of play read as %s", (ms, text) => {
    // Started minutes are dropped, not rounded: 1,859,999 ms is just short of 31 minutes and reads
    // as 30.
    expect(playedText(ms)).toBe(text);
  });

  it.each([
    [10_000, 9_350, "Your balance has fallen by 650 points since you opened the game: 10000 then, 9350 now."],
    [500, 1_400, "Your balance has risen by 900 points since you opened the game: 500 then, 1400 now."],
    [700, 700, "Your balance is where it was when you opened the game: 700 then, 700 now."],
  ])("from %i to %i", (start, now, line) => {
    expect(realityCheckLines(30 * minute, start, now)).toEqual([
      "You have been playing for 30 minutes.",
      line,
    ]);
  });
});
