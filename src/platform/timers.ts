export type TimerHandle = { readonly id: number };

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** A periodic or one-shot timer that knows whether it is still running. */
export interface Timer {
  readonly isActive: boolean;
  cancel(): void;
}

let nextId = 1;

// The global timer functions are looked up at call time, so fake timers installed by a test
// after this module was loaded still take over.
export const browserTimers = {
  setTimeout(callback, ms) {
    const raw = globalThis.setTimeout(callback, ms);
    return { id: nextId++, raw } as TimerHandle;
  },
  setInterval(callback, ms) {
    const raw = globalThis.setInterval(callback, ms);
    return { id: nextId++, raw } as TimerHandle;
  },
  clear(handle) {
    const raw = (handle as unknown as { raw: ReturnType<typeof globalThis.setTimeout> }).raw;
    globalThis.clearTimeout(raw);
    globalThis.clearInterval(raw);
  },
} satisfies Timers;

/**
 * Owns the timers of one screen or element: each is cancelled on its own or, at the latest,
 * when the group is disposed, so no timer outlives its owner.
 */
export class TimerGroup {
  private readonly live = new Set<GroupTimer>();
  private disposed = false;

  constructor(private readonly timers: Timers) {}

  periodic(ms: number, tick: () => void): Timer {
    return this.add(ms, tick, true);
  }

  once(ms: number, step: () => void): Timer {
    return this.add(ms, step, false);
  }

  /** How many timers of this group are running now. */
  get activeCount(): number {
    return this.live.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of [...this.live]) timer.cancel();
  }

  private add(ms: number, callback: () => void, periodic: boolean): Timer {
    const group = this;
    const timer: GroupTimer = {
      active: !this.disposed,
      handle: undefined,
      get isActive() {
        return this.active;
      },
      cancel() {
        if (!this.active) return;
        this.active = false;
        if (this.handle) group.timers.clear(this.handle);
        group.live.delete(this);
      },
    };
    if (!timer.active) return timer;
    const fire = () => {
      if (!timer.active) return;
      if (!periodic) timer.cancel();
      callback();
    };
    timer.handle = periodic ? this.timers.setInterval(fire, ms) : this.timers.setTimeout(fire, ms);
    this.live.add(timer);
    return timer;
  }
}

interface GroupTimer extends Timer {
  active: boolean;
  handle: TimerHandle | undefined;
}
