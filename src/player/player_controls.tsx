/*
 * Draws the player's buttons for sound, vibration and the list of draws. The two switches read
 * their state from the shared choices service and write the opposite value back on a press; the
 * service then tells its subscribers, and the buttons are drawn again. The draws button keeps no
 * state: it hands its props on to a dialog opened through the navigator.
 */
import { useSyncExternalStore } from "react";
import type { Endpoint } from "../network/api";
import { useServices } from "../ui/app_services";
import { MyDrawsDialog, type WheelStopped } from "./my_draws_dialog";
import "./player_controls.css";

/** The switch that turns every sound of the app off and on; its pressed state says which. */
export function SoundControl() {
  const { choices } = useServices();
  // The snapshot is a version number, not the choice itself: each change raises it, which makes
  // React draw the button again and read the value below. Without the subscription, aria-pressed
  // would keep its old state after a press.
  useSyncExternalStore(choices.subscribe, choices.getSnapshot);
  const on = choices.soundOn;
  return (
    <button type="button" className="player-control" aria-pressed={on} onClick={() => choices.setSound(!on)}>
      <SoundIcon on={on} />
      Sound
    </button>
  );
}

/**
 * Works as SoundControl does, except that turning vibration on also gives a touch of feedback,
 * which setVibration adds.
 */
export function VibrationControl() {
  const { choices } = useServices();
  useSyncExternalStore(choices.subscribe, choices.getSnapshot);
  const on = choices.vibrationOn;
  return (
    <button
      type="button"
      className="player-control"
      aria-pressed={on}
      onClick={() => choices.setVibration(!on)}
    >
      <VibrationIcon on={on} />
      Vibration
    </button>
  );
}

/** Opens the player's draws as the server's books hold them, asked for with this screen's token. */
export function MyDrawsControl({
  endpoint,
  wheelStopped,
}: {
  endpoint: Endpoint;
  /**
   * When absent, the dialog is built without this prop instead of being passed undefined.
   */
  wheelStopped?: WheelStopped;
}) {
  const { navigator } = useServices();
  return (
    <button
      type="button"
      className="player-control"
      onClick={() =>
        navigator.showDialog(
          wheelStopped ? (
            <MyDrawsDialog endpoint={endpoint} wheelStopped={wheelStopped} />
          ) : (
            <MyDrawsDialog endpoint={endpoint} />
          ),
          true,
        )
      }
    >
      <ListIcon />
      My draws
    </button>
  );
}

/** The three side by side, as the dashboard shows them. */
export function PlayerControls({ myDraws, className }: { myDraws: Endpoint; className?: string }) {
  return (
    <div className={`player-controls ${className ?? ""}`}>
      <SoundControl />
      <VibrationControl />
      <MyDrawsControl endpoint={myDraws} />
    </div>
  );
}

/**
 * The speaker stays in both states; on adds two waves, off a cross. It is hidden from screen
 * readers because the button's text and pressed state already say the same.
 */
function SoundIcon({ on }: { on: boolean }) {
  return (
    <svg className="player-control__icon" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M2 6h3l4-3v10L5 10H2z" fill="currentColor" />
      {on ? (
        <path
          d="M11 5.5q2 2.5 0 5M12.8 3.8q3.4 4.2 0 8.4"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
        />
      ) : (
        <path d="M11 5.5l4 5M15 5.5l-4 5" stroke="currentColor" strokeWidth="1.6" />
      )}
    </svg>
  );
}

function VibrationIcon({ on }: { on: boolean }) {
  return (
    <svg className="player-control__icon" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="5" y="2" width="6" height="12" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      {on ? (
        <path d="M3 5v6M1 6.5v3M13 5v6M15 6.5v3" stroke="currentColor" strokeWidth="1.3" />
      ) : (
        <path d="M2 14L14 2" stroke="currentColor" strokeWidth="1.6" />
      )}
    </svg>
  );
}

function ListIcon() {
  return (
    <svg className="player-control__icon" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M2 3.5h2M6 3.5h8M2 8h2M6 8h8M2 12.5h2M6 12.5h8" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}
