// With its extension: vite.config.ts loads this file under Node as well.
import { SESSION_TOKEN_FORM, sessionTokenOf } from "./session_token.ts";

/** Settings fixed when the app is built (ORBALO_* variables), validated once at start. */
export interface AppConfig {
  readonly apiBaseUrl: string;
  readonly sessionCookieLogin: string;
  readonly sessionCookieDashboard: string;
  readonly sessionCookieGame: string;
  readonly sessionCookiePassword: string;
  readonly reachabilityHost: string;
  readonly requestTimeoutMs: number;
  /** Minutes of play between two reality checks; 0: none. */
  readonly realityCheckMinutes: number;
}

export type SessionCookieSetting =
  "sessionCookieLogin" | "sessionCookieDashboard" | "sessionCookieGame" | "sessionCookiePassword";

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/**
 * The app's own build settings, the only variables a build may carry into the public bundle: the
 * server's settings (its data folder, port, demo password) share the prefix and must stay out.
 */
export const appSettingNames = [
  "ORBALO_API_BASE_URL",
  "ORBALO_SESSION_COOKIE_LOGIN",
  "ORBALO_SESSION_COOKIE_DASHBOARD",
  "ORBALO_SESSION_COOKIE_GAME",
  "ORBALO_SESSION_COOKIE_PASSWORD",
  "ORBALO_REACHABILITY_HOST",
  "ORBALO_REQUEST_TIMEOUT_MS",
  "ORBALO_REALITY_CHECK_MINUTES",
] as const;

export type AppSettings = Readonly<Partial<Record<(typeof appSettingNames)[number], string>>>;

/** The app's settings picked out of a build environment, each present as text ("" when unset). */
export function pickAppSettings(env: Readonly<Record<string, string | undefined>>): AppSettings {
  return Object.fromEntries(appSettingNames.map((name) => [name, env[name] ?? ""]));
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const apiTail = "restAPI/index.php/";

const tokenVariables: ReadonlyArray<readonly [SessionCookieSetting, string]> = [
  ["sessionCookieLogin", "ORBALO_SESSION_COOKIE_LOGIN"],
  ["sessionCookieDashboard", "ORBALO_SESSION_COOKIE_DASHBOARD"],
  ["sessionCookieGame", "ORBALO_SESSION_COOKIE_GAME"],
  ["sessionCookiePassword", "ORBALO_SESSION_COOKIE_PASSWORD"],
];

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

export interface PageLocation {
  readonly origin: string;
}

/**
 * Reads and checks the settings. A web build without a base URL talks to the origin that served
 * it; an explicit base URL must use https unless it points at this machine, and a phone build
 * must name an https server.
 */
export function readConfig(env: Env, page: PageLocation | undefined, isNative: boolean): AppConfig {
  const rawBase = text(env, "ORBALO_API_BASE_URL");
  let apiBaseUrl: string;
  if (rawBase === "") {
    if (isNative || !page) {
      throw new ConfigError(
        "ORBALO_API_BASE_URL must be set for a phone build: name the game server's https URL.",
      );
    }
    apiBaseUrl = `${page.origin}/${apiTail}`;
  } else {
    let url: URL;
    try {
      url = new URL(rawBase);
    } catch {
      throw new ConfigError(`ORBALO_API_BASE_URL is not a URL: ${rawBase}`);
    }
    // A phone refuses cleartext altogether, and its own loopback is no game server.
    if (isNative && url.protocol !== "https:") {
      throw new ConfigError(`ORBALO_API_BASE_URL must use https in a phone build: ${rawBase}`);
    }
    if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
      throw new ConfigError(
        `ORBALO_API_BASE_URL must use https (http only for localhost or 127.0.0.1): ${rawBase}`,
      );
    }
    apiBaseUrl = rawBase;
  }
  if (!apiBaseUrl.endsWith(apiTail)) {
    throw new ConfigError(`ORBALO_API_BASE_URL must end in "${apiTail}": ${rawBase}`);
  }

  const tokens = {} as Record<SessionCookieSetting, string>;
  for (const [setting, variable] of tokenVariables) {
    const token = sessionTokenOf(text(env, variable));
    if (token === undefined) throw new ConfigError(`${variable} must be ${SESSION_TOKEN_FORM}.`);
    tokens[setting] = token;
  }

  const rawTimeout = text(env, "ORBALO_REQUEST_TIMEOUT_MS");
  const requestTimeoutMs = rawTimeout === "" ? 20000 : Number(rawTimeout);
  if (!Number.isSafeInteger(requestTimeoutMs) || requestTimeoutMs <= 0) {
    throw new ConfigError(
      `ORBALO_REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds: ${rawTimeout}`,
    );
  }

  const rawCheck = text(env, "ORBALO_REALITY_CHECK_MINUTES");
  const realityCheckMinutes = rawCheck === "" ? 30 : Number(rawCheck);
  // A day bounds it: a longer interval could never come within one sitting.
  if (!/^\d+$/.test(rawCheck === "" ? "30" : rawCheck) || realityCheckMinutes > 1440) {
    throw new ConfigError(
      `ORBALO_REALITY_CHECK_MINUTES must be a whole number of minutes from 0 (off) to 1440: ${rawCheck}`,
    );
  }

  const reachabilityHost = text(env, "ORBALO_REACHABILITY_HOST") || new URL(apiBaseUrl).host;

  return { apiBaseUrl, ...tokens, reachabilityHost, requestTimeoutMs, realityCheckMinutes };
}
