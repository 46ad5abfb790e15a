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
async function mixed(players: number, drawSeconds: number): Promise<void> {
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

const which = process.argv[2];
if (which === "bare") await bare();
else if (which === "game") await game();
else if (which === "mixed") await mixed(Number(process.argv[3] ?? 200), Number(process.argv[4] ?? 10));
else {
  console.error("usage: server_targets.ts bare|game|mixed [players] [draw seconds]");
  process.exit(2);
}
