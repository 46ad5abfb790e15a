import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  member,
  optionalInteger,
  optionalText,
} from "../model/json_fields";
import { type ApiClient, appVersionMember, type Endpoint, readJsonObject, statusText } from "../network/api";

/** One ticket of the player and what became of it. */
export interface MyDraw {
  readonly drawId: string;
  /** "HH:mm:ss" of the draw's start, in the server's time of day like every draw time. */
  readonly startTime: string;
  /** Points staked on the numbers 0 to 9, by number. */
  readonly stakes: readonly number[];
  readonly total: number;
  /** Absent while the draw waits for its number. */
  readonly drawNumber: string | undefined;
  readonly isJoker: boolean | undefined;
  readonly winAmount: number;
  readonly taken: boolean;
}

export interface MyDrawsResponseModel {
  readonly wallet: string | undefined;
  readonly unclaimAmount: number | undefined;
  readonly draws: readonly MyDraw[];
}

function requiredText(json: JsonObject, key: string): string {
  const value = optionalText(json, key);
  if (value === undefined) throw new JsonTypeError(key, "text", member(json, key) ?? null);
  return value;
}

function requiredInteger(json: JsonObject, key: string): number {
  const value = optionalInteger(json, key);
  if (value === undefined || value < 0)
    throw new JsonTypeError(key, "a whole number from 0", member(json, key) ?? null);
  return value;
}

function readDraw(value: unknown): MyDraw {
  if (!isJsonObject(value)) throw new JsonTypeError("draws", "a list of objects", value);
  const stakes = member(value, "stakes");
  if (
    !Array.isArray(stakes) ||
    stakes.length !== 10 ||
    !stakes.every((s) => typeof s === "number" && Number.isSafeInteger(s) && s >= 0)
  ) {
    throw new JsonTypeError("stakes", "ten whole numbers", stakes ?? null);
  }
  const joker = optionalText(value, "is_jocker");
  const taken = member(value, "taken");
  if (typeof taken !== "boolean") throw new JsonTypeError("taken", "true or false", taken ?? null);
  return {
    drawId: requiredText(value, "draw_id"),
    startTime: requiredText(value, "start_time"),
    stakes: stakes as number[],
    total: requiredInteger(value, "total"),
    drawNumber: optionalText(value, "draw_number"),
    isJoker: joker === undefined ? undefined : joker === "Yes",
    winAmount: requiredInteger(value, "win_amount"),
    taken,
  };
}

export function readMyDraws(json: JsonObject): MyDrawsResponseModel {
  const draws = member(json, "draws");
  if (!Array.isArray(draws)) throw new JsonTypeError("draws", "a list", draws ?? null);
  return {
    wallet: optionalText(json, "wallet"),
    unclaimAmount: optionalInteger(json, "unclaim_amount"),
    draws: draws.map(readDraw),
  };
}

export class MyDrawsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MyDrawsError";
  }
}

/** Asks the server for the player's recent draws; a refusal or an unreadable reply throws. */
export async function fetchMyDraws(
  api: ApiClient,
  endpoint: Endpoint,
  userId: string,
): Promise<MyDrawsResponseModel> {
  const reply = await api.post(endpoint, [["user_id", userId], appVersionMember]);
  if (reply.status !== 200) throw new MyDrawsError(statusText(reply));
  return readMyDraws(readJsonObject(reply));
}

/** "3:100 7:10", the stakes of a ticket in board order (1 to 9, then 0), numbers without stake left out. */
export function stakesText(stakes: readonly number[]): string {
  return [1, 2, 3, 4, 5, 6, 7, 8, 9, 0]
    .filter((n) => (stakes[n] ?? 0) > 0)
    .map((n) => `${n}:${stakes[n]}`)
    .join(" ");
}
