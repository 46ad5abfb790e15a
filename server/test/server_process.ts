/**
 * The reference server as its own operating-system process (`node server/src/main.ts`), as an
 * operator runs it: for tests of several processes and hosts on one database.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { repoRoot } from "../src/config.ts";
import { TEST_ENV } from "./helpers.ts";

/**
 * The shape is assumed by a cast when a line is parsed, not checked, so each field may be missing.
 */
export interface LogLine {
  pid?: number;
  msg?: string;
  draw?: number;
  number?: number;
  [key: string]: unknown;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line the process printed (its own and its workers'), JSON log lines parsed. */
  lines: string[];
  /**
   * Parses afresh on each call, so the result covers the lines printed up to then and does not
   * grow afterwards.
   */
  logs(): LogLine[];
  /** Resolves with the first line (printed from now on or before) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM, then waits for the exit; SIGKILL when it does not stop. */
  stop(): Promise<void>;
  /**
   * Null when a signal ended the process, otherwise its exit code.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves only once the server has printed its address, and rejects with the output so far if it
 * exits or stays silent first. The caller's `env` is spread last and so wins over the defaults;
 * port 0 lets the system pick a free port, which is why the address is read from the output.
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...TEST_ENV,
      ORBALO_HOST: "127.0.0.1",
      ORBALO_PORT: "0",
      ORBALO_LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  // Loops over a copy because a match removes its waiter: with two matching waiters, removing the
  // first from the live array would shift the second into its place and skip it.
  const take = (line: string) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  if (child.stdout) createInterface({ input: child.stdout }).on("line", take);
  if (child.stderr) createInterface({ input: child.stderr }).on("line", take);
  // Listening from the start means an exit is remembered, even for a `waitForLine` or `stop`
  // called after it.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, ms = timeoutMs): Promise<string> => {
    const seen = lines.find((l) => pattern.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`no line matching ${pattern} within ${ms} ms; the process printed:\n${lines.join("\n")}`),
        );
      }, ms);
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      waiters.push(waiter);
      // A matched waiter has already left the list, so a later exit is ignored; one still listed
      // can no longer be served and fails at once instead of waiting for the timer.
      exited.then((code) => {
        if (!waiters.includes(waiter)) return;
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}) before printing ${pattern}:\n${lines.join("\n")}`));
      });
    });
  };

  const started = await waitForLine(/^Orbalo server: http/);
  const url = /(http:\/\/[^/\s]+)/.exec(started)?.[1];
  if (url === undefined) throw new Error(`no address in "${started}"`);
  return {
    url,
    child,
    lines,
    logs: () =>
      lines.flatMap((l) => {
        // Plain text and lines that only look like JSON are dropped rather than failing the
        // caller.
        if (!l.startsWith("{")) return [];
        try {
          return [JSON.parse(l) as LogLine];
        } catch {
          return [];
        }
      }),
    waitForLine,
    exited,
    async stop() {
      // One of the two is set once the process has ended, by itself or by a signal, so a repeated
      // stop returns at once.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
