import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export interface AppExit {
  /** Ends the app. A browser may refuse to close the tab; the page then shows that the app has ended and stops all work. */
  exit(code: number): void;
}

export function createAppExit(onWebClosed: () => void) {
  return {
    exit(_code: number) {
      if (Capacitor.isNativePlatform()) {
        void App.exitApp();
        return;
      }
      onWebClosed();
      globalThis.close();
    },
  } satisfies AppExit;
}
