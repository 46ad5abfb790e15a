/*
 * Drives a running game server over HTTP and checks status, headers and bodies of its API, then
 * the static pages it serves. One server and one signed-in demo session are opened before the
 * first test and shared, so clock changes, added players and failed sign-ins carry over from test
 * to test. Within the password tests the order matters, because the first one creates the player
 * and the password that the refusal rows sign in with. Tests that need other options or a
 * directory of built files start a second server and close it in a finally block.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../tools/build/precompress.ts";
import {
  Client,
  DEMO_PASSWORD,
  DRAW_START_MS,
  PATHS,
  startTestServer,
  type TestServer,
  TOKENS,
  tempDir,
} from "./helpers.ts";

/**
 * Shared by the suites below. Its clock is moved by the game data and sign-in limit tests and is
 * not put back, so a test that depends on the time has to set it first.
 */
let t: TestServer;
/**
 * The session id of the demo player, assigned in beforeAll. Tables given to it.each are built
 * before that hook runs, so this value can be read inside test bodies but not in table rows.
 */
let demo: string;

beforeAll(async () => {
  // Both options are fixed here so that the version test can compare the answer as literal text.
  t = await startTestServer({ latestVersion: "3.1.4", downloadUrl: "https://downloads.example/orbalo.apk" });
  demo = await t.client.session("demo", DEMO_PASSWORD);
});

afterAll(async () => {
  await t.close();
});

/**
 * Compared with toBe, so the charset part must match too. Some tests also send it as their own
 * request type.
 */
const JSON_TYPE = "application/json; charset=utf-8";
/** A body as the client gets it back, by the Content-Encoding it came with. */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // "none" is this table's own label for an answer without a Content-Encoding header; the bytes
  // pass through unchanged.
  none: (b) => b,
};

