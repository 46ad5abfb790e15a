/**
 * A mixed load as players make it: each of 200 players signs in and plays draw after draw (game
 * data, a ticket and its replacement, refreshes while the draw runs, the result at its end, a
 * take when it won), against the reference server in a process of its own with 10-second draws.
 * The server reads its own memory (below); a scraper reads its /metrics every 10 s, as an
 * operator's would. After the load the operator's audit runs on the server's data folder while it
 * still serves.
 *
 *   npm run bench:mixed                 one minute
 *   npm run bench:memory                ten minutes; the resident size and the live heap must
 *                                       level off over the second half
 *
 * ORBALO_BENCH_MINUTES and ORBALO_BENCH_PLAYERS change the length and the number of players.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { mergedEnv, sessionTokens } from "../server/src/config.ts";
import { SERVER_NODE_FLAGS } from "../tools/server_flags.mjs";
import { BENCH_PASSWORD } from "./server_shared.ts";
import type { ProbeOptions, ProbeSample } from "./support/memory_probe.ts";
import { type Growth, levelsOff, MIN_POINTS, secondHalfGrowth } from "./support/plateau.ts";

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

/*
 * The server samples its own memory every 5 s (a line of JSON on its stdout), and forces a full
 * collection now and then right after a sample (every twentieth of the run, at most every 30 s;
 * ORBALO_BENCH_GC_SECONDS sets it, 0 never forces one), which tells what live objects hold apart
 * from what V8 keeps reserved. ORBALO_BENCH_SNAPSHOTS=<folder> also writes heap snapshots there
 * at the seconds listed in ORBALO_BENCH_SNAPSHOT_AT (default: at a fifth of the run and at its
 * end; a snapshot stalls the server and swells its resident size, so not in a measured run).
 * The server's Node runs with the settings `npm start` gives it (tools/server_flags.mjs), so that
 * the memory measured is the server's as it runs; ORBALO_BENCH_NODE_FLAGS replaces those flags
 * ("" for Node's defaults, "--max-semi-space-size=8" for a smaller young generation), and
 * ORBALO_BENCH_LEAK_KB_PER_S makes the server keep that much more every second, to see the memory
 * checks fail on a leak.
 */
const GC_SECONDS = Number(
  process.env.ORBALO_BENCH_GC_SECONDS ?? Math.min(30, Math.max(5, (MINUTES * 60) / 20)),
);
const probe: ProbeOptions = {
  everyMs: 5000,
  gcEveryMs: GC_SECONDS * 1000,
  snapshotDir: process.env.ORBALO_BENCH_SNAPSHOTS,
  snapshotAt: (process.env.ORBALO_BENCH_SNAPSHOT_AT ?? `${MINUTES * 12},${MINUTES * 60 - 10}`)
    .split(",")
    .map(Number),
};
const given = process.env.ORBALO_BENCH_NODE_FLAGS;
const NODE_FLAGS = given === undefined ? [...SERVER_NODE_FLAGS] : given.split(/\s+/).filter((f) => f !== "");

