/**
 * A mixed load as players make it: each of 200 players signs in and plays draw after draw (game
 * data, a ticket and its replacement, refreshes while the draw runs, the result at its end, a
 * take when it won), against the reference server in a process of its own with 10-second draws.
 * The server's resident memory and heap are read from its /metrics every 10 s. After the load the
 * operator's audit runs on the server's data folder while it still serves.
 *
 *   npm run bench:mixed                 one minute
 *   npm run bench:memory                ten minutes; the memory must level off
 *
 * ORBALO_BENCH_MINUTES and ORBALO_BENCH_PLAYERS change the length and the number of players.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { mergedEnv, sessionTokens } from "../server/src/config.ts";
import { BENCH_PASSWORD } from "./server_shared.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..");
const MEMORY = process.argv.includes("--memory");
const MINUTES = Number(process.env.ORBALO_BENCH_MINUTES ?? (MEMORY ? 10 : 1));
const PLAYERS = Number(process.env.ORBALO_BENCH_PLAYERS ?? 200);
const DRAW_SECONDS = 10;
const tokens = sessionTokens(mergedEnv(process.env));

interface Target {
  url: string;
  dataDir: string;
  /** The target's own PostgreSQL database; "" on SQLite. */
  databaseUrl: string;
  child: ChildProcess;
}

function startTarget(): Promise<Target> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "server_targets.ts"), "mixed", String(PLAYERS), String(DRAW_SECONDS)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    if (!child.stdout) return reject(new Error("no stdout"));
    createInterface({ input: child.stdout }).once("line", (line) => {
      const { url, dataDir, databaseUrl } = JSON.parse(line) as Omit<Target, "child">;
      resolve({ url, dataDir, databaseUrl, child });
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Latencies and outcomes by request kind. */
class Tally {
  readonly ms = new Map<string, number[]>();
  readonly failures = new Map<string, number>();
  /** Sign-ins the server asked to try again. */
  retried = 0;

  add(kind: string, ms: number, ok: boolean): void {
    let list = this.ms.get(kind);
    if (!list) {
      list = [];
      this.ms.set(kind, list);
    }
    list.push(ms);
    if (!ok) this.failures.set(kind, (this.failures.get(kind) ?? 0) + 1);
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function post(
  tally: Tally,
  kind: string,
  url: string,
  cookie: string,
  body: unknown,
): Promise<Record<string, unknown> | undefined> {
  const start = performance.now();
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", cookie: `ci_session=${cookie}` },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    tally.add(kind, performance.now() - start, res.status === 200);
    return res.status === 200 ? json : undefined;
  } catch {
    tally.add(kind, performance.now() - start, false);
    return undefined;
  }
}

/** One player's play until `endAt`, as the app plays it. */
async function play(api: string, n: number, endAt: number, tally: Tally, rng: () => number): Promise<void> {
  // Players arrive over the first half minute, all from one address: a sign-in that the server
  // asks to retry (too many at once) is tried again a moment later, as a player would.
  await sleep(rng() * 30_000);
  let userId: unknown;
  for (let attempt = 0; attempt < 50 && typeof userId !== "string"; attempt++) {
    const login = await post(tally, "login", `${api}Login/login/`, tokens.login, {
      username: `player${n}`,
      password: BENCH_PASSWORD,
      app_version: "1",
    });
    userId = login?.user_id;
    if (typeof userId !== "string") {
      tally.retried++;
      await sleep(1000 + rng() * 2000);
    }
  }
  if (typeof userId !== "string") {
    tally.add("login", 0, false);
    return;
  }
  const body = { user_id: userId, app_version: "1" };
  while (Date.now() < endAt) {
    const data = await post(tally, "game data", `${api}Home/game/`, tokens.dashboard, body);
    const drawId = data?.current_draw_id;
    const remaining = typeof data?.remaining_time === "number" ? data.remaining_time : 1;
    if (typeof drawId === "string" && remaining > 2) {
      const ticket = (numbers: number) => {
        const t: Record<string, string> = { ...body, draw_id: drawId };
        for (let d = 0; d <= 9; d++) t[`draw_number_${d}`] = "";
        for (let k = 0; k < numbers; k++)
          t[`draw_number_${Math.floor(rng() * 10)}`] = String(1 + Math.floor(rng() * 50));
        return t;
      };
      await post(tally, "ticket", `${api}Home/saveTicket/`, tokens.game, ticket(1 + Math.floor(rng() * 3)));
      await sleep(rng() * 1000);
      await post(tally, "ticket", `${api}Home/saveTicket/`, tokens.game, ticket(1 + Math.floor(rng() * 3)));
    }
    // Refreshes while the draw runs, then the result just after its end.
    const endsAt = Date.now() + remaining * 1000;
    while (Date.now() < endsAt - 2500) {
      await sleep(2000);
      await post(tally, "game data", `${api}Home/game/`, tokens.game, body);
    }
    await sleep(Math.max(0, endsAt - Date.now()) + 50 + rng() * 300);
    const result = await post(tally, "result", `${api}Home/checkResult/`, tokens.game, body);
    if (result && result.win_amount !== 0 && result.win_amount !== "0") {
      await post(tally, "take", `${api}Home/takeResult/`, tokens.game, body);
    }
  }
}

/** A small seeded generator, so runs play alike. */
function seeded(seed: number): () => number {
  let x = seed || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) % 1_000_000) / 1_000_000;
  };
}

