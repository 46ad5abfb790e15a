import type { FastifyBaseLogger } from "fastify";
import type { ClockReading, Store } from "./store.ts";

/**
 * Hosts on one database each compute the draw schedule from their own clock, and agree on it only
 * as far as their clocks agree. The books hold at any difference, since the database decides: a
 * host ahead by d decides every draw d before its end, and from then on the other hosts' tickets
 * for it are refused; a host behind counts down a draw that is already decided. So the difference
 * costs the players of the other hosts the last d of each draw's betting, and the players of a
 * host ahead see results d early. The app fixes its board 11 s before the end and sends it from
 * 10 s on, so it meets this only at several seconds (at about 3.7 s, with draws of 5 s, a result
 * asked of a host far enough ahead is the draw after's). NTP keeps clocks within milliseconds of
 * each other: a second apart, time keeping has failed somewhere, well before the players can tell.
 */
export const CLOCK_BOUND_MS = 1000;

/** Clocks drift and get stepped while the server runs (a virtual machine resumed, NTP restarted). */
export const CLOCK_CHECK_MS = 60_000;

export interface ClockWatchOptions {
  store: Store;
  now: () => number;
  log: FastifyBaseLogger;
  onReading?: (reading: ClockReading) => void;
}

export interface ClockWatch {
  /** Reads the clocks now; a database that does not answer is told by the requests, not here. */
  check(): Promise<void>;
  stop(): void;
}

function seconds(ms: number): string {
  return `${(Math.abs(ms) / 1000).toFixed(1)} s`;
}

/**
 * Compares this host's clock with the database server's at start and every minute, and says so in
 * one line when they differ by more than the bound, and again once they agree.
 */
export function watchClock(opts: ClockWatchOptions): ClockWatch {
  const { store, now, log } = opts;
  let apart = false;
  let timer: NodeJS.Timeout | undefined;
  const read = store.clockReading?.bind(store);

  async function check(): Promise<void> {
    if (read === undefined) return;
    let reading: ClockReading;
    try {
      reading = await read(now);
    } catch {
      return;
    }
    opts.onReading?.(reading);
    // Only a difference beyond the bound however the round trip fell counts.
    const beyond = Math.abs(reading.aheadMs) - reading.withinMs > CLOCK_BOUND_MS;
    const fields = { clock_ahead_ms: Math.round(reading.aheadMs), within_ms: Math.ceil(reading.withinMs) };
    if (beyond && !apart) {
      log.warn(
        fields,
        `this host's clock is ${seconds(reading.aheadMs)} ${reading.aheadMs > 0 ? "ahead of" : "behind"} ` +
          `the database server's: the hosts of one database must agree within ${seconds(CLOCK_BOUND_MS)} ` +
          "(keep their clocks in step with NTP), or a host ahead closes every draw early on the others",
      );
    } else if (!beyond && apart) {
      log.info(fields, "this host's clock agrees with the database server's again");
    }
    apart = beyond;
  }

  if (read !== undefined) {
    timer = setInterval(() => void check(), CLOCK_CHECK_MS);
    timer.unref();
  }
  return {
    check,
    stop: () => clearInterval(timer),
  };
}