describe("version check", () => {
  it("answers a POST without headers and with an empty body", async () => {
    const r = await t.client.raw(PATHS.version, { method: "POST" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(JSON_TYPE);
    // Compares the raw text rather than the parsed JSON, which also pins the member order and the
    // absence of whitespace.
    expect(r.text).toBe('{"version":"3.1.4","apk":"https://downloads.example/orbalo.apk"}');
  });

  it("defaults to the app's own version and a link to this server", async () => {
    // The shared server was given a version and a link, so the defaults can be seen only on one
    // started without options.
    const other = await startTestServer();
    try {
      const r = await other.client.raw(PATHS.version, { method: "POST" });
      expect(r.json).toEqual({ version: "1.0.0", apk: `${other.server.url}/` });
    } finally {
      // Runs even when the expectation above throws; otherwise the extra server would keep
      // listening.
      await other.close();
    }
  });
});

describe("login", () => {
  it("signs in with the player's fields as text and a fresh unguessable user_id", async () => {
    const r = await t.client.login("demo", DEMO_PASSWORD);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(JSON_TYPE);
    const body = r.json as Record<string, unknown>;
    // Parsed JSON keeps these names in the order they were sent, and toEqual on arrays compares
    // positions, so a reordered, added or dropped member fails here.
    expect(Object.keys(body)).toEqual([
      "success",
      "message",
      "user_id",
      "name",
      "username",
      "email",
      "mobile",
      "wallet",
    ]);
    // The wallet is the text "10000", while success is the number 1; toMatchObject does not
    // convert between the two.
    expect(body).toMatchObject({
      success: 1,
      name: "Demo Player",
      username: "demo",
      email: "",
      mobile: "",
      wallet: "10000",
    });
    // 64 lowercase hex digits, which is 32 bytes. The 401 tests below use ids of the same length
    // to get past any check of shape alone.
    expect(body.user_id).toMatch(/^[0-9a-f]{64}$/);
    expect(body.user_id).not.toBe(demo);
    // Both sessions stay valid side by side.
    expect((await t.client.game(demo)).status).toBe(200);
    expect((await t.client.game(String(body.user_id))).status).toBe(200);
  });

  it("accepts the user id in another letter case", async () => {
    const r = await t.client.login("DEMO", DEMO_PASSWORD);
    expect((r.json as { success: unknown }).success).toBe(1);
  });

  // A refused sign-in is still HTTP 200; the outcome is in success. Two rows fail for "demo"
  // itself, and five failures block a user id in the sign-in limit test, so further failing rows
  // for this player could lock out later demo sign-ins.
  it.each([
    ["a wrong password", "demo", "not-the-password"],
    ["an unknown user id", "nobody", DEMO_PASSWORD],
    ["an empty user id", "", DEMO_PASSWORD],
    ["an empty password", "demo", ""],
    ["a user id with a trailing blank", "demo ", DEMO_PASSWORD],
  ])("refuses %s with success 0 and a message", async (_, username, password) => {
    const r = await t.client.login(username, password);
    expect(r.status).toBe(200);
    const body = r.json as Record<string, unknown>;
    expect(body.success).toBe(0);
    expect(typeof body.message).toBe("string");
    // A refusal must not carry a session id, not even an empty one.
    expect(body).not.toHaveProperty("user_id");
  });
});

describe("session tokens", () => {
  // Fits neither a login nor a real session. A 403 on each route therefore shows that the token is
  // judged before the members or the session are.
  const body = { user_id: "x", app_version: "1" };
  // Pairs each path with the key of its token in TOKENS. "as const" keeps the keys as literal
  // types, so TOKENS[own] type-checks.
  const routes = [
    [PATHS.login, "login"],
    [PATHS.game, "dashboard"],
    [PATHS.password, "password"],
    [PATHS.result, "game"],
    [PATHS.ticket, "game"],
    [PATHS.take, "game"],
    [PATHS.myDraws, "dashboard"],
  ] as const;

  it.each(routes)("%s refuses a missing, wrong or other endpoint's token with 403", async (path, own) => {
    // Collects the tokens that must not open this path. For PATHS.game, own is "dashboard" and
    // "game" is dropped as well, since both are accepted there; for PATHS.take just its own "game"
    // is dropped.
    const others = (Object.keys(TOKENS) as (keyof typeof TOKENS)[]).filter(
      // The game data and the player's draws are asked for from the dashboard and from the game.
      (k) => k !== own && !((path === PATHS.game || path === PATHS.myDraws) && k === "game"),
    );
    // Same length, last character changed: a token ending in 0 gets a 1, any other ending gets a
    // 0. The result is sure to differ from the real token.
    const flipped = `${TOKENS[own].slice(0, -1)}${TOKENS[own].endsWith("0") ? "1" : "0"}`;
    // No token, an empty one, one wrong character, one character too many, then the other
    // endpoints' real tokens. The last two kinds catch a comparison that looks at a prefix or
    // accepts any known token.
    const wrong = [undefined, "", flipped, `${TOKENS[own]}0`, ...others.map((k) => TOKENS[k])];
    for (const cookie of wrong) {
      const r = await t.client.post(path, body, cookie);
      // The second argument names the cookie in a failure, since one test loops over several of
      // them.
      expect(r.status, `cookie ${cookie}`).toBe(403);
      expect(r.headers.get("content-type")).toBe(JSON_TYPE);
      expect(typeof (r.json as { message: unknown }).message).toBe("string");
    }
  });

  it("refuses a missing token before looking at the body", async () => {
    // The body "{" is broken JSON and would give 400 if it were parsed first, so the 403 proves
    // the order of the checks.
    const r = await t.client.raw(PATHS.game, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{",
    });
    expect(r.status).toBe(403);
  });

  it("finds the token among other cookies", async () => {
    // Two cookies share the name ci_session and the wrong one comes first. A parser that keeps
    // just the first value would answer 403 here.
    const r = await t.client.raw(PATHS.game, {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=utf-8",
        cookie: `theme=dark; ci_session=${TOKENS.login}; ci_session=${TOKENS.game}; lang=en`,
      },
      body: JSON.stringify({ user_id: demo, app_version: "1" }),
    });
    expect(r.status).toBe(200);
  });

  // A header that was accepted once is known afterwards; it must still open only its own endpoints.
  it.each([
    ["the login token", `ci_session=${TOKENS.login}`, PATHS.login, [PATHS.game, PATHS.ticket]],
    [
      "the dashboard token",
      `lang=en; ci_session=${TOKENS.dashboard}`,
      PATHS.game,
      [PATHS.result, PATHS.take],
    ],
    [
      "the login and the game token",
      `ci_session=${TOKENS.login}; ci_session=${TOKENS.game}`,
      PATHS.result,
      [PATHS.password],
    ],
  ])("refuses %s where another is asked for, also after it was accepted", async (_, cookie, own, others) => {
    // Sends the same cookie header to any path with a body of the right shape. The empty login is
    // refused with success 0 but still HTTP 200, so the status tells whether the token was
    // accepted and nothing else.
    const send = (path: string) =>
      t.client.raw(path, {
        method: "POST",
        headers: { cookie, "content-type": JSON_TYPE },
        body: JSON.stringify(
          path === PATHS.login ? { username: "", password: "" } : { user_id: demo, app_version: "1" },
        ),
      });
    // In the first round the header is new to the server when it reaches its own path, and the
    // other paths see it after that success. The second round repeats this once the header has
    // been both accepted and refused, so neither outcome may stick to it.
    for (let round = 0; round < 2; round++) {
      expect((await send(own)).status, `${own} round ${round}`).toBe(200);
      for (const path of others) expect((await send(path)).status, `${path} round ${round}`).toBe(403);
    }
  });

  it("takes the dashboard and the game token for game data", async () => {
    expect((await t.client.game(demo, TOKENS.dashboard)).status).toBe(200);
    expect((await t.client.game(demo, TOKENS.game)).status).toBe(200);
  });
});

describe("bad input", () => {
  const notJson = "The request body is not valid JSON.";
  const notObject = "The request body must be a JSON object.";
  // Each row holds a title, the body, its content type, the expected status and the exact message.
  // A "__proto__" key is valid JSON text but must get the same answer as unparsable text. The
  // oversized row carries a user_id of 20,000 characters.
  const cases: [string, string, string | undefined, number, string][] = [
    ["not JSON", "{user_id:", "application/json; charset=utf-8", 400, notJson],
    ["an empty JSON body", "", "application/json; charset=utf-8", 400, notJson],
    ["a JSON array", "[]", "application/json", 400, notObject],
    ["a JSON text", '"demo"', "application/json", 400, notObject],
    ["JSON null", "null", "application/json", 400, notObject],
    ["a prototype key", '{"__proto__":{"x":1},"user_id":"a"}', "application/json", 400, notJson],
    ["a form body", "user_id=a", "application/x-www-form-urlencoded", 415, "The request body must be JSON."],
    [
      "an oversized body",
      JSON.stringify({ user_id: "a".repeat(20_000) }),
      "application/json",
      413,
      "The request body is too large.",
    ],
  ];

  // The wording is the server's own: a path's refusal must not read as a body's, nor the reverse.
  it.each(cases)("answers %s with a 4xx JSON message", async (_, body, type, status, message) => {
    for (const path of [PATHS.login, PATHS.game, PATHS.ticket]) {
      // The token must be valid for the path, or the 403 would come before the body is looked at.
      // The game token opens both PATHS.game and PATHS.ticket.
      const token = path === PATHS.login ? TOKENS.login : TOKENS.game;
      const headers: Record<string, string> = { cookie: `ci_session=${token}` };
      if (type) headers["content-type"] = type;
      const r = await t.client.raw(path, { method: "POST", headers, body });
      expect(r.status, path).toBe(status);
      expect(r.headers.get("content-type")).toBe(JSON_TYPE);
      // toEqual on the whole object means that the answer holds the message and no further detail.
      expect(r.json, path).toEqual({ message });
    }
  });

  it("never echoes the body in the message", async () => {
    // Errors from Node's JSON parser can quote part of their input, so a message built from one
    // could repeat what a player typed.
    const r = await t.client.raw(PATHS.login, {
      method: "POST",
      headers: { cookie: `ci_session=${TOKENS.login}`, "content-type": "application/json" },
      body: "password=hunter2secret",
    });
    expect(r.status).toBe(400);
    expect(r.text).not.toContain("hunter2");
  });

  // Each row breaks one rule of shape: a member left out, null, an array or a number where text is
  // expected. Ids such as "a" are no sessions either, so getting 400 and not 401 shows that the
  // shape is checked before the session is looked up.
  it.each([
    [PATHS.login, TOKENS.login, { username: 5, password: "x" }],
    [PATHS.login, TOKENS.login, { username: "demo" }],
    [PATHS.login, TOKENS.login, { username: "demo", password: DEMO_PASSWORD, app_version: 1 }],
    [PATHS.game, TOKENS.game, {}],
    [PATHS.game, TOKENS.game, { user_id: null }],
    [PATHS.game, TOKENS.game, { user_id: ["a"] }],
    [PATHS.password, TOKENS.password, { user_id: "a", new_password: "abcdef" }],
    [PATHS.password, TOKENS.password, { user_id: "a", new_password: 123456, old_password: "x" }],
    [PATHS.result, TOKENS.game, { user_id: 1 }],
    [PATHS.take, TOKENS.game, { app_version: "1" }],
  ])("refuses a missing or wrong-typed member on %s with 400", async (path, token, body) => {
    const r = await t.client.post(path, body, token);
    expect(r.status).toBe(400);
    expect(typeof (r.json as { message: unknown }).message).toBe("string");
  });

  it.each([PATHS.game, PATHS.result, PATHS.take, PATHS.myDraws])(
    "answers an unknown or malformed session on %s with 401",
    async (path) => {
      // All of these are text, so they pass the shape check and must fail as sessions. The
      // upper-case and trailing-blank variants show that an id is matched exactly, without
      // trimming or case folding, unlike the user id at login. The list sits in the body because
      // demo is not yet set when tables are built.
      for (const userId of ["", "demo", "0".repeat(64), demo.toUpperCase(), `${demo} `]) {
        const r = await t.client.post(path, { user_id: userId, app_version: "1" }, TOKENS.game);
        expect(r.status, userId).toBe(401);
        expect(typeof (r.json as { message: unknown }).message).toBe("string");
      }
    },
  );

  it("answers unknown API paths and other methods with a JSON 404", async () => {
    // A known path with the wrong method gives 404, not 405. No token is sent, so the 404 does not
    // depend on one.
    for (const [path, method] of [
      ["Home/nothing/", "POST"],
      [PATHS.game, "GET"],
      [PATHS.game, "PUT"],
    ] as const) {
      const r = await t.client.raw(path, { method });
      expect(r.status).toBe(404);
      expect(r.headers.get("content-type")).toBe(JSON_TYPE);
    }
  });

  it("answers an address that is not UTF-8 with a JSON 400 that says so and does not repeat it", async () => {
    for (const method of ["GET", "POST"]) {
      // The byte c0 cannot occur in valid UTF-8, so percent-decoding this path fails. The token is
      // a good one for game paths, which leaves the address as the reason for the refusal.
      const r = await t.client.raw("Home/game/%c0%ae", {
        method,
        headers: { cookie: `ci_session=${TOKENS.game}` },
      });
      expect(r.status, method).toBe(400);
      expect(r.headers.get("content-type"), method).toBe(JSON_TYPE);
      expect(r.json, method).toEqual({ message: "The request address is not valid." });
    }
  });

  it("takes the paths with and without their trailing slash", async () => {
    const r = await t.client.post("Home/game", { user_id: demo, app_version: "1" }, TOKENS.game);
    expect(r.status).toBe(200);
  });
});

describe("game data", () => {
  it("gives every member with its type, the open draw and the player's balance", async () => {
    // Puts the time 14.25 s into the second one-minute draw, counted from DRAW_START_MS. That draw
    // runs from +60 s to +120 s, which fixes the id, both times and the remaining time expected
    // below.
    t.clock.set(DRAW_START_MS + 60_000 + 14_250);
    const r = await t.client.game(demo, TOKENS.dashboard);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(JSON_TYPE);
    const body = r.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "user_id",
      "name",
      "username",
      "email",
      "mobile",
      "wallet",
      "current_draw_start_time",
      "current_draw_end_time",
      "remaining_time",
      "unclaim_amount",
      "current_draw_id",
      "last_ten_draw_result",
    ]);
    const start = new Date(DRAW_START_MS + 60_000);
    // getHours and getMinutes use this process's time zone, so the expected texts match only if
    // the server formats its times in the same zone.
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    expect(body).toMatchObject({
      user_id: demo,
      name: "Demo Player",
      username: "demo",
      wallet: "10000",
      // 45.75 s left: rounded up, so the app's countdown ends at or after the real end.
      remaining_time: 46,
      unclaim_amount: 0,
      current_draw_id: String((DRAW_START_MS + 60_000) / 1000),
    });
    // The seconds are a literal ":00" because draws begin on whole minutes.
    expect(body.current_draw_start_time).toBe(`${hhmm(start)}:00`);
    expect(body.current_draw_end_time).toBe(`${hhmm(new Date(DRAW_START_MS + 120_000))}:00`);
    const history = body.last_ten_draw_result as Record<string, unknown>[];
    // Without this an empty history would skip the loop and pass unchecked.
    expect(history.length).toBeGreaterThan(0);
    for (const entry of history) {
      expect(Object.keys(entry)).toEqual([
        "draw_id",
        "draw_number",
        "start_time",
        "end_time",
        "start_time_full",
        "end_time_full",
      ]);
      // Every member is text here, draw_id and draw_number included.
      for (const v of Object.values(entry)) expect(typeof v).toBe("string");
      expect(entry.start_time).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(entry.end_time_full).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The short time must be the tail of the full one, so the two cannot come from different
      // moments or time zones.
      expect(String(entry.end_time_full).endsWith(String(entry.end_time))).toBe(true);
    }
  });

  // Remaining seconds are rounded up: 1 ms in leaves 59.999 s and gives 60, and 59,999 ms in
  // leaves 0.001 s and still gives 1. At 60,000 ms the next draw has begun and the count is 60
  // again, so 0 is not expected at any of these points.
  it.each([
    [0, 60],
    [1, 60],
    [59_000, 1],
    [59_999, 1],
    [60_000, 60],
  ])("at %i ms into a draw gives remaining_time %i", async (offset, remaining) => {
    t.clock.set(DRAW_START_MS + 120_000 + offset);
    const body = (await t.client.game(demo)).json as { remaining_time: unknown };
    expect(body.remaining_time).toBe(remaining);
  });
});

