/**
 * What a start prints reaches a supervisor's journal, which more people read than should hold a
 * password: the demo player's password stays in a file only its owner can read, and the start
 * line says where.
 */
import { chmodSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Client, tempDir } from "./helpers.ts";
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
});
