/*
 * Runs board key actions through `runBoardKey` on a rig from `openGame` and checks what the player
 * gets: toasts, balance, stakes and the label of the control to focus. For the actions in the
 * table, two rigs opened alike get the same setup; one is then driven by the key action, the other
 * by the state's own tap method, and both must end the same. The chip, key-list and exit actions
 * are checked against fixed outcomes instead. No key press is decoded and no focus moves here,
 * since `runBoardKey` takes a ready action and just returns the label.
 */
import { describe, expect, it } from "vitest";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, type WheelRig } from "../test_support/wheel_rig";
import type { BoardKeyAction } from "./board_keys";
import { runBoardKey } from "./use_board_keys";

prepareWheelTests();

type Setup = (rig: WheelRig) => void;
const nothing: Setup = () => {};
const chipOn3: Setup = (rig) => rig.place(50, 3);

describe("runBoardKey", () => {
  it.each<[string, BoardKeyAction, string, Setup]>([
    ["a digit with no chip chosen", { kind: "number", number: 3 }, "Number 3", nothing],
    ["Enter with no chip chosen", { kind: "okBet" }, "OK BET", nothing],
    ["Enter with a chip but no stake", { kind: "okBet" }, "OK BET", (rig) => rig.state.onChipTapped(10)],
    ["Delete with stakes on the board", { kind: "cancelBet" }, "CANCEL BET", chipOn3],
    ["Backspace with stakes on the board", { kind: "cancelSpecificBet" }, "CANCEL SPECIFIC BET", chipOn3],
    ["T with no win waiting", { kind: "take" }, "TAKE", nothing],
  ])("%s does what the tap does, to the toast and the balance", (_, action, label, setup) => {
    const byKey = openGame({ ...defaultInputs });
    const byTap = openGame({ ...defaultInputs });
    setup(byKey);
    setup(byTap);
    expect(runBoardKey(byKey.state, action, () => {})).toBe(label);
    switch (action.kind) {
      case "number":
        byTap.state.onNumberTapped(action.number);
        break;
      case "okBet":
        byTap.state.onOkBetTapped();
        break;
      case "cancelBet":
        byTap.state.onCancelBetTapped();
        break;
      case "cancelSpecificBet":
        byTap.state.onCancelSpecificBetTapped();
        break;
      case "take":
        byTap.state.onTakeTapped();
        break;
      default:
        // A row of kind chip, exit or keys would otherwise leave the second rig untapped, and the
        // key would be compared with no tap at all.
        throw new Error(`no tap for ${action.kind}`);
    }
    expect(byKey.toasts).toEqual(byTap.toasts);
    expect([byKey.state.wallet, byKey.state.totalBet]).toEqual([byTap.state.wallet, byTap.state.totalBet]);
    expect(byKey.felt).toEqual(byTap.felt);
  });

  it("walks the chips with the arrows, refused like a chip tap while a win waits", () => {
    const rig = openGame({ ...defaultInputs });
    expect(runBoardKey(rig.state, { kind: "chip", step: 1 }, () => {})).toBe("Chip 1");
    expect(runBoardKey(rig.state, { kind: "chip", step: 1 }, () => {})).toBe("Chip 5");
    expect(runBoardKey(rig.state, { kind: "chip", step: -1 }, () => {})).toBe("Chip 1");
    expect(rig.state.selectedBetAmount).toBe(1);
    // The refused key still returns its label, which is not asserted here; what counts is that the
    // toast appears and the chip stays unset.
    const waiting = openGame({ ...defaultInputs, unclaimAmount: 250 });
    runBoardKey(waiting.state, { kind: "chip", step: 1 }, () => {});
    expect(waiting.toasts).toEqual([["Please Take your WIN amount", "neutral"]]);
    expect(waiting.state.selectedBetAmount).toBeUndefined();
  });

  it("shows the keys on ? and leaves the game on Escape", () => {
    const rig = openGame({ ...defaultInputs });
    let shown = 0;
    expect(runBoardKey(rig.state, { kind: "keys" }, () => shown++)).toBeUndefined();
    expect(shown).toBe(1);
    runBoardKey(rig.state, { kind: "exit" }, () => {});
    expect(rig.dashboards).toBe(1);
  });
});