describe("password update", () => {
  it("changes the password, keeps this session and ends the others", async () => {
    // This player stays on the shared server, and the refusal rows below sign in with the password
    // set here, "second-pass". Running those rows without this test would fail at their sign-in.
    await t.server.operator.addPlayer("pat", { password: "first-pass", points: 10 });
    // Two sessions of one player: the first makes the change and must survive it, the second must
    // be ended by it.
    const here = await t.client.session("pat", "first-pass");
    const elsewhere = await t.client.session("pat", "first-pass");
    const r = await t.client.post(
      PATHS.password,
      { user_id: here, new_password: "second-pass", old_password: "first-pass" },
      TOKENS.password,
    );
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: 1, message: expect.any(String) });
    expect((await t.client.game(here)).status).toBe(200);
    expect((await t.client.game(elsewhere)).status).toBe(401);
    // Checked through new sign-ins, since the surviving session says nothing about which password
    // is stored.
    expect(((await t.client.login("pat", "first-pass")).json as { success: unknown }).success).toBe(0);
    expect(((await t.client.login("pat", "second-pass")).json as { success: unknown }).success).toBe(1);
  });

  // Each row has one reason to be refused. "abcdef" has an acceptable length but comes with the
  // wrong old password; the lengths 5 and 129 lie just outside the accepted range of 6 to 128 and
  // come with the right one.
  it.each([
    ["a wrong old password", "abcdef", "not-it"],
    ["a new password of 5 characters", "abcde", "second-pass"],
    ["a new password of 129 characters", "x".repeat(129), "second-pass"],
    ["the same password again", "second-pass", "second-pass"],
  ])("refuses %s with success 0 and changes nothing", async (_, next, old) => {
    const session = await t.client.session("pat", "second-pass");
    const r = await t.client.post(
      PATHS.password,
      { user_id: session, new_password: next, old_password: old },
      TOKENS.password,
    );
    expect(r.status).toBe(200);
    const body = r.json as Record<string, unknown>;
    expect(body.success).toBe(0);
    expect(typeof body.message).toBe("string");
    // "Changes nothing" covers both the session, which stays open, and the password, which still
    // signs in below.
    expect((await t.client.game(session)).status).toBe(200);
    expect(((await t.client.login("pat", "second-pass")).json as { success: unknown }).success).toBe(1);
  });

  it("accepts six blanks and 128 characters, as the app does", async () => {
    await t.server.operator.addPlayer("len", { password: "start-pass" });
    let current = "start-pass";
    // Each round signs in with the password set by the one before. The second sign-in uses the six
    // blanks, which proves they were stored as typed and not trimmed away.
    for (const next of ["      ", "y".repeat(128)]) {
      const session = await t.client.session("len", current);
      const r = await t.client.post(
        PATHS.password,
        { user_id: session, new_password: next, old_password: current },
        TOKENS.password,
      );
      expect((r.json as { success: unknown }).success).toBe(1);
      current = next;
    }
  });

  it("answers an unknown session with 401", async () => {
    const r = await t.client.post(
      PATHS.password,
      { user_id: "f".repeat(64), new_password: "abcdefg", old_password: "abcdefgh" },
      TOKENS.password,
    );
    expect(r.status).toBe(401);
  });
});

