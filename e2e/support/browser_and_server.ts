import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { StartOptions } from "../../server/src/app";
import { startTestServer, type TestServer } from "./app_server";
import { launchChromium } from "./chromium";

export interface BrowserAndServer {
  browser: Browser;
  server: TestServer;
}

/**
 * One Chromium and one reference server for all the tests of a file: both started before its first
 * test and handed to `started`, both closed after its last, the browser first so that no page is
 * left talking to a stopped server. Whichever of the two did start is closed even when the other
 * failed to.
 */
export function withBrowserAndServer(
  options: Partial<StartOptions>,
  started: (both: BrowserAndServer) => void,
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    const outcomes = await Promise.allSettled([
      launchChromium().then((b) => {
        browser = b;
      }),
      startTestServer(options).then((s) => {
        server = s;
      }),
    ]);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
    if (!browser || !server) throw new Error("the browser and the server should both have started");
    started({ browser, server });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}
