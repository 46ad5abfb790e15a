import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Calls the listener with every change of the app's lifecycle state; the result unsubscribes. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

export const platformLifecycle = {
  observe(listener) {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener("appStateChange", ({ isActive }) => {
        listener(isActive ? "resumed" : "paused");
      });
      return () => {
        void handle.then((h) => h.remove());
      };
    }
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
} satisfies Lifecycle;
