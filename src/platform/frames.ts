export interface Frames {
  /** Runs the callback before the next display frame; the result cancels it. */
  next(callback: (time: number) => void): () => void;
}

export const browserFrames = {
  next(callback) {
    if (typeof globalThis.requestAnimationFrame !== "function") {
      const id = globalThis.setTimeout(() => callback(performance.now()), 16);
      return () => globalThis.clearTimeout(id);
    }
    const id = globalThis.requestAnimationFrame(callback);
    return () => globalThis.cancelAnimationFrame(id);
  },
} satisfies Frames;
