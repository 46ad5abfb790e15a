import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

/** Fake timers for every test of a component file, with the rendered tree removed after each. */
export function fakeTimeInEveryTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Moves fake time on and lets React apply what the timers changed. */
export function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Moves the fake clock to a given number of milliseconds after this call. */
export function timeline(): (at: number) => void {
  const start = Date.now();
  return (at) => advance(at - (Date.now() - start));
}
