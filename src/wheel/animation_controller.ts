import type { Timer, TimerGroup } from "../platform/timers";
import { RedrawStore } from "../ui/redraw_store";

export type AnimationStatus = "dismissed" | "forward" | "completed";

export interface AnimationEvent {
  readonly kind: "forward" | "stop" | "set" | "completed";
  /** The progress at the moment of the event. */
  readonly progress: number;
  /** How long the run still lasts: 0 unless the kind is "forward". */
  readonly remainingMs: number;
}

/**
 * A progress from 0 to 1 that runs forward over `durationMs`, modelled on time, not frames:
 * while it runs, progress = (now − start) / duration, and the completion is a timer at the end.
 * It draws nothing and needs no display frames.
 *
 * How a view follows it: subscribe with `onChange`. On "forward", run a linear animation from the
 * angle at `event.progress` to the mapping's end angle over `event.remainingMs` (a Web Animations
 * API animation of the transform, so no script runs per frame). On "stop", "set" or "completed",
 * cancel that animation and show the fixed angle at `event.progress`. `progress`, `isAnimating`
 * and `remainingMs()` can be read at any time, e.g. when the view mounts mid-run.
 */
export class AnimationController {
  private _progress = 0;
  private _durationMs: number;
  private startedAt = 0;
  private startProgress = 0;
  private completion: Timer | undefined;
  /** The latest change, for a view that follows the run. */
  private readonly changes = new RedrawStore<AnimationEvent>({ kind: "set", progress: 0, remainingMs: 0 });
  private readonly statuses = new RedrawStore<AnimationStatus>("dismissed");
  private _disposeCount = 0;

  constructor(
    private readonly timers: TimerGroup,
    private readonly now: () => number,
    durationMs: number,
  ) {
    this._durationMs = durationMs;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  /** A new running time applies from the next forward(). */
  set durationMs(ms: number) {
    this._durationMs = ms;
  }

  get isAnimating(): boolean {
    return this.completion?.isActive === true;
  }

  get progress(): number {
    if (!this.isAnimating) return this._progress;
    const elapsed = this.now() - this.startedAt;
    return Math.min(1, this.startProgress + elapsed / this._durationMs);
  }

  /** Setting the progress stops a run and jumps there. */
  set progress(value: number) {
    if (this.isDisposed) return;
    this.halt();
    this._progress = Math.min(1, Math.max(0, value));
    this.emit("set");
    this.setStatus(this._progress === 0 ? "dismissed" : this._progress === 1 ? "completed" : "forward");
  }

  get status(): AnimationStatus {
    return this.statuses.getSnapshot();
  }

  remainingMs(): number {
    if (!this.isAnimating) return 0;
    return Math.max(0, (1 - this.progress) * this._durationMs);
  }

  /** Runs from where the progress stands to 1; at 1 already, it completes at once. */
  forward(): void {
    if (this.isDisposed) return;
    this.halt();
    const remaining = (1 - this._progress) * this._durationMs;
    if (remaining <= 0) {
      this._progress = 1;
      this.emit("completed");
      this.setStatus("completed");
      return;
    }
    this.startedAt = this.now();
    this.startProgress = this._progress;
    this.completion = this.timers.once(remaining, () => this.complete());
    this.emit("forward");
    this.setStatus("forward");
  }

  /** Freezes the progress where it stands; the status stays as it was. */
  stop(): void {
    if (!this.isAnimating) return;
    this.halt();
    this.emit("stop");
  }

  onChange(listener: (event: AnimationEvent) => void): () => void {
    return this.changes.subscribe(() => listener(this.changes.getSnapshot()));
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.statuses.subscribe(() => listener(this.statuses.getSnapshot()));
  }

  get isDisposed(): boolean {
    return this._disposeCount > 0;
  }

  /** How often dispose() was called; the owner must release it exactly once. */
  get disposeCount(): number {
    return this._disposeCount;
  }

  dispose(): void {
    this._disposeCount++;
    if (this._disposeCount > 1) return;
    this.halt();
    this.changes.close();
    this.statuses.close();
  }

  private halt(): void {
    if (this.isAnimating) this._progress = this.progress;
    this.completion?.cancel();
    this.completion = undefined;
  }

  private complete(): void {
    this.completion = undefined;
    this._progress = 1;
    this.emit("completed");
    this.setStatus("completed");
  }

  private emit(kind: AnimationEvent["kind"]): void {
    this.changes.setState({ kind, progress: this.progress, remainingMs: this.remainingMs() });
  }

  private setStatus(status: AnimationStatus): void {
    if (status !== this.statuses.getSnapshot()) this.statuses.setState(status);
  }
}

/** The wheel's angle as a linear function of a controller's progress: begin at 0, end at 1. */
export class LinearAngleAnimation {
  constructor(
    readonly controller: AnimationController,
    readonly begin: number,
    readonly end: number,
  ) {}

  angleAt(progress: number): number {
    return this.begin + (this.end - this.begin) * progress;
  }

  /** The angle now. */
  get value(): number {
    return this.angleAt(this.controller.progress);
  }
}
