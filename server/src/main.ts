import cluster, { type Worker } from "node:cluster";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { checkedPublicUrl, type StartOptions, startServer } from "./app.ts";
import { type CliSettings, cliSettings, type Env, mergedEnv, sessionTokens } from "./config.ts";
import { gatherWorkerMetrics } from "./metrics.ts";
import { openStore, shownUrl } from "./open_store.ts";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./passwords.ts";
import { type DemoSignIn, demoPasswordFile, ensureDemoPlayer } from "./players.ts";

/** Where the data lives, for the start line. */
function dataPlace(s: CliSettings): string {
  if (s.databaseUrl === undefined) return `data: ${resolve(s.dataDir)}`;
  return `database: ${shownUrl(s.databaseUrl)}`;
}

function startOptions(s: CliSettings, env: Env): StartOptions {
  return {
    host: s.host,
    port: s.port,
    dataDir: resolve(s.dataDir),
    databaseUrl: s.databaseUrl,
    databasePoolSize: s.databasePoolSize,
    drawSeconds: s.drawSeconds,
    jokerRate: s.jokerRate,
    payout: s.payout,
    env,
    ...(s.latestVersion !== undefined && { latestVersion: s.latestVersion }),
    ...(s.downloadUrl !== undefined && { downloadUrl: s.downloadUrl }),
    ...(s.publicUrl !== undefined && { publicUrl: s.publicUrl }),
    metricsToken: s.metricsToken,
    ...(s.demoPassword !== undefined && { demoPassword: s.demoPassword }),
    logger: true,
    logLevel: s.logLevel,
    sessions: { idleDays: s.sessionIdleDays, maxDays: s.sessionMaxDays },
    trustProxy: s.trustProxy,
  };
}

/**
 * The demo player's password is named by its file, never printed: a supervisor's journal, where
 * these lines go, is read by more people than should sign in with it.
 */
function printSignIn(demo: DemoSignIn | undefined, dataDir: string): void {
  if (demo === undefined) {
    console.log("Sign in with a player added by: npm run operator -- add-player <userId>");
  } else if (demo.password === undefined && !existsSync(demoPasswordFile(dataDir))) {
    // The database came without the folder that kept it: restored from a backup into a new one,
    // or shared with the host whose folder holds it. Nothing was changed.
    console.log(
      `Demo sign-in: user id "${demo.userId}"; its password is not kept in ${demoPasswordFile(dataDir)} ` +
        "(it was made with another data folder or on another host): ORBALO_DEMO_PASSWORD sets one, " +
        "npm run operator -- reset-password demo gives a new one",
    );
  } else if (demo.password === undefined) {
    console.log(
      `Demo sign-in: user id "${demo.userId}"; its password was changed ` +
        "(npm run operator -- reset-password demo gives a new one)",
    );
  } else {
    console.log(`Demo sign-in: user id "${demo.userId}", password in ${demoPasswordFile(dataDir)}`);
  }
}

