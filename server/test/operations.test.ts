import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../src/config.ts";
import { DEMO_PASSWORD, startTestServer, type TestServer, tempDir } from "./helpers.ts";
import { type CliResult, finished, operatorCli } from "./operator_cli.ts";

let t: TestServer | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the operator's backup", () => {
  it("copies the database while tickets keep coming, and the copy passes the integrity check and the audit", async () => {
    t = await startTestServer();
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    const draw = () => String(Math.floor(s.clock.now() / 60_000) * 60);
    for (let n = 0; n < 3; n++) {
      await s.client.ticket(user, draw(), { [n]: 10 + n });
      s.clock.advance(60_000);
      await s.client.result(user);
    }
    await s.client.take(user);
    const out = tempDir();
    try {
      const file = join(out.path, "copy.sqlite");
      // Tickets go on while the copy is made: it is consistent whatever it caught.
      let playing = true;
      const play = (async () => {
        for (let i = 0; playing; i++) await s.client.ticket(user, draw(), { [i % 10]: 1 + (i % 50) });
      })();
      const backup = await operatorCli(s.dataDir, "backup", file);
      playing = false;
      await play;
      expect(backup.stderr).toBe("");
      expect(backup.code).toBe(0);
      expect(backup.stdout).toContain(`Backup written to ${file}.`);
      expect(backup.stdout).toContain("integrity_check: ok");
      expect(backup.stdout).toMatch(/the books balance/);

      // The copy is a data folder a server starts on, with the players' balances.
      const restored = join(out.path, "restored");
      mkdirSync(restored);
      copyFileSync(file, join(restored, "orbalo.sqlite"));
      const audit = await operatorCli(restored, "audit");
      expect(audit.code).toBe(0);
      expect((await operatorCli(restored, "list")).stdout).toMatch(/^demo\s.*wallet \d+\s+unclaimed 0$/m);
    } finally {
      out.remove();
    }
  });

  it("refuses without a file, and a copy over the live database", async () => {
    const dir = tempDir();
    try {
      expect((await operatorCli(dir.path, "backup")).stderr).toMatch(/backup needs the file/);
      const live = join(dir.path, "orbalo.sqlite");
      const r = await operatorCli(dir.path, "backup", live);
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(
        `Refused: cannot write the backup to ${live}: a backup cannot replace the database itself\n`,
      );
    } finally {
      dir.remove();
    }
  });

  it("makes the folder the copy goes into, and says so plainly where no copy can be written", async () => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir.path, "not-a-folder"), "");
      // A first backup into a folder of its own, as an operator names it on a fresh machine.
      const file = join(dir.path, "backups", "orbalo-2030-01-01.sqlite");
      const made = await operatorCli(dir.path, "backup", file);
      expect(made.stderr).toBe("");
      expect(made.code).toBe(0);
      expect(made.stdout).toContain(`Backup written to ${file}.`);

      const inside = join(dir.path, "not-a-folder", "copy.sqlite");
      const refused = await operatorCli(dir.path, "backup", inside);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        `Refused: cannot write the backup to ${inside}: not-a-folder is not a folder\n`,
      );
    } finally {
      dir.remove();
    }
  });
});

describe("an operator command on data it cannot use", () => {
  /** Makes the file, and reads back what must be left as it was. */
  const cases: [string, RegExp, (file: string) => void, (file: string) => unknown][] = [
    [
      "a data folder written by a newer server",
      /the data folder was written by a newer server \(schema 99\)/,
      (file) => {
        const made = new Database(file);
        made.exec("CREATE TABLE newer_things (x INTEGER)");
        made.pragma("user_version = 99");
        made.close();
      },
      (file) => {
        const db = new Database(file, { readonly: true });
        try {
          return [
            db.pragma("user_version", { simple: true }),
            db.prepare("SELECT name FROM sqlite_master").all(),
          ];
        } finally {
          db.close();
        }
      },
    ],
    [
      "a file that is not a database",
      /cannot use .*orbalo\.sqlite: file is not a database/,
      (file) => writeFileSync(file, "a note, not a database\n"),
      (file) => readFileSync(file, "utf8"),
    ],
  ];
  it.each(cases)("says so in one line for %s, and leaves it as it was", async (_, why, make, read) => {
    const dir = tempDir();
    try {
      const file = join(dir.path, "orbalo.sqlite");
      make(file);
      const before = read(file);
      const r = await operatorCli(dir.path, "list");
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(why);
      expect(r.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(read(file)).toEqual(before);
    } finally {
      dir.remove();
    }
  });
  it("refuses a data folder that is a file in one line naming it, and writes nothing", async () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, "file");
      writeFileSync(file, "x");
      const r = await operatorCli(file, "list");
      expect([r.code, r.stderr]).toEqual([
        1,
        `Cannot open the game's data: ORBALO_DATA_DIR (${file}) is a file, not a folder\n`,
      ]);
      expect([readdirSync(dir.path), readFileSync(file, "utf8")]).toEqual([["file"], "x"]);
    } finally {
      dir.remove();
    }
  });
});

/** Processes that each open a store on `folder` at the same moment, once all have loaded. */
function openAtOnce(folder: string, count: number): Promise<CliResult[]> {
  const at = Date.now() + 4000;
  const code = `
    import { openSqliteStore } from ${JSON.stringify(join(repoRoot, "server/src/sqlite_store.ts"))};
    while (Date.now() < ${at}) {}
    const store = openSqliteStore(process.argv[1]);
    console.log(await store.countPlayers());
    await store.close();
  `;
  return Promise.all(
    Array.from({ length: count }, () =>
      finished(
        spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code, folder], {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "pipe"],
        }),
      ),
    ),
  );
}

describe("a fresh data folder", () => {
  it("is set up once by processes that open it at the same moment", async () => {
    const dir = tempDir();
    try {
      const results = await openAtOnce(join(dir.path, "data"), 8);
      for (const r of results) {
        expect(r.stderr).toBe("");
        expect(r.stdout.trim()).toBe("0");
      }
    } finally {
      dir.remove();
    }
  }, 30_000);

  it("is set up once when operator commands and the server start together", async () => {
    const dir = tempDir();
    try {
      const folder = join(dir.path, "data");
      const commands = await Promise.all([
        operatorCli(folder, "list"),
        operatorCli(folder, "add-player", "alice", "--points", "5"),
        operatorCli(folder, "add-player", "bob", "--points", "7"),
        operatorCli(folder, "audit"),
        operatorCli(folder, "list"),
        startTestServer({ dataDir: folder }).then(async (server) => {
          await server.server.close();
          return { code: 0, stdout: "", stderr: "" };
        }),
      ]);
      for (const c of commands) {
        expect(c.stderr).toBe("");
        expect(c.code).toBe(0);
      }
      expect(existsSync(join(folder, "orbalo.sqlite"))).toBe(true);
      const list = await operatorCli(folder, "list");
      expect(list.stdout).toMatch(/alice\s.*wallet 5/);
      expect(list.stdout).toMatch(/bob\s.*wallet 7/);
      expect((await operatorCli(folder, "audit")).code).toBe(0);
    } finally {
      dir.remove();
    }
  });
});
