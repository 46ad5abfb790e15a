import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export interface BackAction {
  /** Calls the handler on the Android back button, the browser's back and Escape; the result unsubscribes. */
  observe(handler: () => void): () => void;
}

const marker = { orbalo: "back-guard" };

/**
 * The browser's back would leave the page; one guard entry in the history turns it into an
 * event, and the guard is put back each time so the next back is caught too.
 */
export const platformBackAction = {
  observe(handler) {
    const cleanups: Array<() => void> = [];
    if (Capacitor.isNativePlatform()) {
      const listener = App.addListener("backButton", () => handler());
      cleanups.push(() => void listener.then((l) => l.remove()));
    } else {
      const history = globalThis.history;
      if (history.state?.orbalo !== marker.orbalo) history.pushState(marker, "");
      const onPop = () => {
        history.pushState(marker, "");
        handler();
      };
      globalThis.addEventListener("popstate", onPop);
      cleanups.push(() => globalThis.removeEventListener("popstate", onPop));
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        handler();
      }
    };
    globalThis.addEventListener("keydown", onKey);
    cleanups.push(() => globalThis.removeEventListener("keydown", onKey));
    return () => {
      for (const cleanup of cleanups) cleanup();
    };
  },
} satisfies BackAction;
