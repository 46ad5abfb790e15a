/*
 * Turns the decoded game-data reply into a read-only model. Parsing goes through the typed
 * readers, so a missing or null member becomes undefined while one of the wrong type throws, and a
 * single bad member fails the entire reply. The check that the reply belongs to the asking player
 * is a separate step, which callers chain after parsing and before they use any value.
 */
import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  member,
  optionalInteger,
  optionalText,
} from "./json_fields";

export class LastTenDrawResult {
  constructor(
    readonly drawId: string | undefined,
    readonly drawNumber: string | undefined,
    readonly startTime: string | undefined,
    readonly endTime: string | undefined,
    readonly startTimeFull: string | undefined,
    readonly endTimeFull: string | undefined,
  ) {}

  static fromJson(json: JsonObject): LastTenDrawResult {
    return new LastTenDrawResult(
      optionalText(json, "draw_id"),
      optionalText(json, "draw_number"),
      optionalText(json, "start_time"),
      optionalText(json, "end_time"),
      optionalText(json, "start_time_full"),
      optionalText(json, "end_time_full"),
    );
  }
}

export class OtherPlayerReplyError extends Error {
  constructor() {
    super("The reply is for another player");
    // The name is what the error's text starts with: "StateError: The reply is for another
    // player".
    this.name = "StateError";
  }
}

export class GameDataResponseModel {
  constructor(
    readonly userId: string | undefined,
    readonly name: string | undefined,
    readonly username: string | undefined,
    readonly email: string | undefined,
    readonly mobile: string | undefined,
    readonly wallet: string | undefined,
    readonly currentDrawStartTime: string | undefined,
    readonly currentDrawEndTime: string | undefined,
    readonly remainingTime: number | undefined,
    readonly unclaimAmount: number | undefined,
    readonly currentDrawId: string | undefined,
    readonly lastTenDrawResult: readonly LastTenDrawResult[] | undefined,
  ) {}

  /**
   * This reply as the answer to the player `userId`. One that names another player fails: a cache
   * or a proxy on the way gave this player another's answer, and taken as it stands it would show
   * that player's balance and win here and store them on this device. One that names nobody stands.
   */
  forPlayer(userId: string): GameDataResponseModel {
    // With "s-1" asking, a reply for "s-1" or one without a user id passes, and one for "s-2"
    // throws. An empty `userId` gets no exception: a reply that names anyone fails against it.
    if (this.userId !== undefined && this.userId !== userId) throw new OtherPlayerReplyError();
    return this;
  }

  static fromJson(json: JsonObject): GameDataResponseModel {
    // The arguments are matched by position and many share one type, so two swapped lines would
    // still compile; keep this order in step with the constructor.
    return new GameDataResponseModel(
      optionalText(json, "user_id"),
      optionalText(json, "name"),
      optionalText(json, "username"),
      optionalText(json, "email"),
      optionalText(json, "mobile"),
      optionalText(json, "wallet"),
      optionalText(json, "current_draw_start_time"),
      optionalText(json, "current_draw_end_time"),
      optionalInteger(json, "remaining_time"),
      optionalInteger(json, "unclaim_amount"),
      optionalText(json, "current_draw_id"),
      readDraws(json),
    );
  }
}

function readDraws(json: JsonObject): LastTenDrawResult[] | undefined {
  const key = "last_ten_draw_result";
  const value = member(json, key);
  // No list stays undefined, distinct from an empty list, so readers need their own fallback.
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, "a list", value);
  return value.map((entry: unknown, index) => {
    // The index goes into the key, so a number as third entry is reported as
    // "last_ten_draw_result[2]".
    if (!isJsonObject(entry)) throw new JsonTypeError(`${key}[${index}]`, "an object", entry);
    return LastTenDrawResult.fromJson(entry);
  });
}
