import type { AppConfig, SessionCookieSetting } from "../config";
import { isJsonObject, type JsonObject } from "../model/json_fields";
import type { Header, HttpReply, HttpTransport } from "../platform/http";

export interface Endpoint {
  readonly path: string;
  /** The setting whose token goes in the Cookie header; null: no headers and no body at all. */
  readonly cookie: SessionCookieSetting | null;
}

/** Every request the app sends. Paths are used exactly as written: one has no trailing slash. */
export const endpoints = {
  login: { path: "Login/login/", cookie: "sessionCookieLogin" },
  checkVersion: { path: "Home/checkVersion/", cookie: null },
  dashboardGameData: { path: "Home/game/", cookie: "sessionCookieDashboard" },
  gameData: { path: "Home/game/", cookie: "sessionCookieGame" },
  updatePassword: { path: "Login/updatePassword", cookie: "sessionCookiePassword" },
  checkResult: { path: "Home/checkResult/", cookie: "sessionCookieGame" },
  saveTicket: { path: "Home/saveTicket/", cookie: "sessionCookieGame" },
  takeResult: { path: "Home/takeResult/", cookie: "sessionCookieGame" },
  // The player's own record of play, a request of the reference server beside the game's.
  dashboardMyDraws: { path: "Home/myDraws/", cookie: "sessionCookieDashboard" },
  gameMyDraws: { path: "Home/myDraws/", cookie: "sessionCookieGame" },
} as const satisfies Record<string, Endpoint>;

/** Body members in the order they are written; every value is text, except a null draw id. */
export type BodyMembers = ReadonlyArray<readonly [key: string, value: string | null]>;

export const appVersionMember = ["app_version", "1"] as const;

/** Compact JSON with the members in the given order. */
export function encodeBody(members: BodyMembers): string {
  return `{${members.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

export type ApiReply = HttpReply;

export class ApiClient {
  constructor(
    private readonly http: HttpTransport,
    private readonly config: AppConfig,
  ) {}

  url(endpoint: Endpoint): string {
    return this.config.apiBaseUrl + endpoint.path;
  }

  headers(endpoint: Endpoint): Header[] {
    if (endpoint.cookie === null) return [];
    return [
      ["Content-Type", "application/json"],
      ["Cookie", `ci_session=${this.config[endpoint.cookie]}`],
    ];
  }

  /** Sends one request on a connection of its own, with the configured time limit. */
  post(endpoint: Endpoint, members: BodyMembers | null): Promise<ApiReply> {
    return this.http.post({
      url: this.url(endpoint),
      headers: this.headers(endpoint),
      body: endpoint.cookie === null || members === null ? null : encodeBody(members),
      timeoutMs: this.config.requestTimeoutMs,
    });
  }
}

/** "404 - Not Found", the form in which a failed status is reported. */
export function statusText(reply: Pick<ApiReply, "status" | "reasonPhrase">): string {
  return `${reply.status} - ${reply.reasonPhrase}`;
}

export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

function charsetOf(reply: ApiReply): string | undefined {
  const type = reply.headers.get("content-type");
  if (!type) return undefined;
  for (const param of type.split(";").slice(1)) {
    const [name, ...rest] = param.split("=");
    if (name?.trim().toLowerCase() === "charset") {
      return rest.join("=").trim().replace(/^"|"$/g, "").toLowerCase();
    }
  }
  return undefined;
}

const asciiNames = new Set(["us-ascii", "ascii", "iso646-us", "ansi_x3.4-1968", "csascii"]);

function decodeLatin1(bytes: Uint8Array): string {
  // Each byte is the code point of the same value; TextDecoder's "iso-8859-1" is windows-1252.
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The body as text, in the reply's charset; without one (or an unknown one) ISO-8859-1. */
export function decodeReplyText(reply: ApiReply): string {
  const charset = charsetOf(reply);
  if (charset === "utf-8" || charset === "utf8") {
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(reply.body);
    } catch {
      throw new ReplyFormatError("Invalid UTF-8 byte in the reply");
    }
  }
  if (charset !== undefined && asciiNames.has(charset)) {
    const bad = reply.body.findIndex((b) => b > 127);
    if (bad >= 0) throw new ReplyFormatError(`Invalid US-ASCII byte ${reply.body[bad]} at offset ${bad}`);
  }
  return decodeLatin1(reply.body);
}

/** Parses the text as JSON that must be an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReplyFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(value)) {
    throw new ReplyFormatError(
      `Expected a JSON object, got ${Array.isArray(value) ? "a list" : JSON.stringify(value)}`,
    );
  }
  return value;
}

export function readJsonObject(reply: ApiReply): JsonObject {
  return parseJsonObject(decodeReplyText(reply));
}

/** The text of an error, as console lines and toasts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}
