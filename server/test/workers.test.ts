/**
 * ORBALO_WORKERS: several processes of one server on one port (node's cluster), as an operator
 * starts it with `npm start`.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { type AddressInfo, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { repoRoot } from "../src/config.ts";
import { processAlive as alive, Client, TEST_ENV, tempDir } from "./helpers.ts";
import { freshDatabase, type TestDatabase } from "./postgres.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

const workerPids = (p: ServerProcess): number[] =>
  p.lines.flatMap((l) => {
    const m = /^Orbalo worker (\d+) listening$/.exec(l);
    return m ? [Number(m[1])] : [];
  });

describe("several worker processes on one port", () => {
  let db: TestDatabase;
  const dir = tempDir();
  let server: ServerProcess;

  beforeAll(async () => {
    db = await freshDatabase();
    server = await startServerProcess({
      ORBALO_DATABASE_URL: db.url,
      ORBALO_DATA_DIR: dir.path,
      ORBALO_WORKERS: "3",
      ORBALO_DEMO_PASSWORD: "demo-pass-1",
    });
  });

  afterAll(async () => {
    await server?.stop();
    await db?.drop();
    dir.remove();
  });

  it("answers /metrics with the figures of every worker, whichever one the scrape reaches", async () => {
    // Each on a connection of its own, so that the port hands them to the workers in turn.
    const fresh = (method: string, path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const r = request(`${server.url}${path}`, { method, agent: false }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => {
            body += c.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        r.once("error", reject);
        r.end();
      });
    const checks = 12;
    for (let i = 0; i < checks; i++) {
      expect((await fresh("POST", "/restAPI/index.php/Home/checkVersion/")).status).toBe(200);
    }
    const series = 'orbalo_http_requests_total{route="/restAPI/index.php/Home/checkVersion/",status="200"}';
    for (let scrape = 0; scrape < 6; scrape++) {
      const m = await fresh("GET", "/metrics");
      expect(m.status, m.body).toBe(200);
      const line = m.body.split("\n").find((l) => l.startsWith(`${series} `));
      expect(line, `scrape ${scrape}`).toBe(`${series} ${checks}`);
    }
  }, 60_000);

  it("shares the port between the workers and replaces one killed with kill -9", async () => {
    expect(server.lines).toContainEqual(
      expect.stringMatching(/\(3 processes, database: postgres:\/\/orbalo@/),
    );
    // The start line never shows the database password.
    const password = new URL(db.url).password;
    expect(server.lines.some((l) => l.includes(password))).toBe(false);
    const pids = workerPids(server);
    expect(new Set(pids).size).toBe(3);

    // Connections are handed out in turn, so wrong sign-ins sent at once reach several workers.
    const client = new Client(server.url);
    await Promise.all(Array.from({ length: 12 }, (_, i) => client.login(`nobody${i}`, "wrong-password")));
    const refusedBy = new Set(
      server.logs().flatMap((l) => (String(l.msg).startsWith("sign-in refused") ? [l.pid] : [])),
    );
    expect(refusedBy.size).toBeGreaterThan(1);

    const user = await client.session("demo", "demo-pass-1");
    const [victim] = pids;
    if (victim === undefined) throw new Error("no worker");
    process.kill(victim, "SIGKILL");
    await server.waitForLine(new RegExp(`^Orbalo worker ${victim} ended \\(SIGKILL\\)$`), 10_000);
    // The others go on serving meanwhile (a kept-alive connection to the dead one fails once).
    for (let i = 0; i < 10; i++) {
      const r = await client.game(user).catch(() => client.game(user));
      expect(r.status).toBe(200);
    }
    await server.waitForLine(/^Orbalo worker \d+ listening$/, 10_000);
    const replaced = async () => {
      const started = Date.now();
      while (workerPids(server).length < 4) {
        if (Date.now() - started > 10_000) throw new Error(`no new worker:\n${server.lines.join("\n")}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await replaced();
    const live = workerPids(server).filter(alive);
    expect(live).toHaveLength(3);
    expect(live).not.toContain(victim);

    await server.stop();
    expect(await server.exited).toBe(0);
    for (const pid of live) expect(alive(pid), `worker ${pid} stopped with the server`).toBe(false);
  }, 60_000);
});

/** A password that must not appear in anything the server prints. */
const SECRET = "not-for-the-log-9f3a";

