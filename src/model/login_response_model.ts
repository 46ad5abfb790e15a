/*
 * Turns the parsed JSON of a login reply into eight read-only values, each undefined when its
 * member is missing or null.
 */
import { type JsonObject, optionalInteger, optionalText } from "./json_fields";

export class LoginResponseModel {
  constructor(
    readonly success: number | undefined,
    readonly message: string | undefined,
    readonly userId: string | undefined,
    readonly name: string | undefined,
    readonly username: string | undefined,
    readonly email: string | undefined,
    readonly mobile: string | undefined,
    readonly wallet: string | undefined,
  ) {}

  /** Reads the whole reply before anything uses it, so one bad member rejects the login. */
  static fromJson(json: JsonObject): LoginResponseModel {
    // Arguments go by position, and seven of the eight have the same text type, so swapping two of
    // these reads would still compile.
    return new LoginResponseModel(
      optionalInteger(json, "success"),
      optionalText(json, "message"),
      optionalText(json, "user_id"),
      optionalText(json, "name"),
      optionalText(json, "username"),
      optionalText(json, "email"),
      optionalText(json, "mobile"),
      optionalText(json, "wallet"),
    );
  }
}
