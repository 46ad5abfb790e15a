import { type JsonObject, JsonTypeError, member, optionalText } from "../model/json_fields";
import { ReplyFormatError } from "../network/api";

/** One field of the wheel state that a result reply sets, in the order the reply is read. */
export type ResultEntry =
  | { readonly field: "drawNumber"; readonly value: number }
  | { readonly field: "startTime"; readonly value: string | undefined }
  | { readonly field: "endTime"; readonly value: string | undefined }
  | { readonly field: "drawId"; readonly value: string | undefined }
  | { readonly field: "winAmount"; readonly value: number }
  | { readonly field: "isJoker"; readonly value: boolean }
  | { readonly field: "remainingTime"; readonly value: number };

export interface ResultRead {
  /** The fields read before the first bad member; they are applied even when reading failed. */
  readonly entries: readonly ResultEntry[];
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
  const entries: ResultEntry[] = [];
  try {
    entries.push({ field: "drawNumber", value: parseWholeNumber(requiredText(json, "draw_number")) });
    entries.push({ field: "startTime", value: optionalText(json, "start_time") });
    entries.push({ field: "endTime", value: optionalText(json, "end_time") });
    entries.push({ field: "drawId", value: optionalText(json, "next_draw_id") });
    const win = member(json, "win_amount");
    if (typeof win === "string") {
      entries.push({ field: "winAmount", value: parseWholeNumber(win) });
    } else if (win !== 0) {
      // The number 0 means "no news about the win"; no other form is allowed, a missing one neither.
      throw new JsonTypeError("win_amount", "text or the number 0", win ?? null);
    }
    entries.push({ field: "isJoker", value: member(json, "is_jocker") !== "No" });
    const remaining = member(json, "remaining_time");
    if (typeof remaining !== "number" || !Number.isSafeInteger(remaining)) {
      throw new JsonTypeError("remaining_time", "a whole number", remaining ?? null);
    }
    entries.push({ field: "remainingTime", value: remaining });
    return { entries, error: undefined };
  } catch (error) {
    return { entries, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
