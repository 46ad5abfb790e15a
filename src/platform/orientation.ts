/** Keeps the app in landscape while it runs; the board is laid out for a wide screen. */
export interface OrientationLock {
  /** Resolves also when the platform refuses: the phone projects lock landscape in their manifests anyway. */
  lockLandscape(): Promise<void>;
}

export interface ScreenOrientationControl {
  lock(options: { orientation: "landscape" }): Promise<void>;
}

export function createOrientationLock(plugin: ScreenOrientationControl | undefined) {
  return {
    async lockLandscape() {
      if (!plugin) return;
      try {
        await plugin.lock({ orientation: "landscape" });
      } catch {
        // The manifest and Info.plist allow only landscape, so a refused lock changes nothing.
      }
    },
  } satisfies OrientationLock;
}
