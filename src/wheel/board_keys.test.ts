/*
 * Pins which key presses the board acts on, which it leaves to the browser, and how an arrow moves
 * the chosen chip. The key cases are built as full key presses and compared with the returned
 * action or undefined; the chip cases run against one ascending list.
 */
import { describe, expect, it } from "vitest";
import type { KeyPress } from "../platform/keyboard";
import { boardKeyAction, nextChip } from "./board_keys";

/**
 * An unmodified first press by default; the overrides are spread last, so they win.
 */
const press = (key: string, held: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  ...held,
});

describe("boardKeyAction", () => {
  it.each([
    ["0", { kind: "number", number: 0 }],
    ["7", { kind: "number", number: 7 }],
    ["ArrowLeft", { kind: "chip", step: -1 }],
    ["ArrowRight", { kind: "chip", step: 1 }],
    ["Enter", { kind: "okBet" }],
    ["Backspace", { kind: "cancelSpecificBet" }],
    ["Delete", { kind: "cancelBet" }],
    ["t", { kind: "take" }],
    ["T", { kind: "take" }],
    ["Escape", { kind: "exit" }],
    ["?", { kind: "keys" }],
  ])("reads %j as %j", (key, action) => {
    expect(boardKeyAction(press(key))).toEqual(action);
  });

  it.each([
    ["a plain letter", press("x")],
    ["a digit that is part of a longer key name", press("F1")],
    ["the up arrow", press("ArrowUp")],
    ["Tab, which moves the focus", press("Tab")],
    ["Ctrl+R", press("r", { ctrlKey: true })],
    ["Ctrl+7", press("7", { ctrlKey: true })],
    ["Alt+Left", press("ArrowLeft", { altKey: true })],
    ["Meta+Backspace", press("Backspace", { metaKey: true })],
    ["a held digit", press("4", { repeat: true })],
    ["a held Enter", press("Enter", { repeat: true })],
  ])("leaves %s to the browser", (_, key) => {
    expect(boardKeyAction(key)).toBeUndefined();
  });

  it("repeats a held arrow", () => {
    expect(boardKeyAction(press("ArrowRight", { repeat: true }))).toEqual({ kind: "chip", step: 1 });
  });
});

describe("nextChip", () => {
  // The chip 10 is at index 2, so step 1 gives index 3, the 50. A selection of 0 is not in the
  // list and counts as none chosen; steps past index 0 or 7 are clamped.
  const chips = [1, 5, 10, 50, 100, 500, 1000, 5000];
  it.each([
    [undefined, 1, 1],
    [undefined, -1, 1],
    [0, 1, 1],
    [10, 1, 50],
    [10, -1, 5],
    [1, -1, 1],
    [5000, 1, 5000],
  ] as const)("from %j with step %i gives %i", (selected, step, chip) => {
    expect(nextChip(chips, selected, step)).toBe(chip);
  });
});
