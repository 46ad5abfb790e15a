import type { Timers } from "../platform/timers";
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

interface Shown<T> {
  item: T;
  timer: ReturnType<Timers["setTimeout"]>;
}

/** Toasts and the snack bar; a new toast takes the place of the one showing, as on a phone. */
export class ToastCenter {
  private toast: Shown<Toast> | undefined;
  private snack: Shown<SnackBar> | undefined;
  private nextId = 1;
  private readonly store = new RedrawStore<{ toast: Toast | undefined; snackBar: SnackBar | undefined }>({
    toast: undefined,
    snackBar: undefined,
  });

  constructor(private readonly timers: Timers) {}

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  show(text: string, style: ToastStyle = "neutral"): void {
    if (this.toast) this.timers.clear(this.toast.timer);
    const item = { id: this.nextId++, text, style };
    const timer = this.timers.setTimeout(() => {
      if (this.toast?.item === item) {
        this.toast = undefined;
        this.changed();
      }
    }, shortToastMs);
    this.toast = { item, timer };
    this.changed();
  }

  showSnackBar(text: string): void {
    if (this.snack) this.timers.clear(this.snack.timer);
    const item = { id: this.nextId++, text };
    const timer = this.timers.setTimeout(() => {
      if (this.snack?.item === item) {
        this.snack = undefined;
        this.changed();
      }
    }, snackBarMs);
    this.snack = { item, timer };
    this.changed();
  }

  private changed(): void {
    this.store.setState({ toast: this.toast?.item, snackBar: this.snack?.item });
  }
}
