/*
 * Pins down how `FailureStreak` thins out the log lines of a failure that repeats, and what
 * `loggedError` keeps of an error. The `streak` helper builds one on a hand-moved clock and
 * collects what it writes, so the durations and timestamps in the lines can be compared exactly.
 * Each test mixes failures, pauses and successes on that clock, then reads the collected lines in
 * order.
 */
import { describe, expect, it } from "vitest";
import { FailureStreak, loggedError, STILL_FAILING_EVERY_MS } from "../src/failure_streak.ts";

interface Line {
  level: string;
  fields: Record<string, unknown>;
  msg: string;
}

/**
 * `failed` stands alone as a message, while `still` and `again` get the count and times appended,
 * with `counted` naming what is counted.
 */
const TEXTS = {
  failed: "settling draws failed",
  still: "settling draws still failing",
  again: "settling draws works again",
  counted: "attempts",
};

/** A streak on a clock the test moves, and the lines it wrote. */
function streak(level: "error" | "warn" = "error", quietMs = 0) {
  const lines: Line[] = [];
  // A fixed start lets the tests spell out ISO timestamps; `now` reads this variable, so moving it
  // moves the streak's time.
  let t = Date.UTC(2030, 0, 1, 12, 0, 0);
  const write = (lvl: string) => (fields: object, msg: string) =>
    lines.push({ level: lvl, fields: fields as Record<string, unknown>, msg });
  const s = new FailureStreak({
    log: { error: write("error"), warn: write("warn"), info: write("info") },
    texts: TEXTS,
    level,
    now: () => t,
    quietMs,
  });
  return {
    s,
    lines,
    /** Fails once a second for `seconds`, the clock moving on. */
    failFor(seconds: number, err: unknown = new Error("connect ECONNREFUSED")) {
      // The clock moves before each failure, so the first one falls a second after the current
      // time, not at it.
      for (let i = 0; i < seconds; i++) {
        t += 1000;
        s.failed(err);
      }
    },
    advance(ms: number) {
      t += ms;
    },
  };
}

describe("a failure tried again and again", () => {
  it("is told in full once, then at most once a minute, and once when it works again", () => {
    const { s, lines, failFor } = streak();
    const cause = new Error("connect ECONNREFUSED 127.0.0.1:5432");
    s.failed(new Error("the database is not available", { cause }), { draw: 7 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: "error", msg: "settling draws failed", fields: { draw: 7 } });
    expect(lines[0]?.fields.error).toMatchObject({
      type: "Error",
      message: "the database is not available",
      stack: expect.stringMatching(
        /^Error: the database is not available\n {4}at [\s\S]*\ncaused by: Error: connect ECONNREFUSED/,
      ),
    });

    // A second a try: 59 more within the first minute say nothing.
    failFor(59);
    expect(lines).toHaveLength(1);
    // The 61st attempt, exactly 60 s after the first: 1 + 59 + 1. Its different error shows that
    // `last_error` is the newest one.
    failFor(1, new Error("password authentication failed"));
    expect(lines.slice(1)).toEqual([
      {
        level: "error",
        msg: "settling draws still failing: 61 attempts failed since 2030-01-01T12:00:00.000Z",
        fields: {
          failed_attempts: 61,
          failing_since: "2030-01-01T12:00:00.000Z",
          failing_ms: 60_000,
          last_error: "password authentication failed",
        },
      },
    ]);
    // The minute now runs from the line just written, so attempts up to 119 s stay silent and the
    // one at 120 s is told.
    failFor(59);
    expect(lines).toHaveLength(2);
    failFor(1);
    expect(lines).toHaveLength(3);
    expect(lines[2]?.fields).toMatchObject({ failed_attempts: 121, failing_ms: 120_000 });
    // Only the first line of a streak carries the full error with its stack.
    expect(lines[2]?.fields).not.toHaveProperty("error");

    s.succeeded({ draws_settled: 3 });
    expect(lines.slice(3)).toEqual([
      {
        level: "info",
        msg: "settling draws works again after 120.0 s, 121 attempts failed",
        fields: {
          draws_settled: 3,
          failing_ms: 120_000,
          failed_attempts: 121,
          last_failure: "2030-01-01T12:02:00.000Z",
        },
      },
    ]);
    expect(s.failing).toBe(false);
    // Success while nothing fails says nothing.
    s.succeeded({ draws_settled: 1 });
    expect(lines).toHaveLength(4);
  });

  it("tells a failure in full again once it has worked, or after a quiet minute whose end it never heard", () => {
    const { s, lines, failFor, advance } = streak("warn");
    // Failures at 1, 2 and 3 s; the success comes at 3 s, hence 2.0 s counted from the first
    // failure.
    failFor(3);
    s.succeeded();
    failFor(2);
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      ["warn", "settling draws failed"],
      ["info", "settling draws works again after 2.0 s, 3 attempts failed"],
      ["warn", "settling draws failed"],
    ]);
    // Just under a minute after the last failure it is the same one going on.
    advance(STILL_FAILING_EVERY_MS - 1001);
    // Adds its own second, so this failure comes 1 ms short of the limit after the previous one.
    // More than a minute has passed since the last line, so it is told as still failing.
    failFor(1);
    expect(lines.slice(3).map((l) => l.msg)).toEqual([
      expect.stringMatching(/^settling draws still failing: 3 attempts failed since /),
    ]);
    advance(STILL_FAILING_EVERY_MS);
    // Now 61 s after the last failure, past the limit, so a new streak starts although no success
    // was reported.
    failFor(1);
    expect(lines.slice(4).map((l) => l.msg)).toEqual(["settling draws failed"]);
    expect(lines[4]?.fields.error).toMatchObject({ message: "connect ECONNREFUSED" });
  });
});

describe("a failure among successes", () => {
  it("ends only with a success that comes a quiet while after the last failure", () => {
    const { s, lines, failFor, advance } = streak("warn", 2000);
    // Refusals and answers in turn, half a second apart: one outage, not many.
    for (let i = 0; i < 10; i++) {
      // Every success comes only 500 ms after a failure, short of the 2000 ms of quiet, so none
      // ends the streak.
      failFor(1);
      advance(500);
      s.succeeded();
    }
    expect(lines.map((l) => l.msg)).toEqual(["settling draws failed"]);
    // With the loop's last 500 ms this makes 1999 ms of quiet, still one too few.
    advance(1499);
    s.succeeded();
    expect(lines).toHaveLength(1);
    // Exactly 2000 ms is enough. The first failure was at 1.0 s and this success is at 16.5 s,
    // which gives the 15.5 s.
    advance(1);
    s.succeeded();
    expect(lines.slice(1).map((l) => [l.level, l.msg])).toEqual([
      ["info", "settling draws works again after 15.5 s, 10 attempts failed"],
    ]);
  });
});

describe("an error as a log line holds it", () => {
  it("keeps its kind, code, message and stacks, and leaves out what else it carries", () => {
    const err = Object.assign(new Error("terminating connection due to administrator command"), {
      code: "57P01",
      client: { connectionParameters: { user: "orbalo" }, _events: {} },
    });
    const logged = loggedError(err);
    // The exact key list proves that `client`, with its connection parameters, does not reach the
    // log.
    expect(Object.keys(logged).sort()).toEqual(["code", "message", "stack", "type"]);
    expect(logged).toMatchObject({ type: "Error", code: "57P01", stack: expect.stringContaining("at ") });
    // A thrown value that is no Error has neither type nor stack to give, so only a message
    // remains.
    expect(loggedError("a string thrown")).toEqual({ message: "a string thrown" });
  });
});
