/** A decoded JSON object; read its members only through the functions below. */
export type JsonObject = { readonly [key: string]: unknown };

/** Members whose value is a credential (a player's session id): an error tells only its kind. */
const secretKeys: ReadonlySet<string> = new Set(["user_id"]);

/** A reply member that is present but of the wrong type. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${secretKeys.has(key) ? kindOf(value) : describe(value)}`);
    this.name = "TypeError";
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  return typeof value === "object" ? "an object" : typeof value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "number") return `the number ${value}`;
  return typeof value === "object" ? "an object" : String(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member's value, undefined when missing; own members only, so "__proto__" is just a key. */
export function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new JsonTypeError(key, "text", value);
  return value;
}

/** Whole numbers must be exact: a fraction or a value beyond the safe range is refused. */
export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new JsonTypeError(key, "a whole number", value);
  }
  return value;
}
