import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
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
