import type { Page } from "playwright-core";

/** The timers alive in the page: how many intervals run at each period, and pending timeouts. */
export interface LiveTimers {
  intervalsByPeriod: Record<string, number>;
  timeouts: number;
}

/**
 * Added after the fake clock is installed, so it wraps the clock's timer functions and sees
 * every timer the app starts and stops. A timeout leaves the list when it fires or is cleared.
 */
export const timerProbeScript = `(() => {
  const live = new Map();
  const setI = window.setInterval;
  const clearI = window.clearInterval;
  const setT = window.setTimeout;
  const clearT = window.clearTimeout;
  window.setInterval = function (callback, ms, ...rest) {
    const id = setI.call(window, callback, ms, ...rest);
    live.set(id, { kind: "interval", ms: Number(ms) || 0 });
    return id;
  };
  window.setTimeout = function (callback, ms, ...rest) {
    let id;
    const fire = typeof callback === "function"
      ? function (...args) { live.delete(id); return callback.apply(this, args); }
      : callback;
    id = setT.call(window, fire, ms, ...rest);
    live.set(id, { kind: "timeout", ms: Number(ms) || 0 });
    return id;
  };
  window.clearInterval = function (id) { live.delete(id); return clearI.call(window, id); };
  window.clearTimeout = function (id) { live.delete(id); return clearT.call(window, id); };
  Object.defineProperty(window, "__benchTimers", {
    value: () => {
      const intervalsByPeriod = {};
      let timeouts = 0;
      for (const timer of live.values()) {
        if (timer.kind === "interval") intervalsByPeriod[timer.ms] = (intervalsByPeriod[timer.ms] || 0) + 1;
        else timeouts++;
      }
      return { intervalsByPeriod, timeouts };
    },
  });
})();`;

export function readLiveTimers(page: Page): Promise<LiveTimers> {
  return page.evaluate(() => (window as unknown as { __benchTimers(): LiveTimers }).__benchTimers());
}
