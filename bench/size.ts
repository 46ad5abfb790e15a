// What each screen costs the network, as the reference server sends it: a real Chromium signs in
// and opens the board, and every response is counted with its headers and its body as it
// crossed the wire (compressed where the server compressed it). A request belongs to the screen
// the player was on, or was opening, when it started: from the tap that opens a screen until the
// tap that leaves it, so fetches ahead made during a screen count for that screen.
// The walk is made twice: with the service worker blocked, for what each screen itself costs,
// and with it, for what its copy fetches and what it then takes off the network. Beside it, the
// gzip size of the script that index.html makes the browser run first.
//
//   npm run bench:size
import { readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Request } from "playwright-core";
import { build } from "vite";
import { startTestServer, type TestServer } from "../e2e/support/app_server";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { DashboardDriver, LoginDriver } from "../e2e/support/drivers";
import { type Line, printTable } from "./support/report";

const root = fileURLToPath(new URL("..", import.meta.url));
const KB = 1000;
const targets = { beforeLogin: 500 * KB, initialScriptGzip: 75 * KB };
/** How long a shown screen is watched for what it fetches ahead before the player moves on. */
const dwellMs = 4000;

type Kind = "script" | "style" | "image" | "font" | "sound" | "page" | "api" | "other";
const kinds: readonly Kind[] = ["page", "script", "style", "image", "font", "sound", "api", "other"];

interface Fetched {
  url: string;
  kind: Kind;
  bytes: number;
  encoding: string;
  /** Fetched by the service worker for its precache, not by the page. */
  byWorker: boolean;
  /** Answered by the service worker from its copy. */
  fromCopy: boolean;
}

function kindOf(request: Request): Kind {
  const path = new URL(request.url()).pathname;
  if (path.startsWith("/restAPI/")) return "api";
  if (/\.(?:js|mjs)$/.test(path)) return "script";
  if (path.endsWith(".css")) return "style";
  if (/\.(?:png|jpe?g|gif|webp|svg)$/.test(path)) return "image";
  if (/\.(?:woff2?|ttf|otf)$/.test(path)) return "font";
  if (/\.(?:wav|mp3|ogg)$/.test(path)) return "sound";
  if (request.resourceType() === "document" || path === "/" || path.endsWith(".html")) return "page";
  return "other";
}

/**
 * The scripts that must arrive before anything shows: the entry index.html starts, every chunk it
 * or they import statically (the browser fetches and runs those first) and the chunks index.html
 * preloads beside it, each gzipped at level 9. Dynamic imports are fetched later and are not
 * counted here.
 */
function initialScript(dist: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.js)"/g)].flatMap((m) =>
    m[1] ? [m[1]] : [],
  );
  const files = new Set<string>();
  for (let file = pending.shift(); file !== undefined; file = pending.shift()) {
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    // Minified static imports: `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`.
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g,
    )) {
      if (m[1]) pending.push(posix.join(posix.dirname(file), m[1]));
    }
  }
  const gzip = [...files].reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  );
  return { files: [...files], gzip };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function breakdown(items: readonly Fetched[]): string {
  return kinds
    .map((k) => [k, items.filter((f) => f.kind === k).reduce((s, f) => s + f.bytes, 0)] as const)
    .filter(([, bytes]) => bytes > 0)
    .map(([k, bytes]) => `${k} ${kb(bytes)}`)
    .join(", ");
}

const screens = [
  "splash, until the login screen shows",
  "login screen, until Enter",
  "dashboard, until the game tile",
  "board",
] as const;
type Screen = (typeof screens)[number];