describe("settings that cannot work", () => {
  let busy: Server;
  let busyPort = 0;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    busyPort = (busy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  const wrongPassword = (): string => {
    const u = new URL(inject("postgresUrl"));
    u.password = SECRET;
    return u.toString();
  };

  it.each<[string, (dir: string) => Record<string, string>, RegExp]>([
    [
      "workers without a database",
      () => ({ ORBALO_WORKERS: "2" }),
      /ORBALO_WORKERS above 1 needs ORBALO_DATABASE_URL/,
    ],
    [
      "a URL of another database",
      () => ({ ORBALO_DATABASE_URL: "mysql://localhost/orbalo" }),
      /ORBALO_DATABASE_URL must start with postgres:\/\//,
    ],
    ["a word for a number", () => ({ ORBALO_WORKERS: "many" }), /ORBALO_WORKERS=many is not a number/],
    [
      "a port out of range",
      () => ({ ORBALO_PORT: "70000" }),
      /ORBALO_PORT=70000 is out of range: a whole number from 0 to 65535$/,
    ],
    [
      "a draw length in parts of a second",
      () => ({ ORBALO_DRAW_SECONDS: "2.5" }),
      /ORBALO_DRAW_SECONDS=2.5 is out of range: a whole number from 5 to 86400$/,
    ],
    [
      "a share of joker draws above the whole",
      () => ({ ORBALO_JOKER_RATE: "2" }),
      /ORBALO_JOKER_RATE=2 is out of range: a number from 0 to 1$/,
    ],
    [
      "an unknown log level",
      () => ({ ORBALO_LOG_LEVEL: "loud" }),
      /ORBALO_LOG_LEVEL=loud: use one of fatal, /,
    ],
    [
      "a session token the app cannot have",
      () => ({ ORBALO_SESSION_COOKIE_GAME: SECRET }),
      /ORBALO_SESSION_COOKIE_GAME must be 40 lowercase hexadecimal digits, as in the app's build/,
    ],
    [
      "a public address that is not a URL",
      () => ({ ORBALO_PUBLIC_URL: "play.example.com" }),
      /ORBALO_PUBLIC_URL: .*is not a URL/,
    ],
    [
      "a download link that is not one",
      () => ({ ORBALO_DOWNLOAD_URL: "orbalo.apk" }),
      /ORBALO_DOWNLOAD_URL="orbalo.apk" is not an http or https address/,
    ],
    [
      "a latest version that is not a version",
      () => ({ ORBALO_LATEST_VERSION: "latest" }),
      /ORBALO_LATEST_VERSION="latest" is not a version/,
    ],
    [
      "a demo password too short",
      () => ({ ORBALO_DEMO_PASSWORD: "abc" }),
      /ORBALO_DEMO_PASSWORD must have 6 to 128/,
    ],
    [
      "a proxy address out of its range",
      () => ({ ORBALO_TRUST_PROXY: "10.0.0.1,999.1.1.1" }),
      /ORBALO_TRUST_PROXY: "999\.1\.1\.1" is not an IPv4 or IPv6 address$/,
    ],
    [
      "a proxy range wider than its address",
      () => ({ ORBALO_TRUST_PROXY: "10.0.0.0/33" }),
      /ORBALO_TRUST_PROXY: "10\.0\.0\.0\/33" has a prefix above 32, the bits of an IPv4 address$/,
    ],
    [
      "a port another program holds",
      () => ({ ORBALO_PORT: String(busyPort) }),
      /ORBALO_HOST=127\.0\.0\.1, ORBALO_PORT=\d+: cannot listen: the port is in use by another program/,
    ],
    [
      "a data folder that is a file",
      (dir) => {
        writeFileSync(join(dir, "file"), "x");
        return { ORBALO_DATA_DIR: join(dir, "file") };
      },
      /ORBALO_DATA_DIR \(\/.*\/file\) is a file, not a folder$/,
    ],
    [
      "a data folder inside a file",
      (dir) => {
        writeFileSync(join(dir, "file"), "x");
        return { ORBALO_DATA_DIR: join(dir, "file", "data") };
      },
      /ORBALO_DATA_DIR \(\/.*\/file\/data\) cannot be made: \/.*\/file is a file, not a folder$/,
    ],
    [
      "a database file that is not a database",
      (dir) => {
        writeFileSync(join(dir, "orbalo.sqlite"), "these are notes, not a database\n".repeat(200));
        return {};
      },
      /ORBALO_DATA_DIR \(.*\): cannot use .*orbalo\.sqlite: file is not a database/,
    ],
    [
      "a malformed database URL",
      () => ({ ORBALO_DATABASE_URL: `postgres://orbalo:${SECRET}@127.0.0.1:port/orbalo` }),
      /ORBALO_DATABASE_URL is not a valid URL/,
    ],
    [
      "a password with a bare %",
      () => ({ ORBALO_DATABASE_URL: `postgres://orbalo:${SECRET}%zz@127.0.0.1:5432/orbalo` }),
      /ORBALO_DATABASE_URL is not a valid URL .*%25/,
    ],
    [
      "a database nobody answers at",
      () => ({
        ORBALO_DATABASE_URL: `postgres://orbalo:${SECRET}@127.0.0.1:${busyPort}/orbalo?sslpassword=${SECRET}`,
      }),
      /ORBALO_DATABASE_URL \(postgres:\/\/orbalo@127\.0\.0\.1:\d+\/orbalo\): the database is not available: /,
    ],
    [
      "a wrong database password",
      () => ({ ORBALO_DATABASE_URL: wrongPassword() }),
      /ORBALO_DATABASE_URL \(postgres:\/\/orbalo@[^)]*\): password authentication failed for user "orbalo"/,
    ],
  ])("%s stops the start with one line naming the setting, and no secret", (_what, fixture, message) => {
    const dir = tempDir();
    try {
      const settings = fixture(dir.path);
      const made = readdirSync(dir.path);
      const r = spawnSync(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
        cwd: repoRoot,
        env: {
          ...process.env,
          ...TEST_ENV,
          ORBALO_PORT: "0",
          ORBALO_DATA_DIR: dir.path,
          ...settings,
        },
        encoding: "utf8",
        timeout: 30_000,
      });
      expect(r.status).toBe(1);
      const lines = r.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Orbalo server could not start: /);
      expect(lines[0]).toMatch(message);
      expect(r.stdout + r.stderr).not.toContain(SECRET);
      // A data folder refused for what the case put in it is left as it was: nothing beside it, nothing changed.
      if (made.length > 0) expect(readdirSync(dir.path)).toEqual(made);
      if (made.includes("file")) expect(readFileSync(join(dir.path, "file"), "utf8")).toBe("x");
    } finally {
      dir.remove();
    }
  });
});
