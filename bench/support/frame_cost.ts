import { percentile } from "./report";
import type { TraceEvent } from "./trace";

export interface FrameCost {
  /** Main-thread frames while the wheel turned. */
  frames: number;
  /** All main-thread task time per 16.7 ms of turning, frames or not: what bench:spin divides. */
  allTasksMs: number;
  /** Medians over the frames; NaN when the page drew none. */
  taskMs: number;
  styleMs: number;
  prePaintMs: number;
}

/** The first and last frames of a turn hold its start and end, not the turning. */
const edgeMs = 150;
const frameMs = 1000 / 60;
const median = (values: readonly number[]) => percentile(values, 50);

/**
 * The main-thread cost of a turn that began at the time stamp `marker` and lasted `turnMs`, read
 * from a trace. A frame is a task that ran the pre-paint step; every task counts in `allTasksMs`.
 */
export function frameCost(events: readonly TraceEvent[], marker: string, turnMs: number): FrameCost {
  const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === marker);
  if (!stamp) throw new Error(`The trace holds no time stamp "${marker}"`);
  const from = stamp.ts + edgeMs * 1000;
  const to = stamp.ts + (turnMs - edgeMs) * 1000;
  const main = events
    .filter((e) => e.pid === stamp.pid && e.tid === stamp.tid && e.ph === "X" && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts);
  const ms = (e: TraceEvent) => (e.dur ?? 0) / 1000;
  const frames: { task: number; style: number; prePaint: number }[] = [];
  const tasks = main.filter((e) => e.name === "RunTask");
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = main.filter((e) => e.ts >= task.ts && e.ts < end);
    const prePaint = inside.filter((e) => e.name === "PrePaint");
    if (prePaint.length === 0) continue;
    const sum = (list: readonly TraceEvent[]) => list.reduce((s, e) => s + ms(e), 0);
    frames.push({
      task: ms(task),
      style: sum(inside.filter((e) => e.name === "UpdateLayoutTree")),
      prePaint: sum(prePaint),
    });
  }
  return {
    frames: frames.length,
    allTasksMs: tasks.reduce((s, e) => s + ms(e), 0) / ((turnMs - 2 * edgeMs) / frameMs),
    taskMs: median(frames.map((f) => f.task)),
    styleMs: median(frames.map((f) => f.style)),
    prePaintMs: median(frames.map((f) => f.prePaint)),
  };
}