/** Signs in and opens the board, noting every request by the screen it was made for. */
async function walkThrough(
  browser: Browser,
  server: TestServer,
  serviceWorkers: "allow" | "block",
): Promise<Map<Screen, Fetched[]>> {
  const fetched = new Map<Screen, Fetched[]>(screens.map((s) => [s, []]));
  let current: Screen = screens[0];
  const pending: Promise<void>[] = [];
  const context = await browser.newContext({
    viewport: { width: 800, height: 360 },
    locale: "en-US",
    serviceWorkers,
  });
  const startedIn = new Map<Request, Screen>();
  context.on("request", (request) => startedIn.set(request, current));
  context.on("requestfinished", (request) => {
    const screen = startedIn.get(request) ?? current;
    pending.push(
      (async () => {
        const sizes = await request.sizes();
        const response = await request.response();
        const fromCopy = response?.fromServiceWorker() ?? false;
        fetched.get(screen)?.push({
          url: new URL(request.url()).pathname,
          kind: kindOf(request),
          // An answer from the offline copy crossed no network.
          bytes: fromCopy ? 0 : sizes.responseHeadersSize + Math.max(0, sizes.responseBodySize),
          encoding: (await response?.headerValue("content-encoding")) ?? "",
          byWorker: request.serviceWorker() !== null,
          fromCopy,
        });
      })(),
    );
  });
  const page = await context.newPage();
  await page.goto(server.url);
  const login = new LoginDriver(page);
  await login.waitUntilShown();
  current = screens[1];
  await page.waitForTimeout(dwellMs);
  current = screens[2];
  await login.signIn("demo", server.demoPassword);
  const dashboard = new DashboardDriver(page);
  await dashboard.waitUntilShown();
  await page.waitForTimeout(dwellMs);
  current = screens[3];
  await dashboard.openGame();
  await page.waitForTimeout(dwellMs);
  await Promise.all(pending);
  await context.close();
  return fetched;
}

async function main(): Promise<void> {
  await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
  const script = initialScript(join(root, "dist"));
  const server = await startTestServer({ drawSeconds: 20 });
  const browser = await launchChromium(await announceChromium());
  let fetched: Map<Screen, Fetched[]>;
  let withCopy: Map<Screen, Fetched[]>;
  try {
    // Each screen's own cost first, with no offline copy taking requests off the network.
    fetched = await walkThrough(browser, server, "block");
    withCopy = await walkThrough(browser, server, "allow");
  } finally {
    await browser.close();
    await server.stop();
  }

  const byPage = (s: Screen) => (fetched.get(s) ?? []).filter((f) => !f.byWorker);
  const byWorker = screens.flatMap((s) => (withCopy.get(s) ?? []).filter((f) => f.byWorker));
  const withCopyByPage = (s: Screen) => (withCopy.get(s) ?? []).filter((f) => !f.byWorker);
  const sum = (items: readonly Fetched[]) => items.reduce((s, f) => s + f.bytes, 0);
  const beforeLogin = sum(byPage(screens[0]));
  const lines: Line[] = [
    {
      what: "initial script (entry, its static imports and preloads), gzip -9",
      measured: `${kb(script.gzip)} in ${script.files.length} file(s)`,
      target: `<= ${kb(targets.initialScriptGzip)}`,
      pass: script.gzip <= targets.initialScriptGzip,
    },
    ...screens.map(
      (s): Line => ({
        what: `${s}: bytes the page fetched (requests)`,
        measured: `${kb(sum(byPage(s)))} (${byPage(s).length})`,
        target: s === screens[0] ? `<= ${kb(targets.beforeLogin)}` : "",
        pass: s === screens[0] ? beforeLogin <= targets.beforeLogin : undefined,
      }),
    ),
    ...screens.map(
      (s): Line => ({
        what: `  ${s}`,
        measured: breakdown(byPage(s)) || "nothing",
        target: "",
        pass: undefined,
      }),
    ),
    {
      what: "with the offline copy: its precache, fetched after the login screen shows",
      measured: `${kb(sum(byWorker))} (${byWorker.length})`,
      target: "",
      pass: undefined,
    },
    ...screens.slice(1).map(
      (s): Line => ({
        what: `  ${s}: bytes the page fetched with the copy in place`,
        measured: `${kb(sum(withCopyByPage(s)))} (${withCopyByPage(s).length})`,
        target: "",
        pass: undefined,
      }),
    ),
  ];
  const passed = printTable("bench:size, bytes on the wire per screen (headers included)", lines);
  const uncompressed = screens
    .flatMap(byPage)
    // The server leaves files under 1 KB as they are: the saving would not pay for the look-up.
    // WOFF2 is compressed by its own format.
    .filter((f) => ["script", "style", "sound", "page"].includes(f.kind) && f.encoding === "")
    .filter((f) => f.bytes > 1500)
    .map((f) => f.url);
  if (uncompressed.length) console.log(`sent without compression: ${uncompressed.join(", ")}`);
  for (const s of screens) {
    console.log(`\n${s}:`);
    for (const f of byPage(s)) console.log(`  ${kb(f.bytes).padStart(9)}  ${f.encoding || "-"}  ${f.url}`);
  }
  if (!passed) {
    console.log("FAIL: a size target was missed");
    process.exitCode = 1;
  }
}

await main();
