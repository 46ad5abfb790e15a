export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Calls the listener with every change of the app's lifecycle state; the result unsubscribes. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
  /** The app is in the background now (a screen set up then has missed the change). */
  inBackground(): boolean;
}

/** A browser's page: hidden or left counts as paused, shown again as resumed. */
export const webLifecycle = {
  observe(listener) {
    const onVisibility = () => {
      listener(globalThis.document.visibilityState === "hidden" ? "paused" : "resumed");
    };
    const onPageHide = () => listener("paused");
    globalThis.document.addEventListener("visibilitychange", onVisibility);
    globalThis.addEventListener("pagehide", onPageHide);
    return () => {
      globalThis.document.removeEventListener("visibilitychange", onVisibility);
      globalThis.removeEventListener("pagehide", onPageHide);
    };
  },
  inBackground: () => globalThis.document.visibilityState === "hidden",
} satisfies Lifecycle;
