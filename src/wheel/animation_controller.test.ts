/*
 * Checks a controller that moves a progress from 0 to 1 over a set time, and the mapping from that
 * progress to an angle. Each test builds its own controller with recorded events and statuses,
 * then moves fake time by exact steps. Progress between events is computed from the clock, while
 * the end comes from a timer, so both have to advance together.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { browserTimers, TimerGroup } from "../platform/timers";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { AnimationController, type AnimationEvent, LinearAngleAnimation } from "./animation_controller";

prepareWheelTests();

function make(durationMs = 1000) {
  const group = new TimerGroup(browserTimers);
  const controller = new AnimationController(group, () => systemClock.now().getTime(), durationMs);
  const events: AnimationEvent[] = [];
  const statuses: string[] = [];
  // Both listeners are attached before the controller is handed out, so the lists hold what
  // happens from the first call on.
  controller.onChange((event) => events.push(event));
  controller.addStatusListener((status) => statuses.push(status));
  return { group, controller, events, statuses };
}

describe("animation controller", () => {
  it("follows time while it runs and completes by a timer at the end", async () => {
    const { controller, events, statuses } = make(1000);
    controller.forward();
    expect(controller.status).toBe("forward");
    expect(events.at(-1)).toEqual({ kind: "forward", progress: 0, remainingMs: 1000 });
    await vi.advanceTimersByTimeAsync(250);
    expect(controller.progress).toBeCloseTo(0.25, 10);
    expect(controller.remainingMs()).toBeCloseTo(750, 6);
    // Brings the run to 999 ms, one short of the end, so the next step pins completion to the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(749);
    expect(controller.status).toBe("forward");
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.progress).toBe(1);
    expect(controller.status).toBe("completed");
    expect(controller.isAnimating).toBe(false);
    expect(events.at(-1)).toEqual({ kind: "completed", progress: 1, remainingMs: 0 });
    // Statuses are reported on a change, not as progress moves, so a whole run gives two entries.
    expect(statuses).toEqual(["forward", "completed"]);
  });

  it("stops where it stands and runs on from there", async () => {
    const { controller, events } = make(1000);
    controller.forward();
    await vi.advanceTimersByTimeAsync(400);
    controller.stop();
    expect(events.at(-1)?.kind).toBe("stop");
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.progress).toBeCloseTo(0.4, 10);
    // A stopped run keeps its status, so status alone does not tell whether the controller is
    // moving; isAnimating does.
    expect(controller.status).toBe("forward");
    controller.forward();
    // The 5000 ms spent standing still do not count: 0.4 is done, and 1000 * (1 - 0.4) = 600 ms
    // remain.
    expect(events.at(-1)).toEqual({ kind: "forward", progress: 0.4, remainingMs: 600 });
    await vi.advanceTimersByTimeAsync(600);
    expect(controller.status).toBe("completed");
  });

  it("setting the progress halts a run and reports the status the progress gives", async () => {
    const { controller, events, statuses } = make(1000);
    controller.forward();
    await vi.advanceTimersByTimeAsync(100);
    controller.progress = 0;
    expect(controller.isAnimating).toBe(false);
    // The remaining time is 0 although progress is 0, because no run is under way after the set.
    expect(events.at(-1)).toEqual({ kind: "set", progress: 0, remainingMs: 0 });
    expect(controller.status).toBe("dismissed");
    // Values past the end are clamped to 1, and reaching 1 this way counts as completed without a
    // run.
    controller.progress = 1.5;
    expect(controller.progress).toBe(1);
    expect(controller.status).toBe("completed");
    // Goes past the moment the halted run would have ended; its timer must add no further status.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual(["forward", "dismissed", "completed"]);
  });

  it("forward at the end completes at once", () => {
    const { controller, statuses } = make(1000);
    controller.progress = 1;
    controller.progress = 0.5;
    controller.progress = 1;
    statuses.length = 0;
    controller.progress = 0.2;
    controller.progress = 1;
    // No time is advanced in this test: from 1 nothing is left to run, so the status has to be
    // right as soon as the call returns.
    controller.forward();
    expect(controller.status).toBe("completed");
    expect(controller.isAnimating).toBe(false);
  });

  it("a new running time applies to the next run", async () => {
    const { controller } = make(500);
    controller.durationMs = 6890;
    controller.forward();
    // Far beyond the 500 ms given at construction, so still running here shows that the new time
    // is in force.
    await vi.advanceTimersByTimeAsync(6889);
    expect(controller.status).toBe("forward");
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.status).toBe("completed");
  });

  it("is released once; a released controller holds no timer and ignores calls", async () => {
    const { group, controller, events } = make(1000);
    controller.forward();
    expect(group.activeCount).toBe(1);
    controller.dispose();
    expect(group.activeCount).toBe(0);
    // Counted after the release, so the comparison covers the calls made on the released
    // controller.
    const seen = events.length;
    controller.forward();
    controller.progress = 0.5;
    controller.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(seen);
    // The second dispose is counted too, though it has nothing left to release.
    expect(controller.disposeCount).toBe(2);
    // The release cut the run short, and the status stays as it was then.
    expect(controller.status).toBe("forward");
  });
});

describe("linear angle mapping", () => {
  it("maps progress linearly from begin to end", async () => {
    const { controller } = make(6890);
    // The range is ten full turns from a start angle of 1, so half the progress is five turns, 1 +
    // 10π.
    const mapping = new LinearAngleAnimation(controller, 1, 1 + 20 * Math.PI);
    expect(mapping.value).toBe(1);
    // angleAt answers for a given progress without moving the controller, while value follows its
    // current progress.
    expect(mapping.angleAt(0.5)).toBeCloseTo(1 + 10 * Math.PI, 12);
    controller.forward();
    // 3445 ms is half of 6890, so the running value must meet the angle computed above.
    await vi.advanceTimersByTimeAsync(3445);
    expect(mapping.value).toBeCloseTo(1 + 10 * Math.PI, 9);
  });
});
