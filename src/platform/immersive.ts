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
