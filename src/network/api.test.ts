/*
 * Checks the API client from the request it builds to the reply it hands back. The first group
 * looks at address, headers, body and time limit as a fake transport recorded them, and the second
 * at how reply bytes become text and then a JSON object. The last group signs a player in through
 * the shared session store and checks which replies end that session. Because the store is static,
 * those tests set it up before each case and close it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpReply } from "../platform/http";
import { testConfig } from "../test_support/config";
import { FakeHttp, MemoryPreferences } from "../test_support/platform_doubles";
import {
  ApiClient,
  appVersionMember,
  decodeReplyText,
  encodeBody,
  endpoints,
  errorText,
  parseJsonObject,
  readJsonObject,
  statusText,
} from "./api";
import { UserSessionManager } from "./sessions";

/**
 * A string is encoded as UTF-8, while a number list is taken byte for byte, which lets a case hold
 * bytes that are invalid in its charset. The header key is lower case because the charset lookup
 * asks the map for "content-type".
 */
function reply(bytes: number[] | string, contentType?: string): HttpReply {
  const headers = new Map<string, string>();
  if (contentType !== undefined) headers.set("content-type", contentType);
  const body = typeof bytes === "string" ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
  return { status: 200, reasonPhrase: "OK", headers, body };
}

describe("requests", () => {
  // Two endpoints share "Home/game/" and differ only in their token, so the path alone can't tell
  // them apart. The digit is the one that the test configuration repeats 40 times for that
  // endpoint's cookie setting.
  it.each([
    [endpoints.login, "Login/login/", "1"],
    [endpoints.dashboardGameData, "Home/game/", "2"],
    [endpoints.gameData, "Home/game/", "3"],
    [endpoints.updatePassword, "Login/updatePassword", "4"],
    [endpoints.checkResult, "Home/checkResult/", "3"],
    [endpoints.saveTicket, "Home/saveTicket/", "3"],
    [endpoints.takeResult, "Home/takeResult/", "3"],
  ])("%o goes to its path with its token, content type first", async (endpoint, path, digit) => {
    const http = new FakeHttp().reply(path, { status: 200, body: "{}" });
    await new ApiClient(http, testConfig).post(endpoint, [["user_id", ""], appVersionMember]);
    const [request] = http.requests;
    expect(request?.url).toBe(`http://127.0.0.1:8080/restAPI/index.php/${path}`);
    // Headers are a list of pairs, so this comparison checks their order as well as their values.
    expect(request?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["Cookie", `ci_session=${digit.repeat(40)}`],
    ]);
    expect(request?.body).toBe('{"user_id":"","app_version":"1"}');
    // No `timeoutMs` was passed, so the configured limit applies. A longer one would be capped to
    // it, because `post` takes the smaller of the two.
    expect(request?.timeoutMs).toBe(20000);
  });

  it("sends the version check with no headers and no body", async () => {
    const http = new FakeHttp().reply("Home/checkVersion/", { status: 200, body: "{}" });
    // Members are passed on purpose: a null `cookie` setting makes `post` drop them and send a
    // null body.
    await new ApiClient(http, testConfig).post(endpoints.checkVersion, [["ignored", "x"]]);
    expect(http.requests[0]).toMatchObject({ headers: [], body: null });
  });

  // The members are pairs and not an object, so the order is the caller's: here `draw_number_1` is
  // written before `draw_number_0`.
  it("writes compact JSON in member order, texts as texts and a missing draw id as null", () => {
    expect(
      encodeBody([
        ["user_id", "7"],
        ["app_version", "1"],
        ["draw_id", null],
        ["draw_number_1", "10"],
        ["draw_number_0", ""],
      ]),
    ).toBe('{"user_id":"7","app_version":"1","draw_id":null,"draw_number_1":"10","draw_number_0":""}');
    expect(encodeBody([["password", 'quo"te\\ü']])).toBe('{"password":"quo\\"te\\\\ü"}');
  });
});

