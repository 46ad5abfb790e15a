/**
 * Reads the viewport's size and pixel ratio afresh at each call, and reports resizes and turns of
 * the screen until the function returned by observe is called. One turn may fire both events, so a
 * listener must bear repeats.
 */
export interface WindowSize {
  current(): { width: number; height: number };
  observe(listener: () => void): () => void;
  devicePixelRatio(): number;
}

export const browserWindowSize = {
  current() {
    return { width: globalThis.innerWidth, height: globalThis.innerHeight };
  },
  observe(listener) {
    globalThis.addEventListener("resize", listener);
    globalThis.addEventListener("orientationchange", listener);
    return () => {
      globalThis.removeEventListener("resize", listener);
      globalThis.removeEventListener("orientationchange", listener);
    };
  },
  devicePixelRatio() {
    // A missing or zero ratio counts as 1.
    return globalThis.devicePixelRatio || 1;
  },
} satisfies WindowSize;
