import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type StartOptions, startServer } from "../../server/src/app";

export interface TestServer extends RunningServer {
  /** The server's data folder, whose SQLite file holds the books. */
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** The reference server on an ephemeral loopback port, over a fresh SQLite file, serving the built app. */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbalo-e2e-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logger: false,
    demoPassword: "demo-pass-2026",
    ...options,
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
