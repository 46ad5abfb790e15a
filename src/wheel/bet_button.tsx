import { memo } from "react";
import { AmberBlinkButton } from "./blink_image";

export interface BetButtonProps {
  readonly onTap: () => void;
  readonly isBlinking: boolean;
  readonly imageUrl: string;
  /** The control's accessible name, e.g. "OK BET". */
  readonly label: string;
}

/**
 * The OKBET control. It never refuses a tap: whether a ticket may go is the owner's decision,
 * as is when the button blinks.
 */
export const BetButton = memo(function BetButton(props: BetButtonProps) {
  return <AmberBlinkButton {...props} roundedSide="left" />;
});
