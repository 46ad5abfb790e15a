import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, startTestServer, type TestServer } from "./helpers.ts";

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

    d.fill();
    // Writes that fit in space the log already holds may still go through, and are then stored:
    // raise the ticket until the disk refuses one, and remember the last one accepted.
    let accepted = 100;
    let refused: Awaited<ReturnType<typeof s.client.ticket>> | undefined;
    for (let stake = 110; stake < 1000 && refused === undefined; stake += 10) {
      const r = await s.client.ticket(user, draw, { 5: stake });
      if (r.status === 200) accepted = stake;
      else refused = r;
    }
    expect(refused?.status).toBe(503);
    expect(refused?.headers.get("retry-after")).toBe("2");
    expect(refused?.json).toEqual({ message: "The game is not available at the moment. Please try again." });

    const sick = await health(s.server.url);
    expect(sick.status).toBe(503);
    expect(sick.body.database).toMatch(/disk/);
    // A sign-in writes a few small rows, which may find room in pages the database already holds
    // (on a busy machine they did, one sign-in after another, while the tickets above were
    // refused): then it is stored and its session works; otherwise it is refused as the ticket was.
    const signIn = await s.client.login("demo", DEMO_PASSWORD);
    if (signIn.status === 200) {
      const session = (signIn.json as { user_id: string }).user_id;
      expect((await s.client.game(session)).status).toBe(200);
    } else {
      expect(signIn.status, signIn.text).toBe(503);
      expect(signIn.headers.get("retry-after")).toBe("2");
    }

    // The draw ends while the disk is full.
    // Its settling writes a few rows too, which may find room as the sign-in's may: then the
    // result is told and stored; otherwise nothing of the draw is claimed until there is room.
    s.clock.advance(60_000);
    const whileFull = await s.client.result(user);
    if (whileFull.status !== 200) {
      expect(whileFull.status).toBe(503);
      expect((await s.client.take(user)).status).toBe(503);
    }

    d.free();
    const result = await s.client.result(user);
    expect(result.status).toBe(200);
    expect(result.json).toMatchObject({ draw_number: "5", win_amount: String(accepted * 9) });
    expect((await s.client.take(user)).json).toEqual({ wallet: 10_000 - accepted + accepted * 9 });
    expect(await health(s.server.url)).toMatchObject({ status: 200, body: { database: "ok" } });
    expect((await s.client.login("demo", DEMO_PASSWORD)).status).toBe(200);
    const audit = await s.server.operator.audit();
    expect(audit.lines.join("\n")).toContain("the books balance");
    expect(audit.ok).toBe(true);
  });
});