interface MemorySample {
  second: number;
  rssMb: number;
  heapMb: number;
  /** What V8 holds for its heap, used or not. */
  heapTotalMb: number;
  /** Memory of buffers and native objects that JavaScript objects own. */
  externalMb: number;
}

async function sampleMemory(url: string, t0: number): Promise<MemorySample | undefined> {
  try {
    const text = await (await fetch(`${url}/metrics`)).text();
    const value = (name: string) =>
      Number(
        text
          .split("\n")
          .find((l) => l.startsWith(`${name} `))
          ?.split(" ")[1],
      );
    return {
      second: Math.round((Date.now() - t0) / 1000),
      rssMb: value("orbalo_process_resident_memory_bytes") / 1e6,
      heapMb: value("orbalo_nodejs_heap_size_used_bytes") / 1e6,
      heapTotalMb: value("orbalo_nodejs_heap_size_total_bytes") / 1e6,
      externalMb: value("orbalo_nodejs_external_memory_bytes") / 1e6,
    };
  } catch {
    return undefined;
  }
}

function runAudit(dataDir: string, databaseUrl: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(repo, "server/src/operator.ts"), "audit"],
      {
        env: { ...process.env, ORBALO_DATA_DIR: dataDir, ORBALO_DATABASE_URL: databaseUrl },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("close", (code) => resolve({ code, out }));
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  const target = await startTarget();
  try {
    const api = `${target.url}/restAPI/index.php/`;
    const tally = new Tally();
    const t0 = Date.now();
    const endAt = t0 + MINUTES * 60_000;
    const samples: MemorySample[] = [];
    const first = await sampleMemory(target.url, t0);
    if (first) samples.push(first);
    const sampler = setInterval(() => {
      sampleMemory(target.url, t0).then((s) => {
        if (s) samples.push(s);
      });
    }, 10_000);
    console.log(
      `${PLAYERS} players, ${MINUTES} min, draws of ${DRAW_SECONDS} s, loopback, Node ${process.version}`,
    );
    await Promise.all(Array.from({ length: PLAYERS }, (_, n) => play(api, n, endAt, tally, seeded(n + 1))));
    clearInterval(sampler);
    const last = await sampleMemory(target.url, t0);
    if (last) samples.push(last);

    console.log("\n| request | count | failed | p50 ms | p99 ms |");
    console.log("|---|---:|---:|---:|---:|");
    let total = 0;
    let failed = 0;
    for (const [kind, list] of tally.ms) {
      const sorted = [...list].sort((a, b) => a - b);
      const f = tally.failures.get(kind) ?? 0;
      total += list.length;
      failed += f;
      console.log(
        `| ${kind} | ${list.length} | ${f} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} |`,
      );
    }
    console.log(
      `\n${total} requests, ${(total / ((Date.now() - t0) / 1000)).toFixed(0)}/s, ${failed} failed, ` +
        `${tally.retried} sign-ins asked to try again`,
    );

    // Memory, a line a minute.
    console.log("\n| second | resident MB | heap used MB | heap total MB | external MB |");
    console.log("|---:|---:|---:|---:|---:|");
    let nextMinute = 0;
    for (const s of samples) {
      if (s.second >= nextMinute || s === samples.at(-1)) {
        console.log(
          `| ${s.second} | ${s.rssMb.toFixed(1)} | ${s.heapMb.toFixed(1)} | ${s.heapTotalMb.toFixed(1)} | ${s.externalMb.toFixed(1)} |`,
        );
        nextMinute = s.second + 60;
      }
    }

    const audit = await runAudit(target.dataDir, target.databaseUrl);
    console.log(`\nAudit after the load:\n${audit.out.trim()}`);

    const checks: [string, boolean][] = [
      ["no failed requests", failed === 0],
      ["the audit passes", audit.code === 0],
    ];
    if (MEMORY) {
      // Leveled off: the median resident size of the last third is within 10 % of the middle third's.
      const third = Math.floor(samples.length / 3);
      const middle = median(samples.slice(third, 2 * third).map((s) => s.rssMb));
      const end = median(samples.slice(2 * third).map((s) => s.rssMb));
      checks.push([
        `resident memory levels off (middle third ${middle.toFixed(1)} MB, last third ${end.toFixed(1)} MB)`,
        end <= middle * 1.1,
      ]);
    }
    console.log("");
    for (const [what, ok] of checks) console.log(`${ok ? "PASS" : "FAIL"}  ${what}`);

    const out = join(here, "results");
    mkdirSync(out, { recursive: true });
    const file = join(
      out,
      `${MEMORY ? "memory" : "mixed"}-${new Date().toISOString().replace(/[:.]/g, "-")}.json`,
    );
    const latencies = Object.fromEntries(
      [...tally.ms].map(([k, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [
          k,
          {
            count: list.length,
            failed: tally.failures.get(k) ?? 0,
            p50: percentile(sorted, 50),
            p99: percentile(sorted, 99),
          },
        ];
      }),
    );
    writeFileSync(
      file,
      `${JSON.stringify({ players: PLAYERS, minutes: MINUTES, latencies, samples, audit: audit.out }, null, 2)}\n`,
    );
    console.log(`\nFigures written to ${file}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    target.child.kill("SIGTERM");
  }
}

await main();
