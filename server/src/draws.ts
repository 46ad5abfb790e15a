import { randomInt } from "node:crypto";
import { outsideRequests, untilDeadline } from "./request_deadline.ts";
import type { Draw, Store } from "./store.ts";

/** Draw k covers [k*L, (k+1)*L) seconds since the epoch, so every server agrees on the schedule. */
export interface Slot {
  start: number;
  end: number;
}

export function slotAt(nowMs: number, seconds: number): Slot {
  const start = Math.floor(nowMs / 1000 / seconds) * seconds;
  return { start, end: start + seconds };
}

/**
 * Whole seconds left, rounded up and never below 1 while the draw is open. Rounding up means the
 * app's countdown, which ticks once a second from this value, runs out at or just after the real
 * end, so its result request finds the draw decided.
 */
export function remainingSeconds(slot: Slot, nowMs: number): number {
  return Math.max(1, Math.ceil((slot.end * 1000 - nowMs) / 1000));
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

export interface SlotTexts {
  time: string;
  full: string;
}

const textCache = new Map<number, SlotTexts>();

/**
 * "HH:mm:ss" and "YYYY-MM-DD HH:mm:ss" in the server's time zone: the app compares the first five
 * characters with the device's local "HH:mm".
 */
export function timeTexts(epochSeconds: number): SlotTexts {
  const hit = textCache.get(epochSeconds);
  if (hit) return hit;
  const d = new Date(epochSeconds * 1000);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const full = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
  const texts = { time, full };
  if (textCache.size > 64) textCache.clear();
  textCache.set(epochSeconds, texts);
  return texts;
}

export interface DrawEngineOptions {
  store: Store;
  seconds: number;
  jokerRate: number;
  payout: number;
  now: () => number;
  /** Uniform in [0, 1); tests inject one to fix the results. Default: the system's CSPRNG. */
  random?: (() => number) | undefined;
  onDecided?: ((draw: Draw) => void) | undefined;
  /** A settling got through, having decided this many draws. */
  onSettled?: ((decided: number) => void) | undefined;
  /** The timer's settling failed; it is tried again a second later. */
  onError?: ((err: unknown) => void) | undefined;
}

const HISTORY = 10;

const RETRY_MS = 1000;

/**
 * Decides draws as they end. `settleDue` is cheap when nothing has ended since the last call, so
 * every request calls it: a server whose timer is late, or a test that moves its clock forward,
 * never shows a stale result.
 */
export class DrawEngine {
  readonly seconds: number;
  private readonly store: Store;
  private readonly opts: DrawEngineOptions;
  /** Start of the newest draw whose end has been dealt with. */
  private settledThrough = Number.NEGATIVE_INFINITY;
  /**
   * Newest first. Read back from the store after every settling, whichever process's decision won
   * there, so every process of one database reports the same numbers.
   */
  private recent: Draw[] = [];
  private oldestFirst: readonly Draw[] | undefined;
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** A retry of a failed settling is pending. */
  private retrying = false;

  constructor(opts: DrawEngineOptions) {
    this.opts = opts;
    this.store = opts.store;
    this.seconds = opts.seconds;
  }

  async start(): Promise<void> {
    this.recent = await this.store.recentDraws(HISTORY);
    this.oldestFirst = undefined;
    const previous = this.openSlot().start - this.seconds;
    // Draws that ended while the server was down are not invented after the fact, except the one
    // just ended (so there is always a result to show) and any that hold tickets.
    this.settledThrough = Math.max(
      this.recent[0]?.start ?? Number.NEGATIVE_INFINITY,
      previous - this.seconds,
    );
    await this.settleThrough(previous);
    this.schedule();
  }

  /** Resolves once a settling under way has ended, whether or not it got through. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    // Its failure is told to the requests that waited for it; a stop only waits for its end.
    return (this.running ?? Promise.resolve()).catch(() => undefined);
  }

  openSlot(nowMs = this.opts.now()): Slot {
    return slotAt(nowMs, this.seconds);
  }

  latestDecided(): Draw | undefined {
    return this.recent[0];
  }

  /** The last decided draws, oldest first: the same array until the list changes. */
  history(): readonly Draw[] {
    this.oldestFirst ??= this.recent.slice().reverse();
    return this.oldestFirst;
  }

  /** Whether a draw has ended that `settleDue` has yet to deal with. */
  hasDue(): boolean {
    return this.openSlot().start - this.seconds > this.settledThrough;
  }

  /**
   * A request waits for the settling no longer than its own time for the database allows; the
   * settling is everyone's, so it runs on under its own query limits, and those waiting after
   * the request gave up still get it.
   */
  settleDue(): Promise<void> {
    if (!this.hasDue()) return Promise.resolve();
    const previous = this.openSlot().start - this.seconds;
    if (this.running) return untilDeadline(this.running, true).then(() => this.settleDue());
    const run = outsideRequests(() =>
      this.settleThrough(previous)
        .then((decided) => this.opts.onSettled?.(decided))
        .catch((err: unknown) => {
          this.retrySoon();
          throw err;
        })
        .finally(() => {
          this.running = undefined;
        }),
    );
    this.running = run;
    return untilDeadline(run, true);
  }

  /**
   * Every draw up to `previous` that holds tickets gets its result, however long ago it ended (the
   * server may have been down). When several draws ended since the last call (the process was
   * paused, or a test moved its clock), the last ten are decided, enough for the history the app
   * shows.
   */
  private async settleThrough(previous: number): Promise<number> {
    const starts = new Set(await this.store.undecidedTicketDraws(previous + this.seconds));
    let first = previous;
    while (
      first - this.seconds > this.settledThrough &&
      first - this.seconds > previous - HISTORY * this.seconds
    ) {
      first -= this.seconds;
    }
    for (let s = first; s <= previous; s += this.seconds) starts.add(s);
    let decided = 0;
    for (const start of [...starts].sort((a, b) => a - b)) {
      const draw = this.decide(start);
      if (await this.store.settleDraw(draw, this.opts.payout, this.opts.now())) {
        decided++;
        this.opts.onDecided?.(draw);
      }
    }
    // Only once the decided draws are read back: until then a request must wait for this settling,
    // or it would be told the draw before as the one just ended.
    const recent = await this.store.recentDraws(HISTORY);
    this.recent = recent;
    this.oldestFirst = undefined;
    this.settledThrough = previous;
    return decided;
  }

  private decide(start: number): Draw {
    const { random, jokerRate } = this.opts;
    if (random) {
      const number = Math.min(9, Math.max(0, Math.floor(random() * 10)));
      return { start, seconds: this.seconds, number, joker: random() < jokerRate };
    }
    const scale = 1_000_000;
    const joker = randomInt(scale) < Math.round(jokerRate * scale);
    return { start, seconds: this.seconds, number: randomInt(10), joker };
  }

  private schedule(delay?: number): void {
    if (this.stopped) return;
    const now = this.opts.now();
    const untilEnd = this.openSlot(now).end * 1000 - now;
    clearTimeout(this.timer);
    // Set from a request's settling too: the timer's work is not that request's.
    this.timer = outsideRequests(() =>
      setTimeout(
        () => {
          this.retrying = false;
          this.settleDue()
            .catch((err: unknown) => this.opts.onError?.(err))
            // A failure has set the retry already.
            .finally(() => {
              if (!this.retrying) this.schedule();
            });
        },
        delay ?? Math.min(Math.max(untilEnd + 20, 50), this.seconds * 1000),
      ),
    );
  }

  /**
   * A settling that failed (the database was away) is tried again a second later, not at the next
   * draw's end: the results, the wins and the health check are back as soon as the database is,
   * also while no player asks.
   */
  private retrySoon(): void {
    if (!this.retrying) {
      this.retrying = true;
      this.schedule(RETRY_MS);
    }
  }
}
