import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../src/config.ts";
import { DEMO_PASSWORD, PATHS, startTestServer, type TestServer } from "./helpers.ts";

let t: TestServer | undefined;
let holder: ChildProcess | undefined;

afterEach(async () => {
  holder?.kill("SIGKILL");
  holder = undefined;
  await t?.close();
  t = undefined;
});

/** Another process takes SQLite's write lock on the file and keeps it for `ms`. */
async function holdWriteLock(file: string, ms: number): Promise<ChildProcess> {
  const code = `
    const db = new (require("better-sqlite3"))(process.argv[1]);
    db.exec("BEGIN IMMEDIATE");
    db.prepare("UPDATE players SET name = name").run();
    console.log("locked");
    setTimeout(() => { db.exec("COMMIT"); db.close(); console.log("released"); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ["-e", code, file, String(ms)], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  holder = child;
  const [chunk] = (await once(child.stdout, "data")) as [Buffer];
  expect(chunk.toString()).toContain("locked");
  return child;
}

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

describe("a database locked by another process", () => {
  it("answers what needs no database at once, and refuses writes with 503 after 2 s, changing nothing", async () => {
    t = await startTestServer();
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const draw = String(Math.floor(s.clock.now() / 60_000) * 60);
    await holdWriteLock(join(s.dataDir, "orbalo.sqlite"), 7000);

    const ticket = timed(s.client.ticket(user, draw, { 5: 100 }));
    const login = timed(s.client.login("demo", DEMO_PASSWORD));
    // While those wait, the event loop is free: the version check and game data answer at once.
    const version = await timed(s.client.raw(PATHS.version, { method: "POST" }));
    expect(version.value.status).toBe(200);
    expect(version.ms).toBeLessThan(500);
    const game = await timed(s.client.game(user));
    expect(game.value.status).toBe(200);
    expect(game.ms).toBeLessThan(500);

    for (const { value, ms } of [await ticket, await login]) {
      expect(value.status).toBe(503);
      expect(value.headers.get("retry-after")).toBe("2");
      expect(typeof (value.json as { message: unknown }).message).toBe("string");
      expect(ms).toBeGreaterThan(1900);
      expect(ms).toBeLessThan(4000);
    }
    holder?.kill("SIGKILL");
    await once(holder as ChildProcess, "exit");
    // Nothing of the refused ticket was kept: no stake, no movement.
    expect(((await s.client.game(user)).json as { wallet: string }).wallet).toBe("10000");
    expect(await s.server.operator.history("demo")).toHaveLength(1);
    expect((await s.server.operator.audit()).ok).toBe(true);
    expect((await s.client.ticket(user, draw, { 5: 100 })).status).toBe(200);
  });

  it("lets a write that waits less than 2 s through once the lock is gone", async () => {
    t = await startTestServer();
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const draw = String(Math.floor(s.clock.now() / 60_000) * 60);
    await holdWriteLock(join(s.dataDir, "orbalo.sqlite"), 700);
    const [ticket, take] = await Promise.all([
      timed(s.client.ticket(user, draw, { 5: 100 })),
      timed(s.client.take(user)),
    ]);
    expect([ticket.value.status, take.value.status]).toEqual([200, 200]);
    expect(ticket.ms).toBeGreaterThan(300);
    expect((await s.client.game(user)).json).toMatchObject({ wallet: "9900" });
  });
});

/** How many players named `username` the database file holds without its log, 0 when it cannot tell yet. */
function playersInFileAlone(file: string, username: string): number {
  const dir = mkdtempSync(join(tmpdir(), "orbalo-file-alone-"));
  try {
    copyFileSync(file, join(dir, "orbalo.sqlite"));
    const db = new Database(join(dir, "orbalo.sqlite"));
    try {
      const row = db.prepare("SELECT COUNT(*) AS n FROM players WHERE username = ?").get(username) as
        | { n: number }
        | undefined;
      return row?.n ?? 0;
    } finally {
      db.close();
    }
  } catch {
    // The schema itself is not in the file yet, or the copy caught a page being written.
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the write-ahead log", () => {
  it("reaches the database file while the server runs, copied outside its event loop", async () => {
    t = await startTestServer();
    await t.server.operator.addPlayer("copied", { password: "copied-password", points: 500 });
    const file = join(t.dataDir, "orbalo.sqlite");
    // Far below the size at which the server's own connection would copy it: only the background
    // copy puts the new player into the file.
    let found = playersInFileAlone(file, "copied");
    for (const until = Date.now() + 5000; found === 0 && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 100));
      found = playersInFileAlone(file, "copied");
    }
    expect(found).toBe(1);
    // The server still plays on the same file afterwards.
    const session = await t.client.session("demo", DEMO_PASSWORD);
    expect((await t.client.game(session)).status).toBe(200);
  });
});

describe("closing the server", () => {
  it("waits for the log's copier to stop, even in a process with nothing else left to do", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orbalo-close-"));
    // Nothing but the server keeps this process running: if closing let go of the process before
    // the store had closed, the last line would never be written.
    const script = join(dir, "close.mts");
    writeFileSync(
      script,
      `import { startServer } from ${JSON.stringify(join(repoRoot, "server/src/app.ts"))};
      const running = await startServer({ host: "127.0.0.1", port: 0, dataDir: ${JSON.stringify(dir)}, logger: false, demoPassword: "close-pass-2026" });
      await running.close();
      console.log("closed");`,
    );
    try {
      const child = spawn(process.execPath, [join(repoRoot, "node_modules/tsx/dist/cli.mjs"), script], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      const [exitCode] = (await once(child, "exit")) as [number | null];
      expect({ exitCode, out: out.trim() }).toEqual({ exitCode: 0, out: "closed" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