function onStopSignal(stop: (signal: string) => void): void {
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** A refused listen, told in terms of the settings that chose the address. */
function listenFailure(err: unknown, s: CliSettings): Error | undefined {
  if (!(err instanceof Error) || !("syscall" in err) || !("code" in err)) return undefined;
  const where = `ORBALO_HOST=${s.host}, ORBALO_PORT=${s.port}`;
  const why: Record<string, string> = {
    EADDRINUSE: "the port is in use by another program",
    EADDRNOTAVAIL: "this machine has no such address",
    EACCES: "ports below 1024 need privileges",
    ENOTFOUND: "no such host name",
    EAI_AGAIN: "the host name could not be looked up",
  };
  const known = why[String(err.code)];
  if (err.syscall !== "listen" && err.syscall !== "getaddrinfo") return undefined;
  return new Error(`${where}: cannot listen: ${known ?? err.message}`, { cause: err });
}

/** One process: the server itself (also each worker of several). */
async function serve(s: CliSettings, env: Env): Promise<void> {
  const server = await startServer(startOptions(s, env)).catch((err: unknown) => {
    throw listenFailure(err, s) ?? err;
  });
  if (cluster.isPrimary) {
    console.log(`Orbalo server: ${server.url}/  (${dataPlace(s)}, draws of ${s.drawSeconds} s)`);
    printSignIn(
      server.demoUserId === ""
        ? undefined
        : { userId: server.demoUserId, password: server.demoPassword || undefined },
      resolve(s.dataDir),
    );
  }
  let stopping = false;
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

/**
 * Several processes on one port (node's cluster hands each connection to one of them). They share
 * nothing but the database, so this process only prepares it, starts them, and starts another
 * when one dies.
 */
async function supervise(s: CliSettings): Promise<void> {
  // Migrations and the demo player happen once, here, before any worker opens the database.
  const store = await openStore({ databaseUrl: s.databaseUrl, dataDir: resolve(s.dataDir), poolSize: 2 });
  let demo: DemoSignIn | undefined;
  try {
    demo = await ensureDemoPlayer(store, resolve(s.dataDir), s.demoPassword, Date.now());
  } finally {
    await store.close();
  }

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on("listening", (address) => {
      listening.add(worker.id);
      console.log(`Orbalo worker ${worker.process.pid} listening`);
      if (!announced && listening.size === s.workers) {
        announced = true;
        const host = address.addressType === 6 ? `[${address.address}]` : address.address;
        console.log(
          `Orbalo server: http://${host}:${address.port}/  (${s.workers} processes, ${dataPlace(s)}, draws of ${s.drawSeconds} s)`,
        );
        printSignIn(demo, resolve(s.dataDir));
      }
    });
    return worker;
  };

  cluster.on("exit", (worker, code, signal) => {
    const hadListened = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`Orbalo worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`);
    if (!hadListened) {
      // A worker that dies before it listens will not do better on a second try (bad settings,
      // port taken): stop rather than fork for ever.
      console.error("Orbalo server could not start its workers; stopping");
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    setTimeout(() => {
      if (!stopping) fork();
    }, 1000);
  });

  gatherWorkerMetrics();
  for (let i = 0; i < s.workers; i++) fork();

  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill("SIGTERM");
  });
}

/**
 * The settings that would start a server the app cannot use are refused now, by name: a token the
 * app is not built with refuses every request, a version that is not one never asks for an update.
 * Secrets are named, never shown.
 */
function checkSettings(s: CliSettings, env: Env): void {
  sessionTokens(env);
  if (s.publicUrl !== undefined) {
    try {
      checkedPublicUrl(s.publicUrl);
    } catch (err) {
      throw new Error(`ORBALO_PUBLIC_URL: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (s.downloadUrl !== undefined && !/^https?:\/\/[^\s/]+/i.test(s.downloadUrl)) {
    throw new Error(`ORBALO_DOWNLOAD_URL="${s.downloadUrl}" is not an http or https address`);
  }
  if (s.latestVersion !== undefined && !/^[0-9]+(\.[0-9]+)*$/.test(s.latestVersion)) {
    throw new Error(`ORBALO_LATEST_VERSION="${s.latestVersion}" is not a version such as 1.4.0`);
  }
  const demo = s.demoPassword;
  if (demo !== undefined && (demo.length < MIN_PASSWORD_LENGTH || demo.length > MAX_PASSWORD_LENGTH)) {
    throw new Error(
      `ORBALO_DEMO_PASSWORD must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

async function main(): Promise<void> {
  const env = mergedEnv(process.env);
  const s = cliSettings(env);
  checkSettings(s, env);
  if (s.workers > 1 && s.databaseUrl === undefined) {
    throw new Error(
      "ORBALO_WORKERS above 1 needs ORBALO_DATABASE_URL: the embedded SQLite store serves one process",
    );
  }
  if (s.workers > 1 && cluster.isPrimary) await supervise(s);
  else await serve(s, env);
}

main().catch((err: unknown) => {
  console.error(`Orbalo server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
