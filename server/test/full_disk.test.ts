import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Reply, startTestServer, type TestServer } from "./helpers.ts";

/**
 * A real full disk: a 2 MB tmpfs holds the data folder and a filler file takes the rest. Mounting
 * needs root on Linux; elsewhere the test says so and is skipped.
 */
function smallDisk(): { path: string; fill(): void; free(): void; remove(): void } | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  const path = mkdtempSync(join(tmpdir(), "orbalo-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", path], { stdio: "ignore" });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(path, "filler");
  return {
    path,
    fill() {
      const fd = openSync(filler, "a");
      const chunk = Buffer.alloc(4096);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    remove() {
      execFileSync("umount", [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

const probe = smallDisk();
probe?.remove();

let t: TestServer | undefined;
let disk: ReturnType<typeof smallDisk>;

afterEach(async () => {
  await t?.close();
  t = undefined;
  disk?.remove();
  disk = undefined;
});

interface Health {
  status: number;
  body: { database?: string };
}

async function health(url: string): Promise<Health> {
  const r = await fetch(`${url}/healthz`);
  return { status: r.status, body: (await r.json()) as Health["body"] };
}

/**
 * The write-ahead log keeps its file when it starts over: once the background copy has put all of
 * it into the database file, the next write overwrites it from the start, in room it already has,
 * and a disk filled after that takes tickets by the dozen. Whether that copy ran before the fill
 * is a matter of timing (it runs every second; on a busy machine the setup takes that long). Here
 * the log is copied and cut to nothing just before the fill, so no write can find room.
 */
function emptyTheLog(file: string): void {
  const db = new Database(file);
  try {
    db.pragma("busy_timeout = 5000");
    const [done] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    expect(done?.busy).toBe(0);
  } finally {
    db.close();
  }
  expect(statSync(`${file}-wal`).size).toBe(0);
}

describe.skipIf(probe === undefined)("the SQLite store on a full disk (needs root: a tmpfs)", () => {
  it("refuses writes with 503 and stores nothing it did not say, and plays on once there is room", async () => {
    disk = smallDisk();
    if (disk === undefined) throw new Error("the tmpfs could not be mounted");
    const d = disk;
    t = await startTestServer({ dataDir: join(d.path, "data") });
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const draw = String(Math.floor(s.clock.now() / 60_000) * 60);
    s.results.next(5);
    expect((await s.client.ticket(user, draw, { 5: 100 })).status).toBe(200);

    emptyTheLog(join(d.path, "data", "orbalo.sqlite"));
    d.fill();
    const refusedLikeTheTicket = (r: Reply, what: string) => {
      expect(r.status, `${what}: ${r.text}`).toBe(503);
      expect(r.headers.get("retry-after"), what).toBe("2");
      expect(r.json, what).toEqual({ message: "The game is not available at the moment. Please try again." });
    };
    refusedLikeTheTicket(await s.client.ticket(user, draw, { 5: 200 }), "a raised ticket");
    const sick = await health(s.server.url);
    expect(sick.status).toBe(503);
    expect(sick.body.database).toMatch(/disk/);
    refusedLikeTheTicket(await s.client.login("demo", DEMO_PASSWORD), "a sign-in");
    // What needs no writing still answers.
    expect((await s.client.game(user)).json).toMatchObject({ wallet: "9900" });

    // The draw ends while the disk is full: nothing of it is claimed until there is room.
    s.clock.advance(60_000);
    refusedLikeTheTicket(await s.client.result(user), "the result");
    refusedLikeTheTicket(await s.client.take(user), "a take");
    expect((await health(s.server.url)).body.database).toMatch(/disk/);

    d.free();
    const result = await s.client.result(user);
    expect(result.status).toBe(200);
    // The ticket stored before the fill won; the raised one, refused, left it as it was.
    expect(result.json).toMatchObject({ draw_number: "5", win_amount: "900" });
    expect((await s.client.take(user)).json).toEqual({ wallet: 10_000 - 100 + 900 });
    expect(await health(s.server.url)).toMatchObject({ status: 200, body: { database: "ok" } });
    expect((await s.client.login("demo", DEMO_PASSWORD)).status).toBe(200);
    const audit = await s.server.operator.audit();
    expect(audit.lines.join("\n")).toContain("the books balance");
    expect(audit.ok).toBe(true);
  });
});