describe("failed sign-ins", () => {
  it("are limited per user id for a while, then allowed again", async () => {
    // A player of its own, because five failures lock the user id and would otherwise stop
    // sign-ins other tests need.
    await t.server.operator.addPlayer("guessme", { password: "right-pass" });
    for (let i = 0; i < 5; i++) {
      expect(((await t.client.login("guessme", `wrong-${i}`)).json as { success: unknown }).success).toBe(0);
    }
    // The password is right this time, so the refusal comes from the five failures before it.
    const blocked = (await t.client.login("guessme", "right-pass")).json as {
      success: unknown;
      message: string;
    };
    expect(blocked.success).toBe(0);
    expect(blocked.message).toMatch(/try again in 15 minutes/);
    // Other players are not affected.
    expect(((await t.client.login("demo", DEMO_PASSWORD)).json as { success: unknown }).success).toBe(1);
    // Moves the server's clock by exactly the 15 minutes named in the message, without waiting. At
    // that point the lock must already be over, not one step later.
    t.clock.advance(15 * 60_000);
    expect(((await t.client.login("guessme", "right-pass")).json as { success: unknown }).success).toBe(1);
  });
});

describe("the served app", () => {
  it("is answered with a plain notice while it is not built", async () => {
    // The shared server was started without a staticDir, so there is no page to serve. The content
    // policy has to be set on the notice as well.
    const r = await new Client(t.server.url).get("/");
    expect(r.status).toBe(503);
    expect(r.headers.get("content-security-policy")).toContain("default-src 'self'");
  });
});

