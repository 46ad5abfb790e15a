/** A failure that goes on is told again at most this often. */
export const STILL_FAILING_EVERY_MS = 60_000;

export interface FailureStreakTexts {
  /** The first failure's message, told with its error in full: "settling draws failed". */
  failed: string;
  /** While it goes on: "settling draws still failing". */
  still: string;
  /** Once it works: "settling draws works again". */
  again: string;
  /** What is counted: "attempts", "requests". */
  counted: string;
}

type WriteLine = (fields: object, msg: string) => void;

export interface FailureStreakOptions {
  /** The server's logger, or any with these three levels. */
  log: { error: WriteLine; warn: WriteLine; info: WriteLine };
  texts: FailureStreakTexts;
  /** The level of the lines while it fails: "error" where work stops, "warn" where it is answered. */
  level: "error" | "warn";
  /** Wall-clock milliseconds; the game's clock may be a test's. Default: Date.now. */
  now?: () => number;
  everyMs?: number;
  /**
   * How long after the last failure a success ends the streak. 0 where a success proves it (a
   * settling went through); more where successes and failures mix while it lasts (requests that
   * need no write are answered while every write is refused).
   */
  quietMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The error's kind, code, message and stack, with its causes' stacks. Only those: the driver's
 * errors carry their connection (its settings, its buffers), which would fill the line.
 */
export function loggedError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const stacks: string[] = [];
  for (let e: unknown = err; e instanceof Error && stacks.length < 4; e = e.cause) {
    stacks.push(e.stack ?? `${e.name}: ${e.message}`);
  }
  const code = "code" in err && typeof err.code === "string" ? err.code : undefined;
  return {
    type: err.name,
    message: err.message,
    ...(code !== undefined && { code }),
    stack: stacks.join("\ncaused by: "),
  };
}

function secondsText(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Something tried again and again while a database is away (each second, each request) would write
 * a line per attempt, the same stack over and over, and bury the journal. This tells the first
 * failure in full, then at most one short line a minute while it goes on (how many failed, since
 * when, the latest error's message), and one line when it works again (how long it failed). A
 * failure after a quiet minute, whose end nobody saw, is told in full as a new one.
 */
export class FailureStreak {
  private readonly opts: FailureStreakOptions;
  private readonly now: () => number;
  private readonly everyMs: number;
  private readonly quietMs: number;
  private since: number | undefined;
  private last = 0;
  private toldAt = 0;
  private failures = 0;

  constructor(opts: FailureStreakOptions) {
    this.opts = opts;
    this.now = opts.now ?? Date.now;
    this.everyMs = opts.everyMs ?? STILL_FAILING_EVERY_MS;
    this.quietMs = opts.quietMs ?? 0;
  }

  get failing(): boolean {
    return this.since !== undefined;
  }

  failed(err: unknown, fields: Record<string, unknown> = {}): void {
    const now = this.now();
    const { log, texts, level } = this.opts;
    if (this.since === undefined || now - this.last >= this.everyMs) {
      this.since = now;
      this.last = now;
      this.toldAt = now;
      this.failures = 1;
      // Not under "err": the logger would take it for an error and rename its kind "Object".
      log[level]({ ...fields, error: loggedError(err) }, texts.failed);
      return;
    }
    this.failures++;
    this.last = now;
    if (now - this.toldAt < this.everyMs) return;
    this.toldAt = now;
    const since = new Date(this.since).toISOString();
    log[level](
      {
        failed_attempts: this.failures,
        failing_since: since,
        failing_ms: now - this.since,
        last_error: errorText(err),
      },
      `${texts.still}: ${this.failures} ${texts.counted} failed since ${since}`,
    );
  }

  /** Ends a failing streak with one line; `fields` say what the first success did. */
  succeeded(fields: Record<string, unknown> = {}): void {
    if (this.since === undefined) return;
    const now = this.now();
    if (now - this.last < this.quietMs) return;
    const failingMs = now - this.since;
    const { log, texts } = this.opts;
    log.info(
      {
        ...fields,
        failing_ms: failingMs,
        failed_attempts: this.failures,
        last_failure: new Date(this.last).toISOString(),
      },
      `${texts.again} after ${secondsText(failingMs)}, ${this.failures} ${texts.counted} failed`,
    );
    this.since = undefined;
  }
}
