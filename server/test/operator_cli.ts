import { type ChildProcessByStdio, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { repoRoot } from "../src/config.ts";

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run operator -- <args>` as the operator would, on the given data folder. */
export function operatorCli(dataDir: string, ...args: string[]): Promise<CliResult> {
  return operatorCliWith({ ORBALO_DATA_DIR: dataDir }, ...args);
}

/** The same, with the settings given (a database URL, say). */
export function operatorCliWith(settings: Record<string, string>, ...args: string[]): Promise<CliResult> {
  return finished(
    spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server/src/operator.ts"), ...args], {
      env: { ...process.env, ...settings },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
}

/** The exit code and everything a child process wrote, once it has ended. */
export function finished(child: ChildProcessByStdio<null, Readable, Readable>): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}
