import { describe, expect, it } from "vitest";
import { frameCost } from "./frame_cost.ts";
import type { TraceEvent } from "./trace.ts";

const start = 5_000_000;
const at = (ms: number) => start + ms * 1000;
const x = (name: string, ms: number, durMs: number, pid = 1): TraceEvent => ({
  name,
  ph: "X",
  cat: "devtools.timeline",
  ts: at(ms),
  dur: durMs * 1000,
  pid,
  tid: 7,
});
const stamp: TraceEvent = {
  name: "TimeStamp",
  ph: "I",
  cat: "devtools.timeline",
  ts: start,
  pid: 1,
  tid: 7,
  args: { data: { message: "turn" } },
};

describe("the cost of a turn's frames", () => {
  it("counts the measured page's frames inside the turn and every task it ran", () => {
    const events = [
      stamp,
      // The frame that starts the turn: before the window.
      x("RunTask", 20, 9),
      x("PrePaint", 21, 1),
      x("RunTask", 200, 1),
      x("UpdateLayoutTree", 200.1, 0.2),
      x("PrePaint", 200.4, 0.1),
      x("RunTask", 300, 3),
      x("UpdateLayoutTree", 300.1, 0.1),
      x("UpdateLayoutTree", 300.5, 0.1),
      x("PrePaint", 301, 0.3),
      // A task that drew no frame: a timer.
      x("RunTask", 400, 0.5),
      // Another renderer's frame at the same time.
      x("RunTask", 250, 8, 2),
      x("PrePaint", 251, 4, 2),
    ];
    const cost = frameCost(events, "turn", 3000);
    expect(cost.frames).toBe(2);
    expect(cost.taskMs).toBeCloseTo(1);
    expect(cost.styleMs).toBeCloseTo(0.2);
    expect(cost.prePaintMs).toBeCloseTo(0.1);
    // 4.5 ms of tasks over the 2.7 s window between the turn's edges, 162 frames of 16.7 ms.
    expect(cost.allTasksMs).toBeCloseTo(4.5 / 162);
  });

  it("leaves the frame medians empty when the page drew no frame", () => {
    const cost = frameCost([stamp, x("RunTask", 500, 2)], "turn", 3000);
    expect(cost.frames).toBe(0);
    expect(cost.taskMs).toBeNaN();
    expect(cost.allTasksMs).toBeCloseTo(2 / 162);
  });

  it("refuses a trace without the turn's stamp", () => {
    expect(() => frameCost([x("RunTask", 500, 2)], "turn", 3000)).toThrow('no time stamp "turn"');
  });
});
