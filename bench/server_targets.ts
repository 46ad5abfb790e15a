/**
 * The processes the load benchmark measures, each in a process of its own so that the load
 * generator does not share their event loop: `bare` is a plain node:http JSON endpoint (the
 * ceiling), `game` the reference server on a fresh data folder. Each prints one JSON line with
 * its address, then serves until it is told to stop.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/src/app.ts";
import { freshDatabase } from "../server/test/postgres.ts";
import { BENCH_PASSWORD, BENCH_PLAYERS } from "./server_shared.ts";
import { type ProbeOptions, startMemoryProbe } from "./support/memory_probe.ts";

async function bare(): Promise<void> {
  // The same shape and size as a game-data reply, so the ceiling is about HTTP and JSON alone.
  const payload = {
    user_id: "0".repeat(64),
    name: "Bench Player",
    username: "bench0",
    email: "",
    mobile: "",
    wallet: "1000000000000",
    current_draw_start_time: "12:00:00",
    current_draw_end_time: "13:00:00",
    remaining_time: 1800,
    unclaim_amount: 0,
    current_draw_id: "1893499200",
    last_ten_draw_result: [] as unknown[],
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(payload));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
}

async function game(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbalo-bench-"));
  // With ORBALO_DATABASE_URL the same load runs on PostgreSQL, in a database of its own on that
  // server (its user must be allowed to create databases), dropped afterwards.
  const given = process.env.ORBALO_DATABASE_URL;
  const db = given ? await freshDatabase(given) : undefined;
  // Hour-long draws: betting stays open for the whole run, unless it crosses the full hour.
  const server = await startServer({
    dataDir,
    databaseUrl: db?.url,
    port: 0,
    drawSeconds: 3600,
    logger: false,
  });
  await Promise.all(
    Array.from({ length: BENCH_PLAYERS }, (_, i) =>
      server.operator.addPlayer(`bench${i}`, { password: BENCH_PASSWORD, points: 1e12 }),
    ),
  );
  console.log(JSON.stringify({ url: server.url }));
  const stop = () => {
    server
      .close()
      .then(() => db?.drop())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

/**
 * The reference server as players meet it: short draws, so the load sees draws decided, wins and
 * takes; its data folder is kept until the process stops, for the audit after the load.
 */
async function mixed(players: number, drawSeconds: number, probe: ProbeOptions | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbalo-mixed-"));
  // As in game(): with ORBALO_DATABASE_URL, a database of its own on that server.
  const given = process.env.ORBALO_DATABASE_URL;
  const db = given ? await freshDatabase(given) : undefined;
  const server = await startServer({ dataDir, databaseUrl: db?.url, port: 0, drawSeconds, logger: false });
  for (let i = 0; i < players; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, players - i) }, (_, k) =>
        server.operator.addPlayer(`player${i + k}`, { password: BENCH_PASSWORD, points: 1_000_000 }),
      ),
    );
  }
  console.log(JSON.stringify({ url: server.url, dataDir, databaseUrl: db?.url ?? "", pid: process.pid }));
  // The memory is read in here, a line of JSON per sample, so that reading it costs no request.
  // The database and its log, whose pages SQLite's cache keeps outside the heap.
  const files = ["orbalo.sqlite", "orbalo.sqlite-wal"].map((f) => join(dataDir, f));
  const stopProbe = probe
    ? startMemoryProbe({ ...probe, files }, (s) => console.log(JSON.stringify({ probe: s })))
    : () => {};
  const stopLeak = leakOnPurpose(Number(process.env.ORBALO_BENCH_LEAK_KB_PER_S ?? 0));
  const stop = () => {
    stopProbe();
    stopLeak();
    server
      .close()
      .then(() => db?.drop())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

/**
 * Keeps `kbPerSecond` more of small objects every second, as a map that is never pruned would: a
 * run with it shows that the memory benchmark fails on a leak of that size.
 */
function leakOnPurpose(kbPerSecond: number): () => void {
  if (!(kbPerSecond > 0)) return () => {};
  const kept: { at: number; note: string }[] = [];
  // An object of two fields and a short string of its own come to about 64 bytes.
  const perTick = Math.round((kbPerSecond * 1024) / 64 / 10);
  const timer = setInterval(() => {
    for (let i = 0; i < perTick; i++) kept.push({ at: Date.now(), note: `kept ${kept.length}` });
  }, 100);
  return () => clearInterval(timer);
}

const which = process.argv[2];
if (which === "bare") await bare();
else if (which === "game") await game();
else if (which === "mixed") {
  const probe = process.argv[5];
  await mixed(
    Number(process.argv[3] ?? 200),
    Number(process.argv[4] ?? 10),
    probe ? (JSON.parse(probe) as ProbeOptions) : undefined,
  );
} else {
  console.error("usage: server_targets.ts bare|game|mixed [players] [draw seconds] [memory probe JSON]");
  process.exit(2);
}
