// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppNavigator } from "./navigator";
import { ScreenModule } from "./screen_module";
import { Screens } from "./screens";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** An import that the test resolves or fails by hand, as a slow or lost network would. */
function manualImport() {
  // One entry for each call of the importer, in order: calls[0] settles the first fetch, calls[1]
  // the one after it. A fetch stays pending until the test settles its entry.
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // The resolve is wrapped so that a test need not pass the component; the reject takes the
        // error the test chooses.
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { importer, calls };
}

/** The page's own build still served, or replaced by a new version, as the test says. */
function servedBuild(replaced: boolean) {
  // The answer comes as a promise, so it is there only after a microtask, while startAgain merely
  // records that it was called.
  return { isReplaced: vi.fn(async () => replaced), startAgain: vi.fn() };
}

describe("ScreenModule", () => {
  it("renders a prefetched screen at once, fetching its code only once", async () => {
    const { importer, calls } = manualImport();
    const module = new ScreenModule(importer, servedBuild(false));
    module.prefetch();
    // Asked again while the first fetch is still pending; both calls must share that one import.
    module.prefetch();
    // The awaited act lets the promise callbacks run, and React apply what they change, before the
    // next line looks at the page.
    await act(async () => calls[0]?.resolve());
    render(module.element({ name: "Alice" }));
    // Nothing is awaited between the render and this look, so the screen must be there from the
    // first render, with no loading background before it.
    expect(screen.getByText("Hello Alice")).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("shows the empty background until the code arrives, then the screen", async () => {
    const { importer, calls } = manualImport();
    const module = new ScreenModule(importer, servedBuild(false));
    // No prefetch came before, so showing the screen is itself what starts the import that
    // calls[0] settles.
    const { container } = render(module.element({ name: "Bob" }));
    expect(container.querySelector(".screen-loading")).not.toBeNull();
    expect(screen.queryByText("Hello Bob")).toBeNull();
    await act(async () => calls[0]?.resolve());
    expect(screen.getByText("Hello Bob")).toBeTruthy();
  });

  it("says so when the code cannot be fetched, and fetches it again on Try again", async () => {
    const { importer, calls } = manualImport();
    const module = new ScreenModule(importer, servedBuild(false));
    // The failed prefetch leaves nothing behind: building the screen asks again.
    module.prefetch();
    // Settled before anything is rendered, so this failure has no screen to show itself on.
    await act(async () => calls[0]?.reject(new Error("offline")));
    // React reports the caught failure on the console; the alert is what the player sees.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(module.element({ name: "Carol" }));
    await act(async () => calls[1]?.reject(new Error("offline")));
    expect(screen.getByRole("alert").textContent).toContain("could not be loaded");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await act(async () => calls[2]?.resolve());
    expect(screen.getByText("Hello Carol")).toBeTruthy();
    // One import for the prefetch, one for the render and one for the button: calls[0], calls[1]
    // and calls[2].
    expect(importer).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });

  it("offers the new version when the code is gone because a new build replaced the page's, and starts it on a tap", async () => {
    const { importer, calls } = manualImport();
    const build = servedBuild(true);
    const module = new ScreenModule(importer, build);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(module.element({ name: "Dan" }));
    await act(async () => calls[0]?.reject(new TypeError("Failed to fetch dynamically imported module")));
    // The text content joins the message and the button's label with nothing between them, hence
    // no space after the full stop.
    expect(screen.getByRole("alert").textContent).toBe(
      "A new version of Orbalo is out.Start the new version",
    );
    // The query form gives null for a missing button, where the get form would throw.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start the new version" }));
    expect(build.startAgain).toHaveBeenCalledTimes(1);
    // Asking the old build's chunk again could only fail again.
    expect(importer).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});

describe("Screens", () => {
  it("tells the route table of every screen opened, so it can fetch ahead what follows", () => {
    const shown: string[] = [];
    // Nothing is rendered here, so the table gives the bare name as a route's content, and the
    // last argument notes each name it is told.
    const screens = new Screens(
      new AppNavigator(),
      (r) => r.name,
      (name) => shown.push(name),
    );
    const splash = screens.setRoot({ name: "splash" });
    // This call names the route to replace; the next one names none, and both must be reported.
    screens.replace({ name: "login" }, splash);
    screens.replace({ name: "dashboard" });
    screens.push({ name: "login" });
    screens.replaceAll({ name: "dashboard" });
    // Login and dashboard stand here twice: each opening is told, even of a screen that was opened
    // before.
    expect(shown).toEqual(["splash", "login", "dashboard", "login", "dashboard"]);
  });
});
