import type { AppConfig, SessionCookieSetting } from "../config";
import { isJsonObject, type JsonObject } from "../model/json_fields";
import type { Header, HttpReply, HttpTransport } from "../platform/http";
import { UserSessionManager } from "./sessions";

export interface Endpoint {
  readonly path: string;
  /** The setting whose token goes in the Cookie header; null: no headers and no body at all. */
  readonly cookie: SessionCookieSetting | null;
  /** The body names the player by the session's user id, so a 401 means that session is over. */
  readonly carriesSession: boolean;
}

/** Every request the app sends. Paths are used exactly as written: one has no trailing slash. */
export const endpoints = {
  login: { path: "Login/login/", cookie: "sessionCookieLogin", carriesSession: false },
  checkVersion: { path: "Home/checkVersion/", cookie: null, carriesSession: false },
  dashboardGameData: { path: "Home/game/", cookie: "sessionCookieDashboard", carriesSession: true },
  gameData: { path: "Home/game/", cookie: "sessionCookieGame", carriesSession: true },
  updatePassword: { path: "Login/updatePassword", cookie: "sessionCookiePassword", carriesSession: true },
  checkResult: { path: "Home/checkResult/", cookie: "sessionCookieGame", carriesSession: true },
  saveTicket: { path: "Home/saveTicket/", cookie: "sessionCookieGame", carriesSession: true },
  takeResult: { path: "Home/takeResult/", cookie: "sessionCookieGame", carriesSession: true },
  // The player's own record of play, a request of the reference server beside the game's.
  dashboardMyDraws: { path: "Home/myDraws/", cookie: "sessionCookieDashboard", carriesSession: true },
  gameMyDraws: { path: "Home/myDraws/", cookie: "sessionCookieGame", carriesSession: true },
} as const satisfies Record<string, Endpoint>;

/** Body members in the order they are written; every value is text, except a null draw id. */
export type BodyMembers = ReadonlyArray<readonly [key: string, value: string | null]>;

export const appVersionMember = ["app_version", "1"] as const;

/** Compact JSON with the members in the given order. */
export function encodeBody(members: BodyMembers): string {
  return `{${members.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

export type ApiReply = HttpReply;

/**
 * Called once when the server refuses the signed-in session (a 401 to a request that carried its
 * user id), after the session store has been cleared and before the caller sees the reply.
 */
export type SessionEnded = () => void;

export class ApiClient {
  constructor(
    private readonly http: HttpTransport,
    private readonly config: AppConfig,
    private readonly onSessionEnded: SessionEnded = () => undefined,
  ) {}

  url(endpoint: Endpoint): string {
    return this.config.apiBaseUrl + endpoint.path;
  }

  /** How long a request waits for its reply before it fails. */
  get requestTimeoutMs(): number {
    return this.config.requestTimeoutMs;
  }

  headers(endpoint: Endpoint): Header[] {
    if (endpoint.cookie === null) return [];
    return [
      ["Content-Type", "application/json"],
      ["Cookie", `ci_session=${this.config[endpoint.cookie]}`],
    ];
  }

  /**
   * Sends one request on a connection of its own, with the configured time limit. A 401 to a
   * request that named the signed-in player ends the session here, so that no screen needs a
   * path of its own for it; the caller still gets the reply and takes its usual failure path.
   * `timeoutMs` shortens the time limit for a request whose answer stops counting sooner.
   */
  async post(
    endpoint: Endpoint,
    members: BodyMembers | null,
    { timeoutMs }: { timeoutMs?: number } = {},
  ): Promise<ApiReply> {
    const reply = await this.http.post({
      url: this.url(endpoint),
      headers: this.headers(endpoint),
      body: endpoint.cookie === null || members === null ? null : encodeBody(members),
      timeoutMs: Math.min(timeoutMs ?? this.config.requestTimeoutMs, this.config.requestTimeoutMs),
    });
    if (reply.status === 401 && endpoint.carriesSession && members !== null) {
      const sentUserId = members.find(([key]) => key === "user_id")?.[1];
      // Only the session that is still signed in ends: a late 401 of an older session, or a second
      // one of the same, leaves the present sign-in alone.
      if (UserSessionManager.getLogin() && sentUserId === UserSessionManager.getUserId()) {
        UserSessionManager.clearSession();
        this.onSessionEnded();
      }
    }
    return reply;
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
