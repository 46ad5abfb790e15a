/*
 * Checks how build settings become an AppConfig: which values are accepted, which defaults fill
 * the gaps and which message each refusal carries. Most cases spread a valid set of tokens and
 * override one variable, so that a refusal can come only from the setting under test. The page
 * argument stands for the origin that served a web build, and the last argument of readConfig
 * switches to the phone rules. One case runs pickAppSettings and readConfig in sequence, as a
 * build followed by a start would. The loopback test at the end covers the host check behind the
 * plain http exception.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, isLoopbackHost, pickAppSettings, readConfig } from "./config";

/**
 * Each token has the required 40 lowercase hexadecimal digits, and all four differ, so a token
 * stored under the wrong setting would show in the comparisons below.
 */
const tokens = {
  ORBALO_SESSION_COOKIE_LOGIN: "a".repeat(40),
  ORBALO_SESSION_COOKIE_DASHBOARD: "b".repeat(40),
  ORBALO_SESSION_COOKIE_GAME: "c".repeat(40),
  ORBALO_SESSION_COOKIE_PASSWORD: "0123456789abcdef0123456789abcdef01234567",
};
/**
 * The explicit port matters: the default reachability host is the URL's host, which keeps ":8080",
 * and not its hostname, which would drop it.
 */
const page = { origin: "http://127.0.0.1:8080" };

