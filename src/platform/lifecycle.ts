export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Calls the listener with every change of the app's lifecycle state; the result unsubscribes. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
  /** The app is in the background now (a screen set up then has missed the change). */
  inBackground(): boolean;
}

/**
 * A browser's page: hidden or left counts as paused, shown again as resumed. A window still shown
 * that loses the focus to another is inactive, and resumed when the player comes back to it.
 */
export const webLifecycle = {
  observe(listener) {
    const onVisibility = () => {
      listener(globalThis.document.visibilityState === "hidden" ? "paused" : "resumed");
    };
    const onPageHide = () => listener("paused");
    // The window's own focus, not that of a control inside it.
    const onFocus = (event: Event) => {
      if (event.target === globalThis) listener("resumed");
    };
    const onBlur = (event: Event) => {
      if (event.target === globalThis) listener("inactive");
    };
    globalThis.document.addEventListener("visibilitychange", onVisibility);
    globalThis.addEventListener("pagehide", onPageHide);
    globalThis.addEventListener("focus", onFocus);
    globalThis.addEventListener("blur", onBlur);
    return () => {
      globalThis.document.removeEventListener("visibilitychange", onVisibility);
      globalThis.removeEventListener("pagehide", onPageHide);
      globalThis.removeEventListener("focus", onFocus);
      globalThis.removeEventListener("blur", onBlur);
    };
  },
  inBackground: () => globalThis.document.visibilityState === "hidden",
} satisfies Lifecycle;
