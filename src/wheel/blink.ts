import { createContext, useContext, useEffect, useState } from "react";
import { browserTimers, TimerGroup, type Timers } from "../platform/timers";

/**
 * The timers the animated elements run on. The app frame may provide its own services' timers;
 * without a provider the elements use the browser's, which still honour a test's fake timers.
 */
export const TimersContext = createContext<Timers>(browserTimers);

/**
 * The system asks for reduced motion: a blink becomes a steady highlight for as long as it
 * would have blinked.
 */
export const ReducedMotionContext = createContext(false);

export const BLINK_PERIOD_MS = 500;

export interface Blink {
  /** True while the amber layer is transparent. */
  readonly overlayHidden: boolean;
  /** What a tap does to the layer once the owner's handler has run. */
  afterTap(): void;
}

/**
 * The amber blink shared by the TAKE and OKBET controls. A blink starts when the element appears
 * and again only when `isBlinking` really changes, so an owner that redraws every second does not
 * disturb the rhythm. Starting does not reset the phase: the first tick flips whatever showed.
 */
export function useBlink(isBlinking: boolean): Blink {
  const timers = useContext(TimersContext);
  const still = useContext(ReducedMotionContext);
  const [overlayHidden, setOverlayHidden] = useState(true);

  useEffect(() => {
    if (still) {
      setOverlayHidden(!isBlinking);
      return;
    }
    if (!isBlinking) {
      setOverlayHidden(true);
      return;
    }
    const group = new TimerGroup(timers);
    group.periodic(BLINK_PERIOD_MS, () => setOverlayHidden((hidden) => !hidden));
    return () => group.dispose();
  }, [isBlinking, timers, still]);

  return {
    overlayHidden,
    afterTap() {
      if (still) return;
      // While blinking the next tick decides the look; hiding here would skip a beat.
      if (!isBlinking) setOverlayHidden(true);
    },
  };
}