describe("readConfig", () => {
  it("talks to the page's own origin when no base URL is set", () => {
    // An empty string counts as unset, which is also how pickAppSettings writes a missing
    // variable.
    const config = readConfig({ ...tokens, ORBALO_API_BASE_URL: "" }, page, false);
    expect(config.apiBaseUrl).toBe("http://127.0.0.1:8080/restAPI/index.php/");
    expect(config.reachabilityHost).toBe("127.0.0.1:8080");
    expect(config.requestTimeoutMs).toBe(20000);
    expect(config.sessionCookieGame).toBe("c".repeat(40));
  });

  it("follows the scheme the page came with, also a remote https host", () => {
    const config = readConfig(tokens, { origin: "https://game.example.org" }, false);
    expect(config.apiBaseUrl).toBe("https://game.example.org/restAPI/index.php/");
    expect(config.reachabilityHost).toBe("game.example.org");
  });

  it.each([
    ["https://api.example.com/restAPI/index.php/", undefined],
    ["http://localhost:8080/restAPI/index.php/", undefined],
    ["http://127.0.0.5/restAPI/index.php/", undefined],
    ["http://[::1]:9000/restAPI/index.php/", undefined],
    ["http://api.example.com/restAPI/index.php/", "ORBALO_API_BASE_URL must use https"],
    ["http://10.0.0.2/restAPI/index.php/", "ORBALO_API_BASE_URL must use https"],
    ["ftp://127.0.0.1/restAPI/index.php/", "ORBALO_API_BASE_URL must use https"],
    ["https://api.example.com/restAPI/index.php", 'ORBALO_API_BASE_URL must end in "restAPI/index.php/"'],
    ["not a url", "ORBALO_API_BASE_URL is not a URL"],
  ])("base URL %s", (base, error) => {
    const read = () => readConfig({ ...tokens, ORBALO_API_BASE_URL: base }, page, false);
    // An accepted base URL is returned as it was written, not in the form the URL parser would
    // give it.
    if (error === undefined) expect(read().apiBaseUrl).toBe(base);
    else expect(read).toThrow(error);
  });

  it.each([
    ["", /ORBALO_API_BASE_URL must be set/],
    ["http://localhost:8080/restAPI/index.php/", /must use https in a phone build/],
    ["http://api.example.com/restAPI/index.php/", /must use https in a phone build/],
    ["https://api.example.com/restAPI/index.php", /must end in "restAPI\/index.php\/"/],
  ])("a phone build refuses the base URL %j", (base, error) => {
    expect(() => readConfig({ ...tokens, ORBALO_API_BASE_URL: base }, undefined, true)).toThrow(error);
  });

  it("a phone build takes an https base URL", () => {
    const base = "https://api.example.com/restAPI/index.php/";
    expect(readConfig({ ...tokens, ORBALO_API_BASE_URL: base }, undefined, true).apiBaseUrl).toBe(base);
  });

  // The rows break the form one way each: upper case, one digit short, empty, and a letter outside
  // a to f. The computed key comes after the spread, so it replaces the valid token, while the
  // other three stay good and cannot be the cause.
  it.each([
    ["ORBALO_SESSION_COOKIE_LOGIN", "A".repeat(40)],
    ["ORBALO_SESSION_COOKIE_DASHBOARD", "b".repeat(39)],
    ["ORBALO_SESSION_COOKIE_GAME", ""],
    ["ORBALO_SESSION_COOKIE_PASSWORD", `${"g".repeat(40)}`],
  ])("refuses %s = %j, naming the variable", (name, value) => {
    const read = () => readConfig({ ...tokens, [name]: value }, page, false);
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(`${name} must be 40 lowercase hexadecimal digits.`);
  });

  // Number() turns "soon" into NaN and "1.5" into a fraction, and both fail the whole number test;
  // "0" and "-5" are whole but not positive.
  it.each(["0", "-5", "1.5", "soon"])("refuses the time limit %j", (value) => {
    expect(() => readConfig({ ...tokens, ORBALO_REQUEST_TIMEOUT_MS: value }, page, false)).toThrow(
      "ORBALO_REQUEST_TIMEOUT_MS",
    );
  });

  // Empty and "0" must stay apart: the first takes the default of 30 minutes, the second turns the
  // check off. 1440 is the highest value still allowed.
  it.each([
    ["", 30],
    ["0", 0],
    ["45", 45],
    ["1440", 1440],
  ])("reads the reality check interval %j as %i minutes", (value, minutes) => {
    expect(
      readConfig({ ...tokens, ORBALO_REALITY_CHECK_MINUTES: value }, page, false).realityCheckMinutes,
    ).toBe(minutes);
  });

  // The first three fail the digits-only pattern, though "-5" and "1.5" are valid numbers; "1441"
  // passes the pattern and fails the upper bound.
  it.each(["-5", "1.5", "half an hour", "1441"])("refuses the reality check interval %j", (value) => {
    expect(() => readConfig({ ...tokens, ORBALO_REALITY_CHECK_MINUTES: value }, page, false)).toThrow(
      "ORBALO_REALITY_CHECK_MINUTES must be a whole number of minutes from 0 (off) to 1440",
    );
  });

  // The build hands the app only the settings it picks by name, so a setting read here but left out
  // of that pick would silently fall back to its default in every real build.
  it("reads every setting it knows from what the build picks, and nothing of the server's", () => {
    const build = pickAppSettings({
      ...tokens,
      ORBALO_API_BASE_URL: "https://api.example.com/restAPI/index.php/",
      ORBALO_REACHABILITY_HOST: "probe.example.net",
      ORBALO_REQUEST_TIMEOUT_MS: "1500",
      ORBALO_REALITY_CHECK_MINUTES: "45",
      ORBALO_DEMO_PASSWORD: "server-only",
    });
    // Every optional value differs from its default (1500 against 20000, 45 against 30, and a host
    // other than the base URL's), so a setting lost in the pick cannot pass by falling back.
    expect(readConfig(build, page, false)).toEqual({
      apiBaseUrl: "https://api.example.com/restAPI/index.php/",
      sessionCookieLogin: tokens.ORBALO_SESSION_COOKIE_LOGIN,
      sessionCookieDashboard: tokens.ORBALO_SESSION_COOKIE_DASHBOARD,
      sessionCookieGame: tokens.ORBALO_SESSION_COOKIE_GAME,
      sessionCookiePassword: tokens.ORBALO_SESSION_COOKIE_PASSWORD,
      reachabilityHost: "probe.example.net",
      requestTimeoutMs: 1500,
      realityCheckMinutes: 45,
    });
    // Looks at the values and not the keys, so the server's password would be found under whatever
    // name it was carried.
    expect(Object.values(build)).not.toContain("server-only");
  });

  it("takes an explicit reachability host and time limit", () => {
    const config = readConfig(
      { ...tokens, ORBALO_REACHABILITY_HOST: "probe.example.net", ORBALO_REQUEST_TIMEOUT_MS: "1500" },
      page,
      false,
    );
    expect(config.reachabilityHost).toBe("probe.example.net");
    expect(config.requestTimeoutMs).toBe(1500);
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["localhost.example.com", false],
    ["example.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
