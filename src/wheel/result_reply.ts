import { type JsonObject, JsonTypeError, member, optionalText } from "../model/json_fields";
import { ReplyFormatError } from "../network/api";

/**
 * The fields of the wheel state that a result reply sets. `winAmount` is absent when the reply
 * brings no news of the win (the number 0).
 */
export interface ResultValues {
  drawNumber: number;
  startTime: string | undefined;
  endTime: string | undefined;
  drawId: string | undefined;
  winAmount?: number;
  isJoker: boolean;
  remainingTime: number;
}

export interface ResultRead {
  /** The members read before the first bad one; they are applied even when reading failed. */
  readonly values: Partial<ResultValues>;
  readonly error: Error | undefined;
}

/** A whole number written in decimal, optionally signed; anything else is a format error. */
export function parseWholeNumber(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new ReplyFormatError(`Invalid whole number: ${JSON.stringify(text)}`);
  }
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== "string") throw new JsonTypeError(key, "text", value ?? null);
  return value;
}

/**
 * Reads the members of a result reply in their fixed order and stops at the first one of a form
 * the game cannot use; the caller applies what was read and then takes its failure path.
 */
export function readResultReply(json: JsonObject): ResultRead {
  const values: Partial<ResultValues> = {};
  try {
    values.drawNumber = parseWholeNumber(requiredText(json, "draw_number"));
    values.startTime = optionalText(json, "start_time");
    values.endTime = optionalText(json, "end_time");
    values.drawId = optionalText(json, "next_draw_id");
    const win = member(json, "win_amount");
    if (typeof win === "string") {
      values.winAmount = parseWholeNumber(win);
    } else if (win !== 0) {
      // The number 0 means "no news about the win"; no other form is allowed, a missing one neither.
      throw new JsonTypeError("win_amount", "text or the number 0", win ?? null);
    }
    values.isJoker = member(json, "is_jocker") !== "No";
    const remaining = member(json, "remaining_time");
    if (typeof remaining !== "number" || !Number.isSafeInteger(remaining)) {
      throw new JsonTypeError("remaining_time", "a whole number", remaining ?? null);
    }
    values.remainingTime = remaining;
    return { values, error: undefined };
  } catch (error) {
    return { values, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
