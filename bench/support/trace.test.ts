/*
 * Runs startTrace against a fake session built on an event emitter: ending the trace delivers one
 * event and then the completion message, whose loss flag decides whether stop returns the events
 * or rejects.
 */
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTrace, TraceDataLost } from "./trace.ts";

/** A DevTools session that answers the tracing commands the way the browser does. */
function fakeSession(dataLossOccurred: boolean) {
  const emitter = new EventEmitter();
  const session = {
    on: (event: string, listener: (message: unknown) => void) => emitter.on(event, listener),
    once: (event: string, listener: (message: unknown) => void) => emitter.once(event, listener),
    send: async (method: string) => {
      if (method === "Tracing.end") {
        // Both messages arrive in a later turn of the event loop, after send has returned its
        // promise. The data must go first: stop returns what was collected once completion
        // arrives.
        setImmediate(() => {
          emitter.emit("Tracing.dataCollected", {
            value: [{ name: "RunTask", ph: "X", ts: 1, pid: 1, tid: 1 }],
          });
          emitter.emit("Tracing.tracingComplete", { dataLossOccurred });
        });
      }
      return {};
    },
  };
  return session as unknown as CDPSession;
}

describe("a trace", () => {
  it.each([
    [false, "hands over its events"],
    [true, "is refused"],
  ])("that lost events: %s, %s", async (lost) => {
    const session = fakeSession(lost);
    const trace = await startTrace(session);
    if (lost) await expect(trace.stop()).rejects.toBeInstanceOf(TraceDataLost);
    else expect((await trace.stop()).map((e) => e.name)).toEqual(["RunTask"]);
  });
});
