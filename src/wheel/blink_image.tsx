import { memo, useContext, useEffect, useEffectEvent, useState } from "react";
import { TimerGroup } from "../platform/timers";
import { ReducedMotionContext, TimersContext, useBlink } from "./blink";
import "./blink.css";

export interface BlinkingImageProps {
  readonly isBlinking: boolean;
  readonly onTap: () => void;
  readonly imageUrl: string;
  /** The control's accessible name, e.g. "TAKE". */
  readonly label: string;
}

/** Which side of the amber layer is rounded; the TAKE and OKBET controls mirror each other. */
export type RoundedSide = "right" | "left";

interface AmberBlinkButtonProps extends BlinkingImageProps {
  readonly roundedSide: RoundedSide;
}

/** An image control under an amber layer that blinks while its owner says so. */
export const AmberBlinkButton = memo(function AmberBlinkButton({
  isBlinking,
  onTap,
  imageUrl,
  label,
  roundedSide,
}: AmberBlinkButtonProps) {
  const blink = useBlink(isBlinking);
  return (
    <button
      type="button"
      className={`blink-control blink-control--round-${roundedSide}`}
      aria-label={label}
      onClick={() => {
        onTap();
        blink.afterTap();
      }}
    >
      <img className="blink-control__image" src={imageUrl} alt="" draggable={false} />
      <span
        className="blink-control__overlay"
        aria-hidden="true"
        style={{ opacity: blink.overlayHidden ? 0 : 1 }}
      />
    </button>
  );
});

/** The TAKE control: blinks while a win waits to be taken. */
export const BlinkingImage = memo(function BlinkingImage(props: BlinkingImageProps) {
  return <AmberBlinkButton {...props} roundedSide="right" />;
});

export const WINNER_FLIP_MS = 300;
export const WINNER_BLINK_MS = 3000;

export interface BlinkingImageNewProps {
  readonly onComplete: () => void;
  readonly greenUrl: string;
  readonly plainUrl: string;
}

/**
 * The winning slot's marker: flips between the green and the plain disc for three seconds, then
 * tells its owner. It runs once per element, whatever the owner redraws meanwhile; an element
 * removed early never reports.
 */
export const BlinkingImageNew = memo(function BlinkingImageNew({
  onComplete,
  greenUrl,
  plainUrl,
}: BlinkingImageNewProps) {
  // Timers are taken once, so that a new provider cannot restart a blink that already runs.
  const [timers] = useState(useContext(TimersContext));
  const [showGreen, setShowGreen] = useState(true);
  const complete = useEffectEvent(() => onComplete());
  const still = useContext(ReducedMotionContext);

  useEffect(() => {
    const group = new TimerGroup(timers);
    if (still) {
      // A steady green marker for the blink's three seconds.
      group.once(WINNER_BLINK_MS, () => complete());
      return () => group.dispose();
    }
    // The end is scheduled first so that at 3000 ms, when the tenth flip falls due as well, the
    // end wins and the plain disc stays: a browser's interval drifts late anyway, and this keeps
    // the result the same in tests and on a phone.
    group.once(WINNER_BLINK_MS, () => {
      flip.cancel();
      complete();
    });
    const flip = group.periodic(WINNER_FLIP_MS, () => setShowGreen((green) => !green));
    return () => group.dispose();
  }, [timers, still]);

  return (
    <span className="winner-blink" aria-hidden="true">
      <img
        className="winner-blink__image winner-blink__image--green"
        src={greenUrl}
        alt=""
        draggable={false}
        style={{ opacity: showGreen ? 1 : 0 }}
      />
      <img
        className="winner-blink__image winner-blink__image--plain"
        src={plainUrl}
        alt=""
        draggable={false}
        style={{ opacity: showGreen ? 0 : 1 }}
      />
    </span>
  );
});
