// Where one frame of a turning wheel costs the main thread its time, and what on and around the
// wheel makes the board's frames cost more or less than the bare page's. It has no targets: it
// explains bench:spin's ratio. Every page turns its wheel square by the same linear Web
// Animations API rotation, with a frame loop of its own as bench:spin's probe has: a rotation the
// compositor turns gives the main thread a frame only when the page changes something, and the
// last two pages show what that leaves. The pages take turns for a few rounds; every figure is a
// median.
//
//   npm run bench:spin-anatomy                 three rounds
//   npm run bench:spin-anatomy -- --rounds=5
//
// The pages:
//   bare page               bench/reference/wheel.html
//   board                   the signed-in board itself
//   board's markup          a copy of the board's markup and styles, without its scripts
//   ... the wheel's line    the copy with every element gone but the wheel and its ancestors
//   ... a top layer         the copy with the wheel's clipped area lifted onto a layer of its
//                           own at the top of the document, the rest of the board left in place
//   ... alone in the body   the copy with the wheel square moved into the body and the app's
//                           root gone: the bare page's shape with the board's styles
//   ..., a canvas face      the board with its face put back on a live canvas, as it is drawn
//   ..., a picture face     the bare page with its canvas swapped for a picture of it
//   ..., no frame loop      the bare page and the board with no frame loop of their own
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startTestServer } from "../e2e/support/app_server";
import { announceChromium, launchChromium } from "../e2e/support/chromium";
import { signInToBoard } from "../e2e/support/drivers";
import { type FrameCost, frameCost } from "./support/frame_cost";
import { percentile, printTable } from "./support/report";
import { startTrace } from "./support/trace";

const root = fileURLToPath(new URL("..", import.meta.url));
const viewport = { width: 800, height: 360 };
const deviceScaleFactor = 2;
const marker = "bench-anatomy-start";
const turnMs = 3000;

interface Subject {
  name: string;
  open(browser: Browser): Promise<Page>;
  /** Run in the page before it turns. */
  surgery?: string;
  /** Without a frame loop of the page's own, the main thread draws only what the page changes. */
  noFrameLoop?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: readonly number[]) => percentile(values, 50);

function arg(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, locale: "en-US" });
  return context.newPage();
}

/** A page whose document is `html`, served on the app's origin so its assets resolve. */
async function servedPage(browser: Browser, origin: string, html: string): Promise<Page> {
  const page = await newPage(browser);
  const address = `${origin}/bench-anatomy/page.html`;
  await page.route(address, (route) =>
    route.fulfill({ body: html, contentType: "text/html; charset=utf-8" }),
  );
  await page.goto(address);
  return page;
}

async function signedInBoard(browser: Browser, origin: string, password: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(origin);
  await signInToBoard(page, password);
  return page;
}