function startTarget(samples: ProbeSample[]): Promise<Target> {
  const child = spawn(
    process.execPath,
    [
      ...(GC_SECONDS > 0 ? ["--expose-gc"] : []),
      ...NODE_FLAGS,
      "--import",
      "tsx",
      join(here, "server_targets.ts"),
      "mixed",
      String(PLAYERS),
      String(DRAW_SECONDS),
      JSON.stringify(probe),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    if (!child.stdout) return reject(new Error("no stdout"));
    let first = true;
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (first) {
        first = false;
        const { url, dataDir, databaseUrl } = JSON.parse(line) as Omit<Target, "child">;
        resolve({ url, dataDir, databaseUrl, child });
        return;
      }
      const parsed = JSON.parse(line) as { probe?: ProbeSample };
      if (parsed.probe) samples.push(parsed.probe);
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

/** An operator's scraper reads /metrics as Prometheus would; its answers count with the load. */
async function scrapeMetrics(tally: Tally, url: string): Promise<void> {
  const start = performance.now();
  try {
    const res = await fetch(`${url}/metrics`);
    const text = await res.text();
    tally.add(
      "metrics",
      performance.now() - start,
      res.status === 200 && text.includes("orbalo_http_requests_total"),
    );
  } catch {
    tally.add("metrics", performance.now() - start, false);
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

async function main(): Promise<void> {
  const samples: ProbeSample[] = [];
  const target = await startTarget(samples);
  try {
    const api = `${target.url}/restAPI/index.php/`;
    const tally = new Tally();
    const t0 = Date.now();
    const endAt = t0 + MINUTES * 60_000;
    const scraper = setInterval(() => void scrapeMetrics(tally, target.url), 10_000);
    console.log(
      `${PLAYERS} players, ${MINUTES} min, draws of ${DRAW_SECONDS} s, loopback, Node ${process.version}` +
        `, server's Node flags: ${NODE_FLAGS.length > 0 ? NODE_FLAGS.join(" ") : "none (defaults)"}`,
    );
    await Promise.all(Array.from({ length: PLAYERS }, (_, n) => play(api, n, endAt, tally, seeded(n + 1))));
    clearInterval(scraper);
    // The probe's last sample of the run.
    await sleep(probe.everyMs + 500);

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
    // What the young generation's size costs: the server's CPU time over the second half, when
    // the sign-ins' password hashing is long over (the forced collections included).
    const cpuAt = (second: number) => samples.filter((x) => x.second <= second).at(-1)?.cpuSeconds ?? 0;
    const end = samples.at(-1)?.second ?? 0;
    const secondHalf = cpuAt(end) - cpuAt(end / 2);
    console.log(
      `The server used ${(cpuAt(end) - (samples[0]?.cpuSeconds ?? 0)).toFixed(1)} s of CPU during the load, ` +
        `${secondHalf.toFixed(1)} s of it in the second half ` +
        `(${(secondHalf / Math.max(1, end / 2)).toFixed(3)} of a core)`,
    );

    // Memory, a line a minute: the last sample of each minute, with the heap that live objects held
    // at the last forced collection of that minute, and what the process holds outside V8's heap
    // (SQLite's pages, buffers, the code of Node and its modules).
    console.log(
      "\n| second | resident MB | heap total MB | new space MB | old space MB | heap used MB | live heap MB | outside heap MB | external MB | database MB |",
    );
    console.log("|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
    const lastSecond = samples.at(-1)?.second ?? 0;
    const shown = new Set<ProbeSample>();
    for (let end = 0; end < lastSecond + 60; end += 60) {
      const inMinute = samples.filter((x) => x.second <= end && x.second > end - 60);
      const s = end >= lastSecond ? samples.at(-1) : inMinute.at(-1);
      if (!s || shown.has(s)) continue;
      shown.add(s);
      const live = samples
        .filter((x) => x.second <= s.second && x.second > end - 60)
        .findLast((x) => x.liveHeapMb !== undefined)?.liveHeapMb;
      const f = (n: number | undefined) => (n === undefined ? "" : n.toFixed(1));
      console.log(
        `| ${s.second} | ${f(s.rssMb)} | ${f(s.heapTotalMb)} | ${f(s.spaces.new)} | ${f(s.spaces.old)} | ${f(s.heapUsedMb)} | ${f(live)} | ${f(s.rssMb - s.heapTotalMb)} | ${f(s.externalMb)} | ${f(s.filesMb)} |`,
      );
    }

    const audit = await runAudit(target.dataDir, target.databaseUrl);
    console.log(`\nAudit after the load:\n${audit.out.trim()}`);

    const checks: [string, boolean][] = [
      ["no failed requests", failed === 0],
      ["the audit passes", audit.code === 0],
    ];
    if (MEMORY) {
      // After the first half's warm-up, neither the resident size nor the heap that live objects
      // hold may grow by more than a tenth.
      const says = (g: Growth) =>
        `${g.atHalf.toFixed(1)} MB at the half, ${g.atEnd.toFixed(1)} MB at the end, ${g.growth >= 0 ? "+" : ""}${g.growth.toFixed(1)} MB` +
        (Math.min(...g.counts) < MIN_POINTS
          ? `; only ${g.counts.join(" and ")} readings in the windows: run longer`
          : "");
      const rss = secondHalfGrowth(
        samples.map((x) => ({ second: x.second, value: x.rssMb })),
        lastSecond,
      );
      checks.push([`resident memory levels off (${says(rss)}; at most +10 %)`, levelsOff(rss, 0.1)]);
      if (GC_SECONDS > 0) {
        const live = secondHalfGrowth(
          samples.flatMap((x) =>
            x.liveHeapMb === undefined ? [] : [{ second: x.second, value: x.liveHeapMb }],
          ),
          lastSecond,
        );
        checks.push([
          `heap after a full collection levels off (${says(live)}; at most +10 %)`,
          levelsOff(live, 0.1),
        ]);
      } else {
        console.log("\nNo collection forced (ORBALO_BENCH_GC_SECONDS=0): the live heap is not measured.");
      }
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
