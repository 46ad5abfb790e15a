import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

/**
 * The benches sign in with the browser tests' drivers but run under tsx, where the test runner's
 * state does not exist and the functions a driver sends into the page are compiled another way:
 * a driver that leans on either stops every bench at its first sign-in. Each case waits for the
 * dashboard on a real page in Chromium, run as a bench runs, in a process of its own.
 */
function waitForDashboardOutsideRunner(html: string): Promise<{ code: number; output: string }> {
  const script = `(async () => {
    const { DashboardDriver } = await import("./e2e/support/drivers.ts");
    const { launchChromium } = await import("./e2e/support/chromium.ts");
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent(${JSON.stringify(html)});
      await new DashboardDriver(page).waitUntilShown(500);
      console.log("shown");
    } finally {
      await browser.close();
    }
  })().catch((error) => { console.error(String(error)); process.exit(1); });`;
  return new Promise((resolve) => {
    execFile(tsx, ["--eval", script], { cwd: root, timeout: 30000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

describe("the drivers the benches sign in with, outside the test runner", () => {
  it("see a dashboard that is on top", async () => {
    const { code, output } = await waitForDashboardOutsideRunner("<button>LOGOUT</button>");
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: "shown" });
  });

  it("give up on a buried one, naming what lies over it", async () => {
    const { code, output } = await waitForDashboardOutsideRunner(
      `<button>LOGOUT</button><div class="login" style="position:fixed;inset:0">Sign in</div>`,
    );
    expect(output).not.toMatch(/Vitest|__name/);
    expect(code).not.toBe(0);
    expect(output).toMatch(/div\.login "Sign in", over the dashboard/);
  });
});