describe("the built app", () => {
  it("is served with a strict policy, long caching for hashed files, index.html for app routes and 404 for missing files", async () => {
    const dir = tempDir();
    mkdirSync(join(dir.path, "assets"));
    writeFileSync(join(dir.path, "index.html"), "<!doctype html><title>Orbalo</title>");
    writeFileSync(join(dir.path, "assets", "index-3f2a1b.js"), "console.log(1)");
    writeFileSync(join(dir.path, "icon.svg"), "<svg/>");
    // The directory is filled before the server starts, and removed only after the server is
    // closed.
    const app = await startTestServer({ staticDir: dir.path });
    try {
      const web = new Client(app.server.url);
      const policy =
        "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: data:; font-src 'self' data:; " +
        "style-src 'self' 'unsafe-inline'; connect-src 'self'; script-src 'self'; object-src 'none'; " +
        "base-uri 'none'; frame-ancestors 'none'; form-action 'none'";
      // Each row holds the path, status, part of the content type, cache header and part of the
      // body. A dot in the last path segment marks a file: "/game/robots.txt?x=1" is a 404, while
      // "/v1.2/game?from=mail.html" gets the page, as its dots are in an earlier segment and in
      // the query. The hashed script may be kept for 31,536,000 s, or 365 days, but a missing
      // hashed name gets no-cache so that the 404 does not stick.
      const cases = [
        ["/", 200, "text/html", "no-cache", "<title>Orbalo</title>"],
        ["/index.html", 200, "text/html", "no-cache", "<title>Orbalo</title>"],
        ["/game/wheel", 200, "text/html", "no-cache", "<title>Orbalo</title>"],
        [
          "/assets/index-3f2a1b.js",
          200,
          "javascript",
          "public, max-age=31536000, immutable",
          "console.log(1)",
        ],
        ["/icon.svg", 200, "image/svg+xml", "no-cache", "<svg/>"],
        ["/v1.2/game?from=mail.html", 200, "text/html", "no-cache", "<title>Orbalo</title>"],
        // Missing files, never the page in their place.
        ["/favicon.ico", 404, "text/plain", "no-cache", "Not found."],
        ["/game/robots.txt?x=1", 404, "text/plain", "no-cache", "Not found."],
        ["/assets/index-000000.js", 404, "text/plain", "no-cache", "Not found."],
      ] as const;
      for (const [path, status, type, cache, content] of cases) {
        const r = await web.get(path);
        expect(r.status, path).toBe(status);
        expect(r.headers.get("content-type"), path).toContain(type);
        expect(r.headers.get("cache-control"), path).toBe(cache);
        // Compared in full on each row, the 404 answers included.
        expect(r.headers.get("content-security-policy"), path).toBe(policy);
        expect(r.headers.get("x-content-type-options"), path).toBe("nosniff");
        expect(r.text, path).toContain(content);
      }
      // A request without a body is not told that its body is not JSON.
      const nul = await web.get("/index.html%00");
      expect(nul.status).toBe(400);
      expect(nul.json).toEqual({ message: "The request was refused." });
      const outside = await fetch(`${app.server.url}/%2e%2e/%2e%2e/package.json`);
      expect(await outside.text()).not.toContain('"name"');
      // The API keeps answering beside the app.
      expect((await app.client.raw(PATHS.version, { method: "POST" })).status).toBe(200);
    } finally {
      await app.close();
      dir.remove();
    }
  });
});

