/**
 * One small observable for `useSyncExternalStore`: a snapshot, the listeners that follow it, and
 * `setState` to move it on. Without a scheduler every change is heard at once; with one, the
 * changes made before the scheduled delivery share a single notification, so a tick that changes
 * five fields redraws once.
 */
export class RedrawStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();
  private pending = false;
  private closed = false;
  /** Changes made, and notifications delivered (several changes may share one). */
  changes = 0;
  deliveries = 0;

  constructor(
    initial: T,
    private readonly schedule?: (deliver: () => void) => void,
  ) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.snapshot;

  setState(next: T): void {
    if (this.closed) return;
    this.snapshot = next;
    this.changes++;
    if (!this.schedule) {
      this.deliver();
      return;
    }
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      if (!this.closed) this.deliver();
    });
  }

  /** No change is taken and nobody is told any more; a delivery already scheduled is dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private deliver(): void {
    this.deliveries++;
    // A listener may unsubscribe (or subscribe another) while it is told.
    for (const listener of [...this.listeners]) listener();
  }
}
