// How long the board takes to come up on a slow network: a real Chromium signs in against the
// reference server, and from the tap on the game's tile until the full board shows, every picture
// request waits a round trip of a slow mobile link before it goes on. The board waits for its
// pictures, so their round trips add up when they load one after another and overlap when a few
// load at once. The service worker is blocked: this is the first opening, before any copy.
//
//   npm run bench:board-open
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startTestServer } from "../e2e/support/app_server";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { DashboardDriver, LoginDriver, phoneViewport } from "../e2e/support/drivers";
import { percentile, printTable } from "./support/report";

const root = fileURLToPath(new URL("..", import.meta.url));
const roundTripMs = 300;
const rounds = 5;
const targets = { medianMs: 4000 };

await announceChromium();
await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
const server = await startTestServer();
const browser = await launchChromium();
const times: number[] = [];
try {
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(server.url);
    const login = new LoginDriver(page);
    await login.waitUntilShown(20000);
    await login.signIn("demo", server.demoPassword);
    const dashboard = new DashboardDriver(page);
    await dashboard.waitUntilShown(20000);
    await page.route("**/assets/**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, roundTripMs));
      await route.continue();
    });
    const tapped = Date.now();
    await dashboard.openGame();
    times.push(Date.now() - tapped);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
const median = percentile(times, 50);
const passed = printTable(`The board's opening, ${roundTripMs} ms a picture request, ${rounds} runs`, [
  {
    what: "tap to full board, median",
    measured: `${median} ms (${times.join(", ")})`,
    target: `at most ${targets.medianMs} ms`,
    pass: median <= targets.medianMs,
  },
]);
process.exitCode = passed ? 0 : 1;
