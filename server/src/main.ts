import { resolve } from "node:path";
import { startServer } from "./app.ts";
import { cliSettings, mergedEnv } from "./config.ts";

async function main(): Promise<void> {
  const env = mergedEnv(process.env);
  const s = cliSettings(env);
  const server = await startServer({
    host: s.host,
    port: s.port,
    dataDir: resolve(s.dataDir),
    drawSeconds: s.drawSeconds,
    jokerRate: s.jokerRate,
    payout: s.payout,
    env,
    ...(s.latestVersion !== undefined && { latestVersion: s.latestVersion }),
    ...(s.downloadUrl !== undefined && { downloadUrl: s.downloadUrl }),
    ...(s.demoPassword !== undefined && { demoPassword: s.demoPassword }),
    logger: true,
    logLevel: s.logLevel,
    trustProxy: env.ORBALO_TRUST_PROXY === "1",
  });

  console.log(`Orbalo server: ${server.url}/  (data: ${resolve(s.dataDir)}, draws of ${s.drawSeconds} s)`);
  if (server.demoUserId === "") {
    console.log("Sign in with a player added by: npm run operator -- add-player <userId>");
  } else if (server.demoPassword === "") {
    console.log(
      `Demo sign-in: user id "${server.demoUserId}"; its password was changed ` +
        "(npm run operator -- reset-password demo gives a new one)",
    );
  } else {
    console.log(`Demo sign-in: user id "${server.demoUserId}", password "${server.demoPassword}"`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(`Orbalo server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
