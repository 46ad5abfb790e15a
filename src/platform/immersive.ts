import type { ImmersivePlugin } from "./native_plugins";

export interface ImmersiveMode {
  /** Hides the system bars; they come back briefly when the player swipes from an edge. Failures are ignored. */
  enterImmersiveSticky(): Promise<void>;
}

/**
 * The Fullscreen API works only inside a user gesture, so when it is refused the request is
 * repeated on the next tap.
 */
export const webImmersiveMode = {
  async enterImmersiveSticky() {
    const doc = globalThis.document;
    if (!doc?.documentElement?.requestFullscreen || doc.fullscreenElement) return;
    try {
      await doc.documentElement.requestFullscreen({ navigationUI: "hide" });
    } catch {
      const retry = () => {
        void doc.documentElement.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
      };
      doc.addEventListener("pointerup", retry, { once: true });
    }
  },
} satisfies ImmersiveMode;

export interface SystemBarsControl {
  hide(): Promise<void>;
}

/**
 * Android hides both bars with the swipe-to-peek behaviour of our Immersive plugin, falling back
 * to the core SystemBars plugin (bars hidden, but a swipe brings them back to stay) when that
 * plugin is missing. iOS hides the status bar and the home indicator through SystemBars; the home
 * indicator is the platform's to show again after a touch, which it does.
 */
export function createNativeImmersiveMode(
  platform: "android" | "ios",
  plugins: { immersive: ImmersivePlugin; systemBars: SystemBarsControl },
): ImmersiveMode {
  return {
    async enterImmersiveSticky() {
      try {
        if (platform === "android") {
          try {
            await plugins.immersive.enter();
            return;
          } catch {
            // Without the plugin the bars can still be hidden, only without the swipe-to-peek.
          }
        }
        await plugins.systemBars.hide();
      } catch {
        // Full screen is a nicety: the game plays the same with the bars shown.
      }
    },
  };
}
