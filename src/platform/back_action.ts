import type { PlatformName } from "./runtime";

/** Handles one back action; true when nothing was left to go back to. */
export type BackHandler = () => boolean;

export interface BackAction {
  /** Calls the handler on the Android back button, the browser's back and Escape; the result unsubscribes. */
  observe(handler: BackHandler): () => void;
}

export interface BackButtonSource {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

const marker = { orbalo: "back-guard" };

/**
 * Android's back key on the last screen sends the app to the background, as Android itself does
 * with an app's first screen. The browser's back would leave the page; one guard entry in the
 * history turns it into an event, and the guard is put back each time so the next back is caught
 * too.
 */
export function createBackAction(target: { platform: PlatformName; app?: BackButtonSource }) {
  return {
    observe(handler) {
      const cleanups: Array<() => void> = [];
      const app = target.app;
      if (target.platform === "android" && app) {
        const listener = app.addListener("backButton", () => {
          if (handler()) void app.minimizeApp().catch(() => undefined);
        });
        cleanups.push(() => void listener.then((l) => l.remove()));
      } else if (target.platform === "web") {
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
      globalThis.addEventListener?.("keydown", onKey);
      cleanups.push(() => globalThis.removeEventListener?.("keydown", onKey));
      return () => {
        for (const cleanup of cleanups) cleanup();
      };
    },
  } satisfies BackAction;
}
