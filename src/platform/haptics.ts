/** The three things the game lets the player feel. */
export type Feel = "chip" | "refusal" | "win";

export interface Haptics {
  /** Never fails: a device without a vibrator simply feels nothing. */
  feel(kind: Feel): void;
}

/**
 * Patterns for the Vibration API, in milliseconds of buzz and pause: a short tap for a chip, a
 * double knock for a refusal, a rising run for a win, so each is told apart without looking.
 */
export const vibrationPatterns: Readonly<Record<Feel, readonly number[]>> = {
  chip: [15],
  refusal: [40, 60, 40],
  win: [60, 50, 60, 50, 200],
};

/** Browsers: the Vibration API where there is one (not in desktop Safari or Firefox on iOS). */
export const webHaptics = {
  feel(kind) {
    const vibrate = globalThis.navigator?.vibrate;
    if (typeof vibrate !== "function") return;
    try {
      vibrate.call(globalThis.navigator, [...vibrationPatterns[kind]]);
    } catch {
      // A browser may refuse before the first user gesture; nothing is lost.
    }
  },
} satisfies Haptics;
