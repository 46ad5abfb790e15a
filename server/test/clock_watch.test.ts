/*
 * Drives `watchClock` with scripted clock readings and checks which log lines come out. `watched`
 * supplies a stub store that hands out one scripted step per call and collects both the lines and
 * the readings passed on. The table cases call `check` by hand, so no timer matters there; the
 * minute test swaps in fake timers to exercise the repetition and `stop`.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOCK_CHECK_MS, watchClock } from "../src/clock_watch.ts";
import type { ClockReading, Store } from "../src/store.ts";

type Step = ClockReading | "unreachable";

/** A store whose clock readings follow `steps`, and the lines the watch logged. */
function watched(steps: Step[]) {
  const lines: string[] = [];
  const readings: ClockReading[] = [];
  // Each call uses up one step, and a script that has run out fails just as "unreachable" does.
  const clockReading = vi.fn(async () => {
    const step = steps.shift();
    if (step === undefined || step === "unreachable") throw new Error("the database is not available");
    return step;
  });
  const log = {
    warn: (_fields: object, msg: string) => lines.push(`warn: ${msg}`),
    info: (_fields: object, msg: string) => lines.push(`info: ${msg}`),
  } as unknown as FastifyBaseLogger;
  const watch = watchClock({
    store: { clockReading } as unknown as Store,
    now: Date.now,
    log,
    onReading: (r) => readings.push(r),
  });
  return { watch, lines, readings, clockReading };
}

/**
 * `withinMs` is the uncertainty of the reading: `at(1150, 200)` proves only 1150 - 200 = 950 ms of
 * difference, which must not warn.
 */
const at = (aheadMs: number, withinMs = 1): ClockReading => ({ aheadMs, withinMs });

describe("watching this host's clock against the database's", () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    ["in step, then a little apart", [at(3), at(-40), at(600)], []],
    [
      "ahead beyond the bound: one line, not one per reading, and one when back",
      [at(1500), at(1600), at(80)],
      [
        expect.stringMatching(/^warn: this host's clock is 1\.5 s ahead of the database server's/) as never,
        "info: this host's clock agrees with the database server's again",
      ],
    ],
    ["behind", [at(-3000)], [expect.stringMatching(/^warn: this host's clock is 3\.0 s behind/) as never]],
    // The database may have read its clock anywhere within the round trip.
    ["beyond only as far as a slow round trip can tell", [at(1150, 200), at(-1150, 200)], []],
    [
      "a database away says nothing and forgets nothing",
      [at(2000), "unreachable", at(2000)],
      [expect.stringMatching(/^warn: .* 2\.0 s ahead/) as never],
    ],
  ])("%s", async (_what, steps, expected) => {
    const w = watched(steps);
    // The checks drain `steps` as they go, so the count is taken once before the first. An
    // unreachable step must not make `check` reject, or the await would fail the case.
    for (let n = steps.length; n > 0; n--) await w.watch.check();
    w.watch.stop();
    expect(w.lines).toEqual(expected);
  });

  it("reads again every minute until stopped, and passes each reading on", async () => {
    // Faked before the watch exists, so that its timer is one the test can advance.
    vi.useFakeTimers();
    const w = watched([at(5), at(1500), at(7)]);
    await w.watch.check();
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS);
    expect(w.lines).toEqual([expect.stringMatching(/1\.5 s ahead/)]);
    w.watch.stop();
    await vi.advanceTimersByTimeAsync(5 * CLOCK_CHECK_MS);
    // One call by hand and one by the timer; `at(7)` stays unread because the watch was stopped.
    expect(w.clockReading).toHaveBeenCalledTimes(2);
    expect(w.readings).toEqual([at(5), at(1500)]);
  });

  it("does nothing for a store without a clock of its own to compare (one process)", async () => {
    const lines: string[] = [];
    const watch = watchClock({
      store: {} as Store,
      now: Date.now,
      log: { warn: () => lines.push("warn"), info: () => lines.push("info") } as unknown as FastifyBaseLogger,
    });
    await watch.check();
    watch.stop();
    expect(lines).toEqual([]);
  });
});
