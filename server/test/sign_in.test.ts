import { afterEach, describe, expect, it } from "vitest";
import type { StartOptions } from "../src/app.ts";
import { DEMO_PASSWORD, PATHS, startTestServer, type TestServer, TOKENS } from "./helpers.ts";
import { freshDatabase } from "./postgres.ts";

let t: TestServer | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** One proxy in front: the address it saw is the right-most X-Forwarded-For entry. */
async function behindProxy(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  t = await startTestServer({ trustProxy: 1, ...overrides });
  await t.server.operator.addPlayer("target", { password: "right-password" });
  return t;
}

interface LoginReply {
  success: number;
  message: string;
}

async function loginFrom(
  s: TestServer,
  forwardedFor: string,
  username: string,
  password: string,
): Promise<LoginReply> {
  const r = await s.client.raw(PATHS.login, {
    method: "POST",
    headers: {
      "content-type": "application/json; charset=utf-8",
      cookie: `ci_session=${TOKENS.login}`,
      "x-forwarded-for": forwardedFor,
    },
    body: JSON.stringify({ username, password, app_version: "1" }),
  });
  expect(r.status).toBe(200);
  return r.json as LoginReply;
}

const CHECKED = "Invalid user id or password.";

describe("failed sign-ins", () => {
  it("hold a parallel burst of 100 wrong guesses to 5 checks, and lock only the guessing address", async () => {
    const s = await behindProxy();
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) => loginFrom(s, "203.0.113.5", "target", `guess-${i}`)),
    );
    const checked = burst.filter((r) => r.message === CHECKED).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    expect(burst.every((r) => r.success === 0)).toBe(true);
    // Further guesses, even right ones, from that address wait out the window...
    for (let i = 0; i < 5 - checked; i++) await loginFrom(s, "203.0.113.5", "target", `late-${i}`);
    const locked = await loginFrom(s, "203.0.113.5", "target", "right-password");
    expect(locked).toEqual({ success: 0, message: expect.stringMatching(/try again in 15 minutes/) });
    // ...while the player signs in from anywhere else.
    expect((await loginFrom(s, "198.51.100.7", "target", "right-password")).success).toBe(1);
    // The counts live in the database: a restart does not clear them.
    await s.server.close();
    await s.restart();
    expect((await loginFrom(s, "203.0.113.5", "target", "right-password")).message).toMatch(/15 minutes/);
    s.clock.advance(15 * 60_000);
    expect((await loginFrom(s, "203.0.113.5", "target", "right-password")).success).toBe(1);
  });

  // Thirteen password checks, ten of them in pairs: each is a fraction of a second of scrypt
  // that takes several times as long on a machine busy with other tests.
  it("slow down a user id guessed at from many addresses, telling the player how long to wait", async () => {
    const s = await behindProxy();
    // Two at a time, as many checks of one user id as the server runs at once.
    for (let i = 0; i < 10; i += 2) {
      const pair = [i, i + 1].map((n) => loginFrom(s, `203.0.113.${n}`, "target", "wrong-guess"));
      for (const r of await Promise.all(pair)) expect(r.message).toBe(CHECKED);
    }
    const slowed = await loginFrom(s, "198.51.100.7", "target", "right-password");
    expect(slowed).toEqual({
      success: 0,
      message: "Too many failed attempts. Please try again in 1 second.",
    });
    s.clock.advance(1000);
    // Each further failure doubles the wait.
    await loginFrom(s, "203.0.113.50", "target", "wrong-guess");
    expect((await loginFrom(s, "198.51.100.7", "target", "right-password")).message).toMatch(/in 2 seconds/);
    s.clock.advance(2000);
    expect((await loginFrom(s, "198.51.100.7", "target", "right-password")).success).toBe(1);
  }, 60_000);

  it("spread over many user ids at one address do not stop another player's sign-in there", async () => {
    const s = await behindProxy();
    // Two at a time, as many as the server checks at once: fifty full password checks.
    for (let i = 0; i < 50; i += 2) {
      const pair = [i, i + 1].map((n) => loginFrom(s, "100.64.0.1", `player${n % 25}`, "wrong-guess"));
      for (const r of await Promise.all(pair)) expect(r.message).toBe(CHECKED);
    }
    expect((await loginFrom(s, "100.64.0.1", "demo", DEMO_PASSWORD)).success).toBe(1);
  }, 90_000);

  // About thirty checks run to the end, two at a time: several seconds of scrypt, more on a busy machine.
  it("do not starve another player's sign-in during a burst", async () => {
    const s = await behindProxy();
    /** Replies in the order they came: "checked", "refused" or "mine". */
    const arrivals: string[] = [];
    const burst = Array.from({ length: 120 }, (_, i) =>
      loginFrom(s, `203.0.113.${i % 3}`, `nobody${i}`, "wrong-guess").then((r) => {
        arrivals.push(r.message === CHECKED ? "checked" : "refused");
        return r;
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
    const mine = await loginFrom(s, "198.51.100.7", "demo", DEMO_PASSWORD);
    arrivals.push("mine");
    expect(mine.success).toBe(1);
    // Taken in turn by address, the player waits for the checks already running and about one of
    // each guessing address, not for the thirty or so queued before it in order of arrival.
    const checkedFirst = arrivals.slice(0, arrivals.indexOf("mine")).filter((a) => a === "checked");
    expect(checkedFirst.length).toBeLessThanOrEqual(8);
    const refused = (await Promise.all(burst)).filter((r) => r.message !== CHECKED);
    expect(arrivals.filter((a) => a === "checked").length).toBeGreaterThan(20);
    // The burst beyond what may run at once was refused at once, with a message to the player.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.message).toBe("Too many sign-ins at once. Please try again in a moment.");
  }, 90_000);
});

describe("trusted proxies", () => {
  // The guesser writes its own X-Forwarded-For entries; only what the trusted proxies added counts.
  it.each([
    ["one hop", 1, ["6.6.6.1, 203.0.113.9", "6.6.6.2, 203.0.113.9"], "203.0.113.9"],
    [
      "two hops",
      2,
      ["6.6.6.1, 203.0.113.9, 10.0.0.2", "6.6.6.2, 203.0.113.9, 10.0.0.3"],
      "203.0.113.9, 10.0.0.2",
    ],
    ["the proxy's address", ["127.0.0.1"], ["6.6.6.1, 203.0.113.9", "6.6.6.2, 203.0.113.9"], "203.0.113.9"],
    [
      "the proxies' range",
      ["127.0.0.0/8", "10.0.0.0/8"],
      ["6.6.6.1, 203.0.113.9, 10.0.0.2", "6.6.6.2, 203.0.113.9, 10.1.0.3"],
      "203.0.113.9",
    ],
  ] as const)(
    "by %s take the right-most address they did not add",
    async (_, trustProxy, guesses, client) => {
      const s = await behindProxy({
        trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy],
      });
      for (let i = 0; i < 5; i++) {
        await loginFrom(s, guesses[i % 2] ?? "", "target", `wrong-${i}`);
      }
      expect((await loginFrom(s, `7.7.7.7, ${client}`, "target", "right-password")).message).toMatch(
        /15 minutes/,
      );
      expect((await loginFrom(s, "198.51.100.7", "target", "right-password")).success).toBe(1);
    },
  );

  it("are none by default: a client's X-Forwarded-For is ignored", async () => {
    t = await startTestServer();
    await t.server.operator.addPlayer("target", { password: "right-password" });
    for (let i = 0; i < 5; i++) await loginFrom(t, `6.6.6.${i}`, "target", `wrong-${i}`);
    expect((await loginFrom(t, "198.51.100.7", "target", "right-password")).message).toMatch(/15 minutes/);
  });
});

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
] as const)("the NUL character on %s", (_, onPostgres) => {
  it("is refused with 400 in a user id or a password, and the player's password is what it was", async () => {
    const db = onPostgres ? await freshDatabase() : undefined;
    try {
      t = await startTestServer(db === undefined ? {} : { databaseUrl: db.url });
      const session = await t.client.session("demo", DEMO_PASSWORD);
      const attempts: [string, string, Record<string, string>, string][] = [
        [PATHS.login, TOKENS.login, { username: "demo\u0000", password: DEMO_PASSWORD }, "username"],
        [PATHS.login, TOKENS.login, { username: "demo", password: `${DEMO_PASSWORD}\u0000` }, "password"],
        [
          PATHS.password,
          TOKENS.password,
          { user_id: session, new_password: "abcdef\u0000", old_password: DEMO_PASSWORD },
          "new_password",
        ],
      ];
      for (const [path, token, body, key] of attempts) {
        const r = await t.client.post(path, { ...body, app_version: "1" }, token);
        expect(r.status, key).toBe(400);
        expect(r.json, key).toEqual({ message: `"${key}" must not hold the character NUL.` });
      }
      expect((await t.client.login("demo", DEMO_PASSWORD)).json).toMatchObject({ success: 1 });
      expect((await t.client.login("demo", "abcdef")).json).toMatchObject({ success: 0 });
    } finally {
      await t?.close();
      t = undefined;
      await db?.drop();
    }
  });
});
