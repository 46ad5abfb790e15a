import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type StartOptions, startServer } from "../src/app.ts";

// Tokens of the tests' own, different from the development values in .env, so a passing test
// also shows that the environment wins over the file.
export const TOKENS = {
  login: "1111111111111111111111111111111111111111",
  dashboard: "2222222222222222222222222222222222222222",
  game: "3333333333333333333333333333333333333333",
  password: "4444444444444444444444444444444444444444",
} as const;

export const TEST_ENV = {
  ORBALO_SESSION_COOKIE_LOGIN: TOKENS.login,
  ORBALO_SESSION_COOKIE_DASHBOARD: TOKENS.dashboard,
  ORBALO_SESSION_COOKIE_GAME: TOKENS.game,
  ORBALO_SESSION_COOKIE_PASSWORD: TOKENS.password,
};

export const PATHS = {
  login: "Login/login/",
  version: "Home/checkVersion/",
  game: "Home/game/",
  password: "Login/updatePassword",
  result: "Home/checkResult/",
  ticket: "Home/saveTicket/",
  take: "Home/takeResult/",
  myDraws: "Home/myDraws/",
} as const;

export const DEMO_PASSWORD = "demo-secret-1";

/** 2030-01-01 12:00:00 UTC, the start of a 60-second draw. */
export const DRAW_START_MS = Date.UTC(2030, 0, 1, 12, 0, 0);

export interface Clock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function manualClock(startMs: number): Clock {
  let t = startMs;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/**
 * The draw engine asks for two values per draw: the winning number, then the joker decision.
 * `next` fixes both for every draw from then on.
 */
export function fixedResults(jokerRate = 0.1) {
  let number = 0;
  let joker = false;
  let call = 0;
  return {
    next(n: number, j = false) {
      number = n;
      joker = j;
    },
    random: () => (call++ % 2 === 0 ? (number + 0.5) / 10 : joker ? jokerRate / 2 : 0.999),
  };
}

/** Whether a process of that id still exists (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "orbalo-server-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Reads until `fresh(seen)` holds, after a change another process made. Copies of a row may be
 * served until a second after the change (its notice can be late or lost), so the fault is a
 * read that began more than a second after the change and still shows the old value. How long
 * each read takes on a busy machine is not counted against the server.
 */
export async function freshWithinASecond<T>(
  read: () => Promise<T>,
  fresh: (seen: T) => boolean,
  what: string,
): Promise<void> {
  const changed = Date.now();
  for (;;) {
    const began = Date.now();
    const seen = await read();
    if (fresh(seen)) return;
    if (began - changed > 1000) {
      throw new Error(
        `${what}: a read begun ${began - changed} ms after the change showed ${JSON.stringify(seen)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export class Client {
  constructor(readonly baseUrl: string) {}

  /** A request as the app sends it: JSON body, the app's content type and the session cookie. */
  async post(path: string, body: unknown, cookie?: string): Promise<Reply> {
    const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    if (cookie !== undefined) headers.cookie = `ci_session=${cookie}`;
    return this.raw(path, { method: "POST", headers, body: JSON.stringify(body) });
  }

  async raw(path: string, init: RequestInit = {}): Promise<Reply> {
    const res = await fetch(`${this.baseUrl}/restAPI/index.php/${path}`, init);
    return toReply(res);
  }

  async get(path: string): Promise<Reply> {
    return toReply(await fetch(`${this.baseUrl}${path}`));
  }

  async login(username: string, password: string): Promise<Reply> {
    return this.post(PATHS.login, { username, password, app_version: "1" }, TOKENS.login);
  }

  /** Signs in and returns the session's user_id. */
  async session(username: string, password: string): Promise<string> {
    const r = await this.login(username, password);
    const body = r.json as { success?: unknown; user_id?: unknown };
    if (body.success !== 1 || typeof body.user_id !== "string") {
      throw new Error(`sign-in of ${username} failed: ${r.text}`);
    }
    return body.user_id;
  }

  game(userId: string, token: string = TOKENS.game) {
    return this.post(PATHS.game, { user_id: userId, app_version: "1" }, token);
  }

  result(userId: string) {
    return this.post(PATHS.result, { user_id: userId, app_version: "1" }, TOKENS.game);
  }

  myDraws(userId: string, token: string = TOKENS.game) {
    return this.post(PATHS.myDraws, { user_id: userId, app_version: "1" }, token);
  }

  take(userId: string) {
    return this.post(PATHS.take, { user_id: userId, app_version: "1" }, TOKENS.game);
  }

  /** A ticket as the app builds it: numbers 1 to 9, then 0; a number without stake is "". */
  ticket(userId: string, drawId: string | null, stakes: Partial<Record<number, number | string>>) {
    const body: Record<string, unknown> = { user_id: userId, app_version: "1", draw_id: drawId };
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 0]) {
      const s = stakes[n];
      body[`draw_number_${n}`] = s === undefined ? "" : String(s);
    }
    return this.post(PATHS.ticket, body, TOKENS.game);
  }
}

async function toReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface TestServer {
  server: RunningServer;
  client: Client;
  clock: Clock;
  results: ReturnType<typeof fixedResults>;
  dataDir: string;
  /** Starts a new server on the same data folder (the old one must be closed). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<StartOptions> = {},
  startMs = DRAW_START_MS + 10_000,
): Promise<TestServer> {
  const dir = tempDir();
  const clock = manualClock(startMs);
  const results = fixedResults(overrides.jokerRate ?? 0.1);
  const options: StartOptions = {
    dataDir: dir.path,
    port: 0,
    now: clock.now,
    random: results.random,
    env: TEST_ENV,
    demoPassword: DEMO_PASSWORD,
    staticDir: join(dir.path, "no-app"),
    ...overrides,
  };
  const t: TestServer = {
    server: await startServer(options),
    client: new Client(""),
    clock,
    results,
    dataDir: dir.path,
    async restart() {
      t.server = await startServer(options);
      t.client = new Client(t.server.url);
    },
    async close() {
      await t.server.close();
      dir.remove();
    },
  };
  t.client = new Client(t.server.url);
  return t;
}
