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

/** The download link of the new version, as a server that asks for an update names it. */
export const updateLink = "https://downloads.example.com/orbalo.apk";

/**
 * Runs `use` against a reference server of its own whose latest version is above the app's, so
 * that the splash blocks with the update dialog; the server stops afterwards, whatever `use` did.
 */
export async function withUpdateAsked(use: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer({ latestVersion: "2.0.0", downloadUrl: updateLink });
  try {
    await use(server);
  } finally {
    await server.stop();
  }
}
