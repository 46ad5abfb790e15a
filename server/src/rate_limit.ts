/**
 * Counts failed sign-ins per key over a fixed window. A key that reaches the limit is refused
 * until its window has passed, then starts afresh: guessing is slowed to a few tries per window
 * and nobody stays locked out.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; windowEnd: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  blockedFor(key: string, nowMs: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (nowMs >= e.windowEnd) {
      this.entries.delete(key);
      return 0;
    }
    return e.count >= this.limit ? e.windowEnd - nowMs : 0;
  }

  fail(key: string, nowMs: number): void {
    const e = this.entries.get(key);
    if (e && nowMs < e.windowEnd) {
      e.count++;
      return;
    }
    if (this.entries.size >= this.maxKeys) this.prune(nowMs);
    this.entries.set(key, { count: 1, windowEnd: nowMs + this.windowMs });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(nowMs: number): void {
    for (const [key, e] of this.entries) {
      if (nowMs >= e.windowEnd) this.entries.delete(key);
    }
    // Under a flood of distinct keys, forget the oldest rather than grow without bound.
    while (this.entries.size >= this.maxKeys) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}