/** The board's markup and styles as the player sees them, with no script left to run. */
async function boardMarkup(browser: Browser, origin: string, password: string): Promise<string> {
  const page = await signedInBoard(browser, origin, password);
  await sleep(1000);
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    // The face's picture lives at an address of the board's page, gone once that page closes.
    const face = document.querySelector(".wheel-face");
    const copiedFace = copy.querySelector(".wheel-face");
    if (face instanceof HTMLImageElement && copiedFace instanceof HTMLImageElement) {
      const canvas = document.createElement("canvas");
      canvas.width = face.naturalWidth;
      canvas.height = face.naturalHeight;
      canvas.getContext("2d")?.drawImage(face, 0, 0);
      copiedFace.src = canvas.toDataURL();
    }
    for (const element of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
      element.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
  await page.context().close();
  return html;
}

const wheelLine = `
  const square = document.querySelector(".wheel-square");
  const line = new Set();
  for (let e = square; e; e = e.parentElement) line.add(e);
  for (const e of square.querySelectorAll("*")) line.add(e);
`;

const surgeries = {
  wheelLineOnly: `${wheelLine}
    for (const e of [...document.body.querySelectorAll("*")])
      if (!line.has(e) && ![...line].some((k) => e.contains(k))) e.remove();`,
  wheelInBody: `${wheelLine}
    // The square's holder does not turn, so its box is the square's own.
    const box = square.parentElement.getBoundingClientRect();
    Object.assign(square.style, { inset: "auto", left: box.left + "px", top: box.top + "px", width: box.width + "px", height: box.height + "px" });
    document.body.append(square);
    document.querySelector("#root").remove();`,
  faceOnCanvas: `
    const face = document.querySelector(".wheel-face");
    const canvas = document.createElement("canvas");
    canvas.width = face.naturalWidth;
    canvas.height = face.naturalHeight;
    canvas.className = face.className;
    canvas.getContext("2d").drawImage(face, 0, 0);
    face.replaceWith(canvas);`,
  faceAsPicture: `
    const canvas = document.querySelector("canvas");
    const picture = document.createElement("img");
    picture.src = canvas.toDataURL();
    picture.style.cssText = "display: block; width: 280px; height: 280px";
    canvas.replaceWith(picture);`,
  wheelOnTopLayer: `
    const area = document.querySelector(".wheel-area");
    const box = area.getBoundingClientRect();
    const layer = document.createElement("div");
    layer.style.cssText = "position: fixed; left: 0; top: 0; pointer-events: none";
    Object.assign(area.style, { left: box.left + "px", top: box.top + "px" });
    layer.append(area);
    document.body.append(layer);`,
};

/** Turns the page's wheel square once while tracing, and reads the cost of its frames. */
async function turn(page: Page, subject: Subject): Promise<FrameCost> {
  if (subject.surgery) await page.evaluate(`{ ${subject.surgery} }`);
  const loop = subject.noFrameLoop
    ? ""
    : "const frame = () => requestAnimationFrame(frame); requestAnimationFrame(frame);";
  await sleep(500);
  const session = await page.context().newCDPSession(page);
  try {
    const trace = await startTrace(session);
    await page.evaluate(`{
      const square = document.querySelector(".wheel-square");
      ${loop}
      console.timeStamp("${marker}");
      square.animate([{ transform: "rotate(0rad)" }, { transform: "rotate(40rad)" }], { duration: ${turnMs}, easing: "linear", fill: "forwards" });
    }`);
    await sleep(turnMs + 300);
    return frameCost(await trace.stop(), marker, turnMs);
  } finally {
    await session.detach();
  }
}

async function main(): Promise<void> {
  const rounds = Number(arg("rounds") ?? 3);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds must be 1 or more");
  await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
  // Draws far longer than a run, so the board's own spin never turns the square meanwhile.
  const server = await startTestServer({ drawSeconds: 3600 });
  const browser = await launchChromium(await announceChromium());
  try {
    const origin = server.url.replace(/\/$/, "");
    const bare = readFileSync(fileURLToPath(new URL("reference/wheel.html", import.meta.url)), "utf8");
    const markup = await boardMarkup(browser, origin, server.demoPassword);
    const subjects: Subject[] = [
      { name: "bare page", open: (b) => servedPage(b, origin, bare) },
      { name: "board", open: (b) => signedInBoard(b, origin, server.demoPassword) },
      { name: "board's markup", open: (b) => servedPage(b, origin, markup) },
      {
        name: "board's markup, the wheel's line only",
        open: (b) => servedPage(b, origin, markup),
        surgery: surgeries.wheelLineOnly,
      },
      {
        name: "board's markup, the wheel on a top layer",
        open: (b) => servedPage(b, origin, markup),
        surgery: surgeries.wheelOnTopLayer,
      },
      {
        name: "board's markup, the wheel alone in the body",
        open: (b) => servedPage(b, origin, markup),
        surgery: surgeries.wheelInBody,
      },
      {
        name: "board, a canvas face",
        open: (b) => signedInBoard(b, origin, server.demoPassword),
        surgery: surgeries.faceOnCanvas,
      },
      {
        name: "bare page, a picture face",
        open: (b) => servedPage(b, origin, bare),
        surgery: surgeries.faceAsPicture,
      },
      { name: "bare page, no frame loop", open: (b) => servedPage(b, origin, bare), noFrameLoop: true },
      {
        name: "board, no frame loop",
        open: (b) => signedInBoard(b, origin, server.demoPassword),
        noFrameLoop: true,
      },
    ];
    const costs = new Map<string, FrameCost[]>(subjects.map((s) => [s.name, []]));
    for (let round = 1; round <= rounds; round++) {
      for (const subject of subjects) {
        const page = await subject.open(browser);
        try {
          await sleep(1000);
          costs.get(subject.name)?.push(await turn(page, subject));
        } finally {
          await page.context().close();
        }
      }
      console.log(`round ${round} of ${rounds} done`);
    }
    const mid = (name: string, pick: (c: FrameCost) => number) => median((costs.get(name) ?? []).map(pick));
    const bareAll = mid("bare page", (c) => c.allTasksMs);
    const fixed = (n: number, digits = 3) => (Number.isFinite(n) ? n.toFixed(digits) : "-");
    printTable(
      `bench:spin-anatomy, one frame of a turning wheel (ms, medians of ${rounds} rounds; all tasks per 16.7 ms of turning), 800 x 360, device scale 2`,
      subjects.map((s) => ({
        what: s.name,
        measured: [
          `all tasks ${fixed(mid(s.name, (c) => c.allTasksMs))} (${fixed(mid(s.name, (c) => c.allTasksMs) / bareAll, 2)}x)`,
          `frame ${fixed(mid(s.name, (c) => c.taskMs))}`,
          `style ${fixed(mid(s.name, (c) => c.styleMs))}`,
          `pre-paint ${fixed(mid(s.name, (c) => c.prePaintMs))}`,
          `frames ${mid(s.name, (c) => c.frames)}`,
        ].join(" | "),
        target: "",
        pass: undefined,
      })),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
