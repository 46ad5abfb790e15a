import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { SESSION_TOKEN_FORM, sessionTokenOf } from "../../src/session_token.ts";
import type { SessionPolicy } from "./store.ts";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export type Env = Record<string, string | undefined>;

/**
 * Reads KEY=VALUE lines; "#" starts a comment line and surrounding quotes are dropped. The file is
 * the same one the app is built with, so the server and the app agree on the session tokens
 * without anyone copying them by hand.
 */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, "");
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

export function readDotEnv(path = `${repoRoot}.env`): Record<string, string> {
  try {
    return parseDotEnv(readFileSync(path, "utf8"));
  } catch {
    return {};
  }
}

/** The real environment wins over the committed development values. */
export function mergedEnv(env: Env = process.env, dotEnvPath?: string): Env {
  const merged: Env = { ...readDotEnv(dotEnvPath) };
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && value !== "") merged[key] = value;
  }
  return merged;
}

export interface SessionTokens {
  login: string;
  dashboard: string;
  game: string;
  password: string;
}

/**
 * The tokens the app is built with, read from the same variables. One of another form would refuse
 * every request of the app, so it stops the start by name (never shown: it is a shared secret).
 */
export function sessionTokens(env: Env): SessionTokens {
  const pick = (name: string): string => {
    const value = env[name];
    if (value === undefined || value === "") {
      throw new Error(`${name} is not set (environment or .env)`);
    }
    const token = sessionTokenOf(value);
    if (token === undefined) throw new Error(`${name} must be ${SESSION_TOKEN_FORM}, as in the app's build`);
    return token;
  };
  return {
    login: pick("ORBALO_SESSION_COOKIE_LOGIN"),
    dashboard: pick("ORBALO_SESSION_COOKIE_DASHBOARD"),
    game: pick("ORBALO_SESSION_COOKIE_GAME"),
    password: pick("ORBALO_SESSION_COOKIE_PASSWORD"),
  };
}

export function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(`${repoRoot}package.json`, "utf8"));
    if (typeof pkg === "object" && pkg !== null && "version" in pkg && typeof pkg.version === "string") {
      return pkg.version;
    }
  } catch {
    // fall through to the neutral default
  }
  return "1.0.0";
}

/** The values a number setting may take; the refusal of any other says what they are. */
interface NumberRange {
  min: number;
  max: number;
  whole: boolean;
  /** The minimum itself is not allowed. */
  aboveMin?: boolean;
}

function inRange(n: number, r: NumberRange): boolean {
  return (!r.whole || Number.isInteger(n)) && (r.aboveMin ? n > r.min : n >= r.min) && n <= r.max;
}

function rangeText(r: NumberRange): string {
  const kind = r.whole ? "a whole number" : "a number";
  return r.aboveMin ? `${kind} above ${r.min} and at most ${r.max}` : `${kind} from ${r.min} to ${r.max}`;
}