/** A GET that shows the bytes as sent: fetch would undo the encoding and hide which one came. */
function rawGet(url: string, acceptEncoding: string | undefined) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // An undefined argument sends no Accept-Encoding header at all, which is a different case from
    // "identity"; Node's request adds none by itself.
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The body arrives in pieces and is complete only at "end". Joining buffers, not strings,
      // keeps compressed bytes intact.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    // Covers failures before an answer arrives, such as a refused connection; the handler on the
    // response covers a break in the middle of the body.
    req.on("error", reject);
    req.end();
  });
}

describe("the built app, compressed", () => {
  it("sends the build's brotli or gzip copy by what the client accepts, keyed by Vary", async () => {
    const dir = tempDir();
    mkdirSync(join(dir.path, "assets"));
    // Repeated text shrinks far below half its size, which the length check in the loop relies on.
    const page = `<!doctype html><title>Orbalo</title>${"<p>the board</p>".repeat(200)}`;
    const script = `export const chips = [${Array.from({ length: 2000 }, (_, i) => i % 8).join(",")}];`;
    // Noise does not shrink: it stands for a picture, which gets no copies.
    const picture = randomBytes(4096);
    writeFileSync(join(dir.path, "index.html"), page);
    writeFileSync(join(dir.path, "assets", "index-3f2a1b.js"), script);
    writeFileSync(join(dir.path, "assets", "wheel-1a2b3c.png"), picture);
    // Has to run after the three files are written, as it makes the copies from what is in the
    // directory.
    const written = precompressDir(dir.path);
    const copies = written.find((f) => f.file.endsWith(".png"));
    expect(copies).not.toHaveProperty("brotli");
    expect(copies).not.toHaveProperty("gzip");
    const app = await startTestServer({ staticDir: dir.path });
    try {
      // Each row holds the path, the Accept-Encoding sent, the expected encoding, the content and
      // the Vary header. Brotli wins when both are accepted, and "br;q=0" rules it out. The script
      // carries Vary even when sent plain, since a cache must not reuse that answer for every
      // client; the picture exists in one form and needs none. Latin1 maps each byte to one
      // character, so random bytes can be compared as text.
      const cases = [
        ["/assets/index-3f2a1b.js", "gzip, deflate, br, zstd", "br", script, "accept-encoding"],
        ["/assets/index-3f2a1b.js", "gzip", "gzip", script, "accept-encoding"],
        ["/assets/index-3f2a1b.js", "br;q=0, gzip;q=1", "gzip", script, "accept-encoding"],
        ["/assets/index-3f2a1b.js", undefined, "none", script, "accept-encoding"],
        ["/assets/index-3f2a1b.js", "identity", "none", script, "accept-encoding"],
        // App routes answer with the page, compressed like the page itself.
        ["/", "br", "br", page, "accept-encoding"],
        ["/game/wheel", "gzip", "gzip", page, "accept-encoding"],
        ["/assets/wheel-1a2b3c.png", "gzip, br", "none", picture.toString("latin1"), undefined],
      ] as const;
      for (const [path, accept, encoding, content, vary] of cases) {
        const r = await rawGet(`${app.server.url}${path}`, accept);
        const what = `${path} with ${accept}`;
        expect(r.status, what).toBe(200);
        expect(r.headers["content-encoding"], what).toBe(encoding === "none" ? undefined : encoding);
        expect(r.headers.vary, what).toBe(vary);
        // An encoding without a decoder gives undefined and fails the comparison instead of
        // throwing.
        expect(decode[encoding]?.(r.body).toString("latin1"), what).toBe(content);
        // Page and script are plain ASCII, so their length in characters equals their length in
        // bytes.
        if (encoding !== "none") expect(r.body.length, what).toBeLessThan(content.length / 2);
      }
      const js = await rawGet(`${app.server.url}/assets/index-3f2a1b.js`, "br");
      // The type must describe the script itself, not the compressed copy that is sent.
      expect(js.headers["content-type"]).toContain("javascript");
      expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    } finally {
      await app.close();
      dir.remove();
    }
  });

  it("sends a page of a few hundred bytes, as the build writes it, compressed for / and the app's routes", async () => {
    const dir = tempDir();
    // The size and shape of the built page: under a kilobyte, so only its being the page earns copies.
    const page = [
      "<!doctype html>",
      '<html lang="en-US">',
      '  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />',
      "    <title>Orbalo</title>",
      '    <script type="module" crossorigin src="/assets/index-CYPJeBQn.js"></script>',
      '    <link rel="stylesheet" crossorigin href="/assets/index-9Y18mKlX.css">',
      '    <link rel="preload" as="image" href="/assets/splash-B3woGH4-.png" fetchpriority="high">',
      '  </head><body><div id="root"></div></body>',
      "</html>",
    ].join("\n");
    // Guards the test's own premise: a page grown past 1,023 characters would no longer show that
    // a small page is compressed.
    expect(page.length).toBeLessThan(1024);
    writeFileSync(join(dir.path, "index.html"), page);
    precompressDir(dir.path);
    const app = await startTestServer({ staticDir: dir.path });
    try {
      // Each row holds the path, the Accept-Encoding sent and the expected encoding. The content
      // is the same page for every row, so it is not listed.
      const cases = [
        ["/", "gzip, deflate, br, zstd", "br"],
        ["/index.html", "gzip", "gzip"],
        ["/game/wheel", "br", "br"],
        ["/v1.2/game?from=mail", "gzip, deflate", "gzip"],
        ["/", undefined, "none"],
        ["/game/wheel", "identity", "none"],
      ] as const;
      for (const [path, accept, encoding] of cases) {
        const r = await rawGet(`${app.server.url}${path}`, accept);
        const what = `${path} with ${accept}`;
        expect(r.status, what).toBe(200);
        expect(r.headers["content-encoding"], what).toBe(encoding === "none" ? undefined : encoding);
        // A cache that kept the brotli answer must not hand it to a client that cannot read it.
        expect(r.headers.vary, what).toBe("accept-encoding");
        expect(r.headers["content-type"], what).toContain("text/html");
        // Asked again on every visit, so that a new build is seen at once.
        expect(r.headers["cache-control"], what).toBe("no-cache");
        expect(r.headers["content-security-policy"], what).toBeDefined();
        expect(decode[encoding]?.(r.body).toString("utf8"), what).toBe(page);
        // The bound is looser than the half used above, because a short text with little
        // repetition shrinks less.
        if (encoding !== "none") expect(r.body.length, what).toBeLessThan(page.length * 0.75);
      }
    } finally {
      await app.close();
      dir.remove();
    }
  });
});
