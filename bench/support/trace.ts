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
 * task times count takes none. `stop` rejects a trace that the browser says lost events: its sums
 * would count frames as nearly free.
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
      const done = new Promise<boolean>((resolve) =>
        session.once("Tracing.tracingComplete", (message) => resolve(message.dataLossOccurred === true)),
      );
      await session.send("Tracing.end");
      if (await done) throw new TraceDataLost();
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

/** The browser dropped events of a trace, so its sums undercount by an unknown amount. */
export class TraceDataLost extends Error {
  constructor() {
    super("The trace lost events: the browser's trace buffer was full");
    this.name = "TraceDataLost";
  }
}
