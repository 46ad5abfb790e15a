import { type RefObject, useEffect } from "react";
import { useServices } from "../ui/app_services";
import type { Route } from "../ui/navigator";
import { chipValues } from "./bet_rules";
import { type BoardKeyAction, boardKeyAction, nextChip } from "./board_keys";
import type { _FortuneWheelScreenState } from "./fortune_wheel_state";

/**
 * Plays the board from a keyboard. Each key is the tap on its control, through the same method,
 * so it meets the same refusals; the focus then moves to that control, so the player sees what
 * the key did. Keys count only while the board is the top route and fully shown: a dialog above
 * it takes its own keys, and the loading face and a board covered by the request to turn the
 * device take none, as they take no taps.
 */
export function useBoardKeys(
  state: _FortuneWheelScreenState,
  route: Route,
  board: RefObject<HTMLElement | null>,
  showKeys: () => void,
): void {
  const { keyboard, navigator, clock } = useServices();
  useEffect(() => {
    // The last key that went to a dialog over the board. The same key again at once, the dialog
    // gone, is the rest of the double press that closed it: Enter twice on its Close sent the
    // player's ticket, the second Enter landing on the board as OK BET.
    let covered: { key: string; at: number } | undefined;
    return keyboard.observe((press) => {
      if (!navigator.isTop(route)) {
        covered = { key: press.key, at: clock.monotonicMs() };
        return false;
      }
      if (!state.mounted || !state.assetsPreloaded) return false;
      // A board under the request to turn the device is not shown either.
      if (board.current?.closest("[inert]")) return false;
      const action = boardKeyAction(press);
      if (!action) return false;
      const closing = covered;
      covered = undefined;
      if (closing?.key === press.key && clock.monotonicMs() - closing.at < doublePressMs) return true;
      const label = runBoardKey(state, action, showKeys);
      if (label !== undefined) focusControl(board.current, label);
      return true;
    });
  }, [keyboard, navigator, clock, route, state, board, showKeys]);
}

/** The same key again this soon is the second half of a double press, not a press of its own. */
const doublePressMs = 500;

/** Runs the key's action and names the control it stands for, when there is one to focus. */
export function runBoardKey(
  state: _FortuneWheelScreenState,
  action: BoardKeyAction,
  showKeys: () => void,
): string | undefined {
  switch (action.kind) {
    case "number":
      state.onNumberTapped(action.number);
      return `Number ${action.number}`;
    case "chip": {
      const chip = nextChip(chipValues, state.selectedBetAmount, action.step);
      if (chip === undefined) return undefined;
      state.onChipTapped(chip);
      return `Chip ${chip}`;
    }
    case "okBet":
      state.onOkBetTapped();
      return "OK BET";
    case "cancelSpecificBet":
      state.onCancelSpecificBetTapped();
      return "CANCEL SPECIFIC BET";
    case "cancelBet":
      state.onCancelBetTapped();
      return "CANCEL BET";
    case "take":
      state.onTakeTapped();
      return "TAKE";
    case "exit":
      state.exitToDashboard();
      return undefined;
    case "keys":
      showKeys();
      return undefined;
  }
}

function focusControl(board: HTMLElement | null, label: string): void {
  const control = board?.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  control?.focus({ preventScroll: true });
}
