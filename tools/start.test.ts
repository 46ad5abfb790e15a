import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../server/src/config.ts";
import { processAlive as alive, tempDir } from "../server/test/helpers.ts";

describe("the start script under npm", () => {
  // npm runs the script through a shell, and a SIGTERM to npm ends the shell alone: the script,
  // and the server under it, lived on and held the port.
  it("stops when the shell that ran it is gone", async () => {
    const dir = tempDir();
    try {
      const script = join(dir.path, "guarded.mjs");
      writeFileSync(
        script,
        `import { whenOrphaned } from ${JSON.stringify(join(repoRoot, "tools/orphan_guard.mjs"))};
         console.log(process.pid);
         whenOrphaned(() => { console.log("orphaned"); process.exit(0); }, 100);
         setInterval(() => {}, 1000);`,
      );
      const shell = spawn("sh", ["-c", `"${process.execPath}" "${script}"; echo done`], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let printed = "";
      shell.stdout.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
      });
      await expect.poll(() => printed, { timeout: 10_000 }).toMatch(/^\d+\n/);
      const pid = Number.parseInt(printed, 10);
      try {
        expect(alive(pid)).toBe(true);
        shell.kill("SIGTERM");
        await expect.poll(() => alive(pid), { timeout: 3000, interval: 50 }).toBe(false);
        // It ended by its own stop, not by losing its output or by a signal.
        expect(printed).toContain("orphaned");
      } finally {
        if (alive(pid)) process.kill(pid, "SIGKILL");
      }
    } finally {
      dir.remove();
    }
  });
});
