import { describe, expect, it } from "vitest";
import { PasswordCheckQueue } from "../src/password_checks.ts";

/** A check that ends when the test says so, recording when it began. */
function gate(log: string[], name: string) {
  let open: (v: boolean) => void = () => {};
  const done = new Promise<boolean>((r) => {
    open = r;
  });
  return {
    check: () => {
      log.push(name);
      return done;
    },
    finish: () => open(true),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("the password check queue", () => {
  it("runs two at once and then takes waiting addresses in turn", async () => {
    const q = new PasswordCheckQueue({ slots: 2, perAddress: 10, perUser: 10, maxQueued: 10 });
    const log: string[] = [];
    const gates = ["a1", "a2", "a3", "a4", "b1", "c1"].map((n) => gate(log, n));
    const runs = gates.map((g, i) => q.run(i < 4 ? "A" : i === 4 ? "B" : "C", `user${i}`, g.check));
    await tick();
    expect(log).toEqual(["a1", "a2"]);
    for (const g of gates) {
      g.finish();
      await tick();
    }
    await Promise.all(runs);
    // A's burst came first, yet B and C each wait for one of A's checks only.
    expect(log).toEqual(["a1", "a2", "a3", "b1", "c1", "a4"]);
  });

  it.each([
    [
      "a third check of one user id",
      { perUser: 2 },
      [
        ["A", "u"],
        ["B", "u"],
        ["C", "u"],
      ],
    ],
    [
      "a fifth check from one address",
      { perAddress: 4 },
      [
        ["A", "u1"],
        ["A", "u2"],
        ["A", "u3"],
        ["A", "u4"],
        ["A", "u5"],
      ],
    ],
  ] as const)("refuses %s at once, without running it", async (_, limits, calls) => {
    const q = new PasswordCheckQueue({ slots: 1, perAddress: 10, perUser: 10, maxQueued: 10, ...limits });
    const log: string[] = [];
    const gates = calls.map((_c, i) => gate(log, `c${i}`));
    const runs = calls.map(([address, user], i) =>
      q.run(address, user, gates[i]?.check ?? (async () => true)),
    );
    expect(await runs.at(-1)).toBeUndefined();
    for (const g of gates) g.finish();
    const results = await Promise.all(runs);
    expect(results.slice(0, -1).every((r) => r === true)).toBe(true);
    expect(log).not.toContain(`c${calls.length - 1}`);
  });

  it("gives a newcomer the place of the last check of the address that holds the most", async () => {
    const q = new PasswordCheckQueue({ slots: 1, perAddress: 10, perUser: 10, maxQueued: 3 });
    const log: string[] = [];
    const names = ["a1", "a2", "a3", "a4", "b1"];
    const gates = names.map((n) => gate(log, n));
    const runs = gates.map((g, i) => q.run(i < 4 ? "A" : "B", `u${i}`, g.check));
    // a1 runs, a2 to a4 fill the queue; b1 takes a4's place.
    expect(await runs[3]).toBeUndefined();
    for (const g of gates) {
      g.finish();
      await tick();
    }
    expect(await Promise.all(runs)).toEqual([true, true, true, undefined, true]);
    expect(log).toEqual(["a1", "a2", "b1", "a3"]);
    // One waiting check per address is never given up: a full queue of single ones refuses.
    const full = new PasswordCheckQueue({ slots: 1, perAddress: 10, perUser: 10, maxQueued: 1 });
    const first = gate([], "x");
    const running = full.run("X", "x", first.check);
    const waiting = full.run("Y", "y", async () => true);
    expect(await full.run("Z", "z", async () => true)).toBeUndefined();
    first.finish();
    expect([await running, await waiting]).toEqual([true, true]);
  });
});
