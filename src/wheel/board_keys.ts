import type { KeyPress } from "../platform/keyboard";

/** What a key press on the board stands for; each is the tap on the control of the same name. */
export type BoardKeyAction =
  | { readonly kind: "number"; readonly number: number }
  | { readonly kind: "chip"; readonly step: -1 | 1 }
  | { readonly kind: "okBet" }
  | { readonly kind: "cancelSpecificBet" }
  | { readonly kind: "cancelBet" }
  | { readonly kind: "take" }
  | { readonly kind: "exit" }
  | { readonly kind: "keys" };

/** The list of keys the "?" key shows, in the order a draw is played. */
export const boardKeyList: ReadonlyArray<readonly [keys: string, action: string]> = [
  ["← →", "Choose the chip"],
  ["0 – 9", "Stake the chosen chip on that number"],
  ["Enter", "OK BET"],
  ["Backspace", "CANCEL SPECIFIC BET"],
  ["Delete", "CANCEL BET"],
  ["T", "TAKE"],
  ["Esc", "EXIT"],
  ["?", "Show these keys"],
];

/**
 * The board's keys. Keys held with Ctrl, Alt or Meta belong to the browser or the system
 * (Ctrl+R, Alt+Left), so they mean nothing here. A key held down repeats only the arrows: a held
 * digit must not pour chips onto a number.
 */
export function boardKeyAction(press: KeyPress): BoardKeyAction | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey) return undefined;
  const { key } = press;
  if (press.repeat && key !== "ArrowLeft" && key !== "ArrowRight") return undefined;
  if (/^[0-9]$/.test(key)) return { kind: "number", number: Number(key) };
  switch (key) {
    case "ArrowLeft":
      return { kind: "chip", step: -1 };
    case "ArrowRight":
      return { kind: "chip", step: 1 };
    case "Enter":
      return { kind: "okBet" };
    case "Backspace":
      return { kind: "cancelSpecificBet" };
    case "Delete":
      return { kind: "cancelBet" };
    case "t":
    case "T":
      return { kind: "take" };
    case "Escape":
      return { kind: "exit" };
    case "?":
      return { kind: "keys" };
    default:
      return undefined;
  }
}

/**
 * The chip an arrow key chooses: the next one up or down from the chosen chip, staying at the
 * ends; with none chosen, either arrow starts at the smallest.
 */
export function nextChip(
  chips: readonly number[],
  selected: number | undefined,
  step: -1 | 1,
): number | undefined {
  const at = selected === undefined ? -1 : chips.indexOf(selected);
  if (at === -1) return chips[0];
  return chips[Math.min(chips.length - 1, Math.max(0, at + step))];
}