function numberSetting(env: Env, name: string, fallback: number, range: NumberRange): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name}=${raw} is not a number`);
  if (!inRange(value, range)) throw new Error(`${name}=${raw} is out of range: ${rangeText(range)}`);
  return value;
}

export interface CliSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  workers: number;
  drawSeconds: number;
  jokerRate: number;
  payout: number;
  latestVersion: string | undefined;
  downloadUrl: string | undefined;
  publicUrl: string | undefined;
  metricsToken: string | undefined;
  demoPassword: string | undefined;
  logLevel: string;
  sessionIdleDays: number;
  sessionMaxDays: number;
  trustProxy: number | string[];
}

export function cliSettings(env: Env): CliSettings {
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === "" ? undefined : v;
  };
  return {
    host: text("ORBALO_HOST") ?? "127.0.0.1",
    port: numberSetting(env, "ORBALO_PORT", 8080, { min: 0, max: 65_535, whole: true }),
    dataDir: text("ORBALO_DATA_DIR") ?? "./data",
    databaseUrl: text("ORBALO_DATABASE_URL"),
    databasePoolSize: numberSetting(env, "ORBALO_DATABASE_POOL_SIZE", 10, { min: 1, max: 200, whole: true }),
    workers: numberSetting(env, "ORBALO_WORKERS", 1, { min: 1, max: 256, whole: true }),
    drawSeconds: numberSetting(env, "ORBALO_DRAW_SECONDS", 60, DRAW_SECONDS),
    jokerRate: numberSetting(env, "ORBALO_JOKER_RATE", 0.1, { min: 0, max: 1, whole: false }),
    payout: numberSetting(env, "ORBALO_PAYOUT", 9, PAYOUT),
    latestVersion: text("ORBALO_LATEST_VERSION"),
    downloadUrl: text("ORBALO_DOWNLOAD_URL"),
    publicUrl: text("ORBALO_PUBLIC_URL"),
    metricsToken: text("ORBALO_METRICS_TOKEN"),
    demoPassword: text("ORBALO_DEMO_PASSWORD"),
    logLevel: logLevel(text("ORBALO_LOG_LEVEL")),
    trustProxy: trustedProxies(env.ORBALO_TRUST_PROXY),
    sessionIdleDays: numberSetting(env, "ORBALO_SESSION_IDLE_DAYS", 30, SESSION_DAYS),
    sessionMaxDays: numberSetting(env, "ORBALO_SESSION_MAX_DAYS", 90, SESSION_DAYS),
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(raw: string | undefined): string {
  if (raw === undefined) return "info";
  if (!LOG_LEVELS.includes(raw))
    throw new Error(`ORBALO_LOG_LEVEL=${raw}: use one of ${LOG_LEVELS.join(", ")}`);
  return raw;
}

/**
 * ORBALO_TRUST_PROXY: a number of hops ("1" is one proxy in front, as before), or the proxies'
 * addresses separated by commas (CIDR ranges allowed). Unset: no proxy is trusted.
 */
export function trustedProxies(raw: string | undefined): number | string[] {
  const value = raw?.trim() ?? "";
  if (value === "") return 0;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`ORBALO_TRUST_PROXY=${raw}: at most 16 hops`);
    return hops;
  }
  const list = value.split(",").map((a) => a.trim());
  for (const a of list) {
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(a) || !/[.:]/.test(a)) {
      throw new Error(`ORBALO_TRUST_PROXY: "${a}" is neither a number of hops nor an address`);
    }
    // Checked here, so that the refusal names the setting: the proxy matcher's own is a bare
    // "invalid IP address" at the start.
    const [address = "", prefix] = a.split("/");
    const family = isIP(address);
    if (family === 0) throw new Error(`ORBALO_TRUST_PROXY: "${address}" is not an IPv4 or IPv6 address`);
    const bits = family === 4 ? 32 : 128;
    if (prefix !== undefined && Number(prefix) > bits) {
      throw new Error(
        `ORBALO_TRUST_PROXY: "${a}" has a prefix above ${bits}, the bits of an IPv${family} address`,
      );
    }
  }
  return list;
}

/** Fractions of a day are allowed (an hour is 0.0417). */
const SESSION_DAYS: NumberRange = { min: 0, max: 3650, whole: false, aboveMin: true };

export const DAY_MS = 86_400_000;

/** A player may keep this many sessions (devices) at once; a new one ends the oldest. */
export const MAX_SESSIONS_PER_PLAYER = 10;

export function sessionPolicy(idleDays: number, maxDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY_MS, maxAgeMs: maxDays * DAY_MS, maxPerPlayer: MAX_SESSIONS_PER_PLAYER };
}

const DRAW_SECONDS: NumberRange = { min: 5, max: 86_400, whole: true };
const PAYOUT: NumberRange = { min: 1, max: 1000, whole: true };

export function isValidDrawSeconds(n: number): boolean {
  return inRange(n, DRAW_SECONDS);
}

export function isValidPayout(n: number): boolean {
  return inRange(n, PAYOUT);
}
