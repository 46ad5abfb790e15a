/**
 * Load benchmark of the reference server: game data and tickets at 50 connections on loopback,
 * beside a bare node:http JSON endpoint measured in the same run as the ceiling.
 *
 * The three are measured in turn, round after round (ORBALO_BENCH_ROUNDS, default 3), so a
 * neighbour's load on the shared machine falls on all of them alike; the targets are checked on
 * the medians over the rounds.
 *
 *   npm run bench:server            (ORBALO_BENCH_SECONDS sets the length of each run, default 10)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { mergedEnv, sessionTokens } from "../server/src/config.ts";
import { SERVER_NODE_FLAGS } from "../tools/server_flags.mjs";
import { BENCH_PASSWORD, BENCH_PLAYERS } from "./server_shared.ts";

const here = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 50;
const SECONDS = Number(process.env.ORBALO_BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.ORBALO_BENCH_ROUNDS ?? 3);
const tokens = sessionTokens(mergedEnv(process.env));

function startTarget(kind: "bare" | "game"): Promise<{ url: string; child: ChildProcess }> {
  // Both run with the server's own Node settings, as `npm start` gives them.
  const args = [...SERVER_NODE_FLAGS, "--import", "tsx", join(here, "server_targets.ts"), kind];
  const child = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${kind} target exited with ${code}`)));
    if (!child.stdout) return reject(new Error("no stdout"));
    createInterface({ input: child.stdout }).once("line", (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({ url, child });
    });
  });
}

async function post(url: string, cookie: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", cookie: `ci_session=${cookie}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

// Two load threads, so that the measuring side is not what limits the figures.
const WORKERS = 2;
/** Distinct prepared bodies per run: autocannon sends them in turn on each connection. */
const VARIANTS = 200;

async function load(
  name: string,
  url: string,
  headers: Record<string, string>,
  body: (n: number) => string,
  seconds = SECONDS,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method: "POST",
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    headers,
    requests: Array.from({ length: VARIANTS }, (_, n) => ({ body: body(n) })),
  });
  return {
    name,
    requestsPerSecond: Math.round(result.requests.total / result.duration),
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const bare = await startTarget("bare");
  const game = await startTarget("game");
  try {
    const api = `${game.url}/restAPI/index.php/`;
    const sessions: string[] = [];
    for (let i = 0; i < BENCH_PLAYERS; i++) {
      const reply = (await post(`${api}Login/login/`, tokens.login, {
        username: `bench${i}`,
        password: BENCH_PASSWORD,
        app_version: "1",
      })) as { user_id?: string };
      if (typeof reply.user_id !== "string") throw new Error(`bench${i} could not sign in`);
      sessions.push(reply.user_id);
    }
    const session = (n: number) => sessions[n % sessions.length] ?? "";
    const json = "application/json; charset=utf-8";
    const gameBody = (n: number) => JSON.stringify({ user_id: session(n), app_version: "1" });
    const drawId = String(Math.floor(Date.now() / 3_600_000) * 3600);
    const ticketBody = (n: number) => {
      const body: Record<string, string> = { user_id: session(n), app_version: "1", draw_id: drawId };
      // Boards differ from one ticket of a player to the next, so every ticket really moves points.
      for (const d of [1, 2, 3, 4, 5, 6, 7, 8, 9, 0])
        body[`draw_number_${d}`] = d === n % 10 ? String(10 + (n % 7)) : "";
      return JSON.stringify(body);
    };
    const bareBody = gameBody;

    // A short warm-up of each, so the JIT and SQLite's page cache are settled before measuring.
    await load("warm-up", bare.url, { "content-type": json }, bareBody, 2);
    await load(
      "warm-up",
      `${api}Home/game/`,
      { "content-type": json, cookie: `ci_session=${tokens.game}` },
      gameBody,
      2,
    );
    await load(
      "warm-up",
      `${api}Home/saveTicket/`,
      { "content-type": json, cookie: `ci_session=${tokens.game}` },
      ticketBody,
      2,
    );

    const measure = async (): Promise<Figures[]> => [
      await load("bare node:http JSON", bare.url, { "content-type": json }, bareBody),
      await load(
        "game data",
        `${api}Home/game/`,
        { "content-type": json, cookie: `ci_session=${tokens.game}` },
        gameBody,
      ),
      await load(
        "tickets",
        `${api}Home/saveTicket/`,
        { "content-type": json, cookie: `ci_session=${tokens.game}` },
        ticketBody,
      ),
    ];
    const rounds: Figures[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(await measure());
      console.log(`round ${r + 1} of ${ROUNDS} done`);
    }

    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds, loopback, Node ${process.version}\n`,
    );
    console.log("| endpoint | round | requests/s | p50 ms | p99 ms | non-2xx | errors |");
    console.log("|---|---:|---:|---:|---:|---:|---:|");
    rounds.forEach((round, r) => {
      for (const f of round) {
        console.log(
          `| ${f.name} | ${r + 1} | ${f.requestsPerSecond} | ${f.p50} | ${f.p99} | ${f.non2xx} | ${f.errors} |`,
        );
      }
    });
    const figures = (rounds[0] ?? []).map((first, i) => {
      const all = rounds.map((round) => round[i] ?? first);
      return {
        name: first.name,
        requestsPerSecond: median(all.map((f) => f.requestsPerSecond)),
        p50: median(all.map((f) => f.p50)),
        p99: median(all.map((f) => f.p99)),
        non2xx: all.reduce((n, f) => n + f.non2xx, 0),
        errors: all.reduce((n, f) => n + f.errors, 0),
      };
    });
    console.log("\nMedians over the rounds:\n");
    console.log("| endpoint | requests/s | p50 ms | p99 ms | non-2xx | errors |");
    console.log("|---|---:|---:|---:|---:|---:|");
    for (const f of figures) {
      console.log(`| ${f.name} | ${f.requestsPerSecond} | ${f.p50} | ${f.p99} | ${f.non2xx} | ${f.errors} |`);
    }
    const [ceiling, gameData, tickets] = figures;
    if (!ceiling || !gameData || !tickets) return;
    const checks = [
      [
        `game data at least half the bare endpoint (${(gameData.requestsPerSecond / ceiling.requestsPerSecond).toFixed(2)}x)`,
        gameData.requestsPerSecond >= ceiling.requestsPerSecond / 2,
      ],
      [`tickets at least 3000/s (${tickets.requestsPerSecond}/s)`, tickets.requestsPerSecond >= 3000],
      [`game data p99 at most 10 ms (${gameData.p99} ms)`, gameData.p99 <= 10],
      ["no failed requests", gameData.non2xx + tickets.non2xx + gameData.errors + tickets.errors === 0],
    ] as const;
    console.log("");
    for (const [what, ok] of checks) console.log(`${ok ? "PASS" : "FAIL"}  ${what}`);
    // Shown, not gated: each ticket's reply waits for the commit of the batch it joined, so its
    // tail follows the batch's size and the machine's other work more than the server's own.
    console.log(`      tickets p99 ${tickets.p99} ms (a figure: a reply waits for its batch's commit)`);

    const out = join(here, "results");
    mkdirSync(out, { recursive: true });
    const file = join(out, `server-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
    writeFileSync(
      file,
      `${JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, node: process.version, rounds, medians: figures }, null, 2)}\n`,
    );
    console.log(`\nFigures written to ${file}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    bare.child.kill("SIGTERM");
    game.child.kill("SIGTERM");
  }
}

await main();
