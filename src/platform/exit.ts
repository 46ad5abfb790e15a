import type { PlatformName } from "./runtime";

export interface AppExit {
  /** Ends the app. A browser may refuse to close the tab; the page then shows that the app has ended and stops all work. */
  exit(code: number): void;
}

export interface ExitControl {
  exitApp(): Promise<void>;
}

/**
 * Android finishes the app's activity, which ends the app: its task leaves the screen and the
 * system reclaims the process. iOS lets no app end itself (an app that quits looks like a crash
 * to its player and to review), so there, as in a browser that will not close its tab, the app
 * shows that it has ended and stops all work, and the player leaves with the home gesture.
 */
export function createAppExit(onClosed: () => void, target: { platform: PlatformName; app?: ExitControl }) {
  return {
    exit(_code: number) {
      if (target.platform === "android" && target.app) {
        target.app.exitApp().catch(() => onClosed());
        return;
      }
      onClosed();
      if (target.platform === "web") globalThis.close();
    },
  } satisfies AppExit;
}
