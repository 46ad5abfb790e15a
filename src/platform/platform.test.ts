/*
 * Checks small platform helpers against written-out results: timer groups, local time texts, link
 * parsing, IP literals and HTTP reason phrases. The timer cases run on a fake clock that is
 * installed before each one and removed after it, so seconds pass without waiting. The rest call a
 * helper directly, mainly from tables whose rows pair an input with its expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatLocalDateTime, formatLocalHourMinute } from "./clock";
import { ipLiteralBytes } from "./host_lookup";
import { standardReasonPhrase } from "./http";
import { browserTimers, TimerGroup } from "./timers";
import { parseWebLink, UnsupportedLinkError } from "./url_launcher";

describe("TimerGroup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs periodic and one-shot timers and cancels them on its own or all at dispose", () => {
    const group = new TimerGroup(browserTimers);
    const ticks: string[] = [];
    const periodic = group.periodic(1000, () => ticks.push("tick"));
    const once = group.once(1500, () => ticks.push("once"));
    expect(group.activeCount).toBe(2);
    vi.advanceTimersByTime(2000);
    // The periodic timer fires at 1000 and 2000 ms and the one-shot at 1500, which puts "once"
    // between the two ticks.
    expect(ticks).toEqual(["tick", "once", "tick"]);
    expect(once.isActive).toBe(false);
    expect(group.activeCount).toBe(1);
    group.dispose();
    expect(periodic.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(3);
    // A disposed group starts nothing.
    const late = group.periodic(10, () => ticks.push("late"));
    vi.advanceTimersByTime(100);
    expect(late.isActive).toBe(false);
    expect(ticks).toHaveLength(3);
  });

  it("lets a timer cancel itself from its own tick", () => {
    const group = new TimerGroup(browserTimers);
    let count = 0;
    const timer = group.periodic(500, () => {
      count++;
      if (count === 2) timer.cancel();
    });
    // 3000 ms leaves room for six ticks of 500, so a count of 2 shows that the cancel at 1000 ms
    // took effect.
    vi.advanceTimersByTime(3000);
    expect(count).toBe(2);
    expect(group.activeCount).toBe(0);
  });
});

describe("local time texts", () => {
  // Date counts months from 0, so 0 is January and 11 is December. The first row has single digits
  // throughout to check the padding, down to 3 ms as "003".
  it.each([
    [new Date(2026, 0, 2, 9, 5, 7, 3), "09:05", "2026-01-02 09:05:07.003"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "23:59", "2026-12-31 23:59:59.999"],
    [new Date(2026, 5, 1, 0, 0, 0, 0), "00:00", "2026-06-01 00:00:00.000"],
  ])("%s", (date, hourMinute, full) => {
    expect(formatLocalHourMinute(date)).toBe(hourMinute);
    expect(formatLocalDateTime(date)).toBe(full);
  });
});

describe("links", () => {
  it.each(["https://dl.example.com/orbalo.apk", "http://127.0.0.1:8080/app"])("opens %s", (link) => {
    expect(parseWebLink(link).href).toBe(link);
  });
  it.each(["javascript:alert(1)", "intent://x#Intent;end", "file:///etc/passwd", "market://details?id=x"])(
    "refuses %s",
    (link) => {
      expect(() => parseWebLink(link)).toThrow(UnsupportedLinkError);
    },
  );
  it("refuses a text that is no URL at all", () => {
    // Any error will do here, while the refused schemes above must give UnsupportedLinkError.
    expect(() => parseWebLink("not a link")).toThrow();
  });
});

describe("ipLiteralBytes", () => {
  // "::" stands for as many zero bytes as fill 16: fe80 gives 2 and 1:2 gives 4, which leaves 10.
  // A second "::" would make that length ambiguous, so "1::2::3" is no address.
  it.each([
    ["127.0.0.1", [127, 0, 0, 1]],
    ["[::1]", [...Array(15).fill(0), 1]],
    ["fe80::1:2", [0xfe, 0x80, ...Array(10).fill(0), 0, 1, 0, 2]],
    ["256.1.1.1", undefined],
    ["example.com", undefined],
    ["1::2::3", undefined],
  ])("%s", (host, bytes) => {
    const result = ipLiteralBytes(host);
    // Spreading gives a plain array to compare with the row; undefined is kept apart because it
    // cannot be spread.
    expect(result === undefined ? undefined : [...result]).toEqual(bytes);
  });
});

describe("standardReasonPhrase", () => {
  // A code without a standard phrase, such as 599, gives an empty text and does not throw.
  it.each([
    [200, "OK"],
    [404, "Not Found"],
    [503, "Service Unavailable"],
    [599, ""],
  ])("%i → %j", (status, phrase) => {
    expect(standardReasonPhrase(status)).toBe(phrase);
  });
});
