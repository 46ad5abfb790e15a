import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Runs the test runner as `npm test` does, over one fixture file, and reports how it ended. */
function runFixture(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [
        "node_modules/vitest/vitest.mjs",
        "run",
        "--config",
        "server/test/fixtures/run_outcome/vitest.config.ts",
        `${name}.check.ts`,
      ],
      {
        cwd: root,
        // The setup loads the PostgreSQL package either way; a named server spares starting one.
        env: { ...process.env, ORBALO_TEST_DATABASE_URL: "postgres://unused@127.0.0.1:9/unused", CI: "true" },
        timeout: 60000,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

describe("the test run's exit code, with the server tests' PostgreSQL setup loaded", () => {
  it.each([
    { fixture: "failing", code: 1, summary: /1 failed/ },
    { fixture: "passing", code: 0, summary: /1 passed/ },
  ])("a $fixture test ends the run with code $code", async ({ fixture, code, summary }) => {
    const run = await runFixture(fixture);
    expect(run.output).toMatch(summary);
    expect(run.code, run.output).toBe(code);
  });
});
