/**
 * What a start prints reaches a supervisor's journal, which more people read than should hold a
 * password: the demo player's password stays in a file only its owner can read, and the start
 * line says where.
 */
import { chmodSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Client, tempDir } from "./helpers.ts";
import { operatorCli } from "./operator_cli.ts";
import { startServerProcess } from "./server_process.ts";

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("the demo sign-in at the start", () => {
  it.each<[string, Record<string, string>]>([
    ["generated at the first start", {}],
    ["set by the operator", { ORBALO_DEMO_PASSWORD: "operator-set-pass" }],
  ])(
    "%s: is named by its file, readable by its owner only, and never printed",
    async (_, settings) => {
      const dir = tempDir();
      try {
        const file = join(dir.path, "demo-password.txt");
        for (const start of ["first", "again"]) {
          const server = await startServerProcess({ ORBALO_DATA_DIR: dir.path, ...settings });
          try {
            const password = readFileSync(file, "utf8").trim();
            expect(password).toMatch(/^\S{6,}$/);
            if (settings.ORBALO_DEMO_PASSWORD !== undefined)
              expect(password).toBe(settings.ORBALO_DEMO_PASSWORD);
            expect(modeOf(file), start).toBe(0o600);
            // Printed just after the address, which the start waits for.
            expect(await server.waitForLine(/^Demo sign-in: /), start).toBe(
              `Demo sign-in: user id "demo", password in ${file}`,
            );
            expect(
              server.lines.filter((l) => l.includes(password)),
              start,
            ).toEqual([]);
            // The file's password is the one that signs in.
            await new Client(server.url).session("demo", password);
          } finally {
            await server.stop();
          }
          // A file left readable by others (copied in, or kept by an older build) is closed up.
          chmodSync(file, 0o644);
        }
      } finally {
        dir.remove();
      }
    },
    60_000,
  );

  it.each<[string, (dir: string, file: string) => Promise<void>, RegExp]>([
    [
      "a folder without the file (a backup restored elsewhere, another host)",
      async (_dir, file) => rmSync(file),
      /^Demo sign-in: user id "demo"; its password is not kept in (\S+) \(it was made with another data folder or on another host\): ORBALO_DEMO_PASSWORD sets one, npm run operator -- reset-password demo gives a new one$/,
    ],
    [
      "a password changed since",
      async (dir) => {
        const r = await operatorCli(dir, "reset-password", "demo");
        expect(r.code, r.stderr).toBe(0);
      },
      /^Demo sign-in: user id "demo"; its password was changed \(npm run operator -- reset-password demo gives a new one\)$/,
    ],
  ])(
    "%s: the start says why it names no file, and what to do",
    async (_, change, line) => {
      const dir = tempDir();
      try {
        const file = join(dir.path, "demo-password.txt");
        const first = await startServerProcess({ ORBALO_DATA_DIR: dir.path });
        await first.stop();
        await change(dir.path, file);
        const again = await startServerProcess({ ORBALO_DATA_DIR: dir.path });
        try {
          const said = await again.waitForLine(/^Demo sign-in: /);
          expect(said).toMatch(line);
          const named = line.exec(said)?.[1];
          if (named !== undefined) expect(named).toBe(file);
        } finally {
          await again.stop();
        }
      } finally {
        dir.remove();
      }
    },
    60_000,
  );
});
