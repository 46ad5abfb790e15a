// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UrlLauncher } from "../platform/url_launcher";
import { createTestServices, type TestServices } from "../test_support/services";
import { ServicesContext } from "../ui/app_services";
import { UpdateDialog, updateRepeatGuardMs } from "./update_dialog";

afterEach(() => cleanup());

const link = "https://dl.example/orbalo.apk";

/**
 * Renders the dialog and returns a function that presses Update. A test can pass its own launcher
 * to hold the platform's answer back.
 */
function showDialog(services: TestServices, urlLauncher: UrlLauncher = services.urlLauncher) {
  render(
    <ServicesContext.Provider value={{ ...services, urlLauncher }}>
      <UpdateDialog link={link} />
    </ServicesContext.Provider>,
  );
  const update = screen.getByRole("button", { name: "Update" });
  return async (times = 1) => {
    await act(async () => {
      // The clicks of one call follow each other without waiting, so press(2) acts as a double
      // tap.
      for (let i = 0; i < times; i++) fireEvent.click(update);
    });
  };
}

describe("the update dialog's Update", () => {
  it("asks once while the platform has not answered, and again on a press once the opening has settled", async () => {
    const services = createTestServices();
    const asked: string[] = [];
    let answer: (opened: boolean) => void = () => {};
    const slowPlatform: UrlLauncher = {
      open: (opened) => {
        asked.push(opened);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    };
    const press = showDialog(services, slowPlatform);
    await press(2);
    services.clock.stall(5000);
    // 5000 ms is well past the guard, yet this press is dropped: no answer has come, so the
    // opening is still busy.
    await press();
    expect(asked).toEqual([link]);

    await act(async () => answer(true));
    // The answer has just started the guard, and at 0 ms of 1000 this press counts as part of the
    // earlier one.
    await press();
    expect(asked).toEqual([link]);
    // The guard holds only below 1000 ms, so a press at exactly 1000 opens the link again.
    services.clock.stall(updateRepeatGuardMs);
    await press();
    expect(asked).toEqual([link, link]);
    expect(services.snackLog).toEqual([]);
  });

  it("tells a failed opening once for a double press, and tells it again when tried later", async () => {
    const services = createTestServices();
    services.urlLauncher.answer = new Error("no application handles the link");
    const press = showDialog(services);
    await press(2);
    // The second click finds the first opening still busy. A failed opening starts the guard too,
    // hence the wait before the next press.
    expect(services.snackLog).toEqual(["Something went wrong, please try after sometime."]);
    services.clock.stall(updateRepeatGuardMs);
    await press();
    expect(services.snackLog).toHaveLength(2);
    expect(screen.getByRole("dialog", { name: "Update Available" })).toBeTruthy();
  });
});
