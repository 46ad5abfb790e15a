import type { TimerHandle, Timers } from "../platform/timers";
import { RedrawStore } from "./redraw_store";

/**
 * neutral: centred, white 16 on black at 54 %; success / error: centred on green / red;
 * platform: the system's default toast at the bottom of the screen.
 */
export type ToastStyle = "neutral" | "success" | "error" | "platform";

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly style: ToastStyle;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

export const shortToastMs = 2000;
export const snackBarMs = 4000;

/** One item on show at a time: a new one takes the place of the last, and each leaves after its time. */
class TimedSlot<T> {
  private shown: { item: T; timer: TimerHandle } | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly changed: () => void,
  ) {}

  get item(): T | undefined {
    return this.shown?.item;
  }

  put(item: T): void {
    if (this.shown) this.timers.clear(this.shown.timer);
    const timer = this.timers.setTimeout(() => {
      if (this.shown?.item === item) {
        this.shown = undefined;
        this.changed();
      }
    }, this.ms);
    this.shown = { item, timer };
    this.changed();
  }
}

/** Toasts and the snack bar; a new toast takes the place of the one showing, as on a phone. */
export class ToastCenter {
  private readonly toast: TimedSlot<Toast>;
  private readonly snack: TimedSlot<SnackBar>;
  private nextId = 1;
  private readonly store = new RedrawStore<{ toast: Toast | undefined; snackBar: SnackBar | undefined }>({
    toast: undefined,
    snackBar: undefined,
  });

  constructor(timers: Timers) {
    const changed = () => this.store.setState({ toast: this.toast.item, snackBar: this.snack.item });
    this.toast = new TimedSlot(timers, shortToastMs, changed);
    this.snack = new TimedSlot(timers, snackBarMs, changed);
  }

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  show(text: string, style: ToastStyle = "neutral"): void {
    this.toast.put({ id: this.nextId++, text, style });
  }

  showSnackBar(text: string): void {
    this.snack.put({ id: this.nextId++, text });
  }
}