describe("reading replies", () => {
  // 0x22 is the double quote, so each body is a JSON text. Byte 0x80 must become U+0080;
  // TextDecoder's "iso-8859-1" is windows-1252 and would give the euro sign instead.
  it.each([
    ["no charset: ISO-8859-1 byte for byte", [0x22, 0xe9, 0x80, 0x9f, 0x22], undefined, '"é\u0080\u009f"'],
    ["an unknown charset: ISO-8859-1", [0x22, 0xff, 0x22], "application/json; charset=klingon", '"ÿ"'],
    ["latin1 named", [0x22, 0xe4, 0x22], "application/json; charset=ISO-8859-1", '"ä"'],
    ["utf-8", [0x22, 0xc3, 0xa9, 0x22], "application/json; charset=utf-8", '"é"'],
    ["utf-8 quoted and upper case", [0x22, 0xc3, 0xa9, 0x22], 'application/json; charset="UTF-8"', '"é"'],
  ])("decodes %s", (_, bytes, type, text) => {
    expect(decodeReplyText(reply(bytes, type))).toBe(text);
  });

  // 0xc3 opens a two-byte UTF-8 sequence and 0x28 can't continue one. The decoder is set to be
  // fatal, so it throws where it would otherwise put in a replacement character.
  it.each([
    ["invalid UTF-8", [0x22, 0xc3, 0x28, 0x22], "application/json; charset=utf-8"],
    ["a byte above 127 in US-ASCII", [0x22, 0xe9, 0x22], "text/plain; charset=us-ascii"],
  ])("fails on %s", (_, bytes, type) => {
    expect(() => decodeReplyText(reply(bytes, type))).toThrow(/Invalid/);
  });

  it.each([
    ["not JSON", "<html>502</html>"],
    ["a list", "[1,2]"],
    ["a text", '"ok"'],
    ["null", "null"],
    ["empty", ""],
  ])("refuses a body that is %s", (_, body) => {
    // The pattern is matched against the error's message. "[1,2]" parses without error and fails
    // the object check after it, with "Expected a JSON object, got a list".
    expect(() => readJsonObject(reply(body, "application/json"))).toThrow(/FormatException|JSON/);
    expect(() => parseJsonObject(body)).toThrow();
  });

  // JSON.parse defines `__proto__` as an own property. Copying the members by plain assignment
  // would set the copy's prototype instead, and the key would vanish from `Object.keys`.
  it("keeps a __proto__ member an ordinary member", () => {
    const json = parseJsonObject('{"__proto__":{"polluted":true},"a":1}');
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(json)).toEqual(["__proto__", "a"]);
  });

  it("reports a status with its reason phrase, and errors by their text", () => {
    expect(statusText({ status: 503, reasonPhrase: "Service Unavailable" })).toBe(
      "503 - Service Unavailable",
    );
    // The name goes in front unless it is the plain "Error", which tells the reader nothing.
    expect(errorText(new TypeError("Failed to fetch"))).toBe("TypeError: Failed to fetch");
    expect(errorText(new Error("plain"))).toBe("plain");
    expect(errorText("text")).toBe("text");
  });
});

describe("a session the server no longer knows", () => {
  const signedIn = "a1b2c3d4e5f6a7b8c9d0";
  const unauthorized = { status: 401, body: '{"message":"Unknown session."}', reasonPhrase: "Unauthorized" };
  let ended: string[];
  let order: string[];

  // `init` comes first because the saves need a store. The wallet is filled so that a test can see
  // it emptied along with the login.
  beforeEach(async () => {
    await UserSessionManager.init(new MemoryPreferences());
    UserSessionManager.saveLogin();
    await UserSessionManager.saveUserId(signedIn);
    await UserSessionManager.saveWallet("900");
    ended = [];
    order = [];
  });
  afterEach(() => UserSessionManager.closeForTesting());

  // The handler reads the store at the moment it is called, so the `false ""` it records proves
  // that clearing came before the call.
  const client = (http: FakeHttp) =>
    new ApiClient(http, testConfig, () => {
      // What the handler finds: the store is already cleared when the app reacts.
      ended.push(`${UserSessionManager.getLogin()} "${UserSessionManager.getUserId()}"`);
      order.push("session ended");
    });

  it.each([
    ["the dashboard's game data", endpoints.dashboardGameData],
    ["the game's refresh", endpoints.gameData],
    ["the change of password", endpoints.updatePassword],
    ["the result", endpoints.checkResult],
    ["the ticket", endpoints.saveTicket],
    ["the take", endpoints.takeResult],
    ["the record of play", endpoints.dashboardMyDraws],
  ])("a 401 to %s ends the session once, before the caller sees the reply", async (_, endpoint) => {
    // Two 401 replies are queued, one for each of the two requests sent together below.
    const http = new FakeHttp().reply(endpoint.path, unauthorized, unauthorized);
    const api = client(http);
    const members = [["user_id", signedIn], appVersionMember] as const;
    const [first, second] = await Promise.all([
      api.post(endpoint, members).then((r) => {
        order.push("caller");
        return r;
      }),
      api.post(endpoint, members),
    ]);
    expect(first.status).toBe(401);
    expect(second.status).toBe(401);
    // The first 401 clears the store, so the second finds nobody signed in and calls no handler.
    expect(ended).toEqual(['false ""']);
    // `post` calls the handler before it returns the reply, so the caller's `then` can only run
    // later. Only the first request records "caller".
    expect(order).toEqual(["session ended", "caller"]);
    expect(UserSessionManager.getWallet()).toBe("");
  });

  // Each case fails a different condition: the login endpoint carries no session, 403 and 500 are
  // not 401, and the older id differs from the stored one.
  it.each([
    ["a 401 to the login", endpoints.login, 401, [["username", signedIn]]],
    ["a 403 to the game data", endpoints.dashboardGameData, 403, [["user_id", signedIn]]],
    ["a 500 to the take", endpoints.takeResult, 500, [["user_id", signedIn]]],
    ["a late 401 for an older session", endpoints.checkResult, 401, [["user_id", "an-older-session"]]],
  ] as const)("%s leaves the signed-in session alone", async (_, endpoint, status, members) => {
    const http = new FakeHttp().reply(endpoint.path, { status, body: "{}" });
    expect((await client(http).post(endpoint, members)).status).toBe(status);
    expect(ended).toEqual([]);
    expect(UserSessionManager.getLogin()).toBe(true);
    expect(UserSessionManager.getUserId()).toBe(signedIn);
  });

  // After `clearSession` the stored id is empty and equals the empty id sent, so comparing ids
  // would not stop this. The check of the login flag does.
  it("ends nothing when nobody is signed in", async () => {
    UserSessionManager.clearSession();
    const http = new FakeHttp().reply("Home/game/", unauthorized);
    await client(http).post(endpoints.dashboardGameData, [["user_id", ""], appVersionMember]);
    expect(ended).toEqual([]);
  });
});
