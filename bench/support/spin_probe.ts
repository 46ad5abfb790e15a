import type { Page } from "playwright-core";

/** What the probe saw in the page, in the page's performance.now() milliseconds. */
export interface SpinProbe {
  /** Names this page among the renderers of one trace: a page left open may spin meanwhile. */
  page: string;
  commits: number[];
  canvasCalls: number[];
  frames: number[];
  longTasks: Array<{ start: number; duration: number }>;
  spins: Array<{ start: number; durationMs: number }>;
}

/** Method names whose calls mean the wheel face is being drawn again. */
const drawingCalls = [
  "fill",
  "stroke",
  "fillText",
  "strokeText",
  "fillRect",
  "strokeRect",
  "clearRect",
  "drawImage",
  "putImageData",
  "arc",
  "ellipse",
];

/**
 * Runs before any script of the page. It counts React commits through the developer-tools hook
 * that React looks for at start, 2D drawing calls, long tasks and the start of every Web Animations
 * API rotation of the wheel square; its own frame loop gives the frame intervals. Its callbacks
 * come from this script, which has no URL, so the trace tells them apart from the app's.
 */
export const spinProbeScript = `(() => {
  const probe = { page: Math.random().toString(36).slice(2), commits: [], canvasCalls: [], frames: [], longTasks: [], spins: [] };
  Object.defineProperty(window, "__benchProbe", { value: probe });
  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer) { renderers.set(renderers.size + 1, renderer); return renderers.size; },
    onCommitFiberRoot() { probe.commits.push(performance.now()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    setStrictMode() {},
    checkDCE() {},
  };
  const context = CanvasRenderingContext2D.prototype;
  for (const name of ${JSON.stringify(drawingCalls)}) {
    const original = context[name];
    if (typeof original !== "function") continue;
    context[name] = function (...args) {
      probe.canvasCalls.push(performance.now());
      return original.apply(this, args);
    };
  }
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    if (this.getAttribute("data-testid") === "wheel-square") {
      const durationMs = typeof options === "number" ? options : Number(options && options.duration);
      probe.spins.push({ start: performance.now(), durationMs });
      console.timeStamp("bench-spin-start " + probe.page);
      console.debug("bench-spin-start " + durationMs);
    }
    return animation;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  // Bounded: about five minutes of frames, far longer than a bench run stays on one page.
  const frame = (time) => {
    probe.frames.push(time);
    if (probe.frames.length < 20000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export function readSpinProbe(page: Page): Promise<SpinProbe> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __benchProbe: SpinProbe }).__benchProbe;
    return JSON.parse(JSON.stringify(probe)) as SpinProbe;
  });
}
