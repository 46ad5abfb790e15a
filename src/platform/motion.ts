/** Whether the system asks for reduced motion, and word of every change. */
export interface MotionPreference {
  readonly reduced: boolean;
  observe(listener: (reduced: boolean) => void): () => void;
}

const query = "(prefers-reduced-motion: reduce)";

/** The system setting as the web view reports it (Android and iOS pass theirs through). */
export function systemMotionPreference(): MotionPreference {
  const media = typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(query) : undefined;
  return {
    get reduced() {
      return media?.matches ?? false;
    },
    observe(listener) {
      if (!media) return () => undefined;
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      media.addEventListener("change", onChange);
      return () => media.removeEventListener("change", onChange);
    },
  };
}
