/*
 * Checks when a store tells its listeners and what they can read at that moment. Each value
 * listener reads the snapshot as it is told, so the recorded lists show which state a notification
 * carried. Where a scheduler is given, it only collects the delivery callbacks in an array, and
 * the test runs them by hand.
 */
import { describe, expect, it } from "vitest";
import { RedrawStore } from "./redraw_store";

describe("RedrawStore", () => {
  it("without a scheduler tells every listener of every change at once", () => {
    const store = new RedrawStore(0);
    const heard: number[] = [];
    store.subscribe(() => heard.push(store.getSnapshot()));
    store.setState(1);
    store.setState(2);
    expect(heard).toEqual([1, 2]);
  });

  it("with a scheduler lets the changes before a delivery share it", () => {
    const scheduled: Array<() => void> = [];
    const store = new RedrawStore("a", (deliver) => scheduled.push(deliver));
    const heard: string[] = [];
    store.subscribe(() => heard.push(store.getSnapshot()));
    store.setState("b");
    store.setState("c");
    expect(store.getSnapshot()).toBe("c");
    // The change to "c" found a delivery pending, so it scheduled no second one.
    expect([heard, scheduled.length]).toEqual([[], 1]);
    scheduled.shift()?.();
    store.setState("d");
    scheduled.shift()?.();
    expect(heard).toEqual(["c", "d"]);
    // Three changes, b, c and d, in two deliveries: b and c shared the first.
    expect([store.changes, store.deliveries]).toEqual([3, 2]);
  });

  it("a listener that unsubscribes itself or another while told does not break the round", () => {
    const store = new RedrawStore(0);
    const heard: string[] = [];
    const offSecond = store.subscribe(() => heard.push("second"));
    const offFirst = store.subscribe(() => {
      heard.push("first");
      offFirst();
      offSecond();
    });
    store.setState(1);
    store.setState(2);
    // The round runs over a copy of the listeners, and the second change finds none left.
    expect(heard).toEqual(["second", "first"]);
  });

  it("once closed takes no change and drops a delivery already scheduled", () => {
    const scheduled: Array<() => void> = [];
    const store = new RedrawStore(0, (deliver) => scheduled.push(deliver));
    let heard = 0;
    store.subscribe(() => heard++);
    store.setState(1);
    store.close();
    store.setState(2);
    for (const deliver of scheduled) deliver();
    expect([store.getSnapshot(), heard]).toEqual([1, 0]);
  });
});
