/**
 * The app and the server read the same four variables; whatever one accepts as a session token
 * the other must accept as the same token, or a server starts that refuses every request of a
 * build it was set up with (or stops for a token the app takes).
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "../../src/config.ts";
import { sessionTokens } from "../src/config.ts";
import { TEST_ENV } from "./helpers.ts";

const page = { origin: "http://127.0.0.1:8080" };
const valid = "0123456789abcdef0123456789abcdef01234567";

function appVerdict(env: Record<string, string>): string {
  try {
    return readConfig(env, page, false).sessionCookieGame;
  } catch {
    return "refused";
  }
}

function serverVerdict(env: Record<string, string>): string {
  try {
    return sessionTokens(env).game;
  } catch {
    return "refused";
  }
}

describe("a session token, as the app's build and the server's start read it", () => {
  it.each([
    ["a token of the form", valid, valid],
    ["one pasted with a line break after it", `${valid}\n`, valid],
    ["one with spaces around it", `  ${valid} `, valid],
    ["capital hex digits", valid.toUpperCase(), "refused"],
    ["39 digits", valid.slice(1), "refused"],
    ["41 digits", `${valid}8`, "refused"],
    ["a letter beyond f", `${valid.slice(1)}g`, "refused"],
    ["a space inside", `${valid.slice(0, 20)} ${valid.slice(21)}`, "refused"],
    ["nothing", "", "refused"],
  ])("%s: the same verdict on both sides", (_what, value, expected) => {
    const env = { ...TEST_ENV, ORBALO_SESSION_COOKIE_GAME: value };
    expect(appVerdict(env)).toBe(expected);
    expect(serverVerdict(env)).toBe(expected);
  });
});
