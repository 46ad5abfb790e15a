import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock: the part of `dur` it was running, not waiting for a core. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "__metadata",
];

/**
 * Records a Chromium trace of the renderer's main-thread work until `stop` is called. Extra
 * categories show more of the engine's inner steps but slow every step down, so a trace whose
 * task times count takes none.
 */
export async function startTrace(
  session: CDPSession,
  extraCategories: readonly string[] = [],
): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", (message) => {
    for (const value of message.value) events.push(value as unknown as TraceEvent);
  });
  await session.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: [...categories, ...extraCategories], excludedCategories: ["*"] },
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
      await session.send("Tracing.end");
      await done;
      return events;
    },
  };
}

/** The pid and tid of the main thread of the renderer that logged `marker` with console.timeStamp. */
export function mainThreadOf(events: readonly TraceEvent[], marker: string): { pid: number; tid: number } {
  const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === marker);
  if (!stamp) throw new Error(`The trace holds no time stamp "${marker}"`);
  return { pid: stamp.pid, tid: stamp.tid };
}
