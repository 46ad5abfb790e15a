import type { Browser, Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { remainingSeconds, slotAt } from "../server/src/draws";
import type { TestServer } from "./support/app_server";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";

let browser: Browser;
let server: TestServer;
const drawSeconds = 30;

withBrowserAndServer(
  { drawSeconds, random: () => 0.35, jokerRate: 0 },
  (started) => ({ browser, server } = started),
);

/** The seconds the server's open draw has left now, as its replies would say. */
function serverCount(): number {
  const now = Date.now();
  return remainingSeconds(slotAt(now, drawSeconds), now);
}

/**
 * Stops every script of the page for `ms`, as when the system freezes the app's page or its
 * thread stalls: no timer fires meanwhile, and a periodic one does not make up what it missed.
 */
async function stallPage(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Debugger.enable");
  await cdp.send("Debugger.pause");
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send("Debugger.resume");
  await cdp.send("Debugger.disable");
  await cdp.detach();
}

describe("a page stalled while the game runs", () => {
  it("counts on with the server's draw afterwards, and the balance ends as the server's books", async () => {
    const password = await server.operator.addPlayer("pia", { name: "pia", points: 5000 });
    const app = await AppSession.signedIn(browser, server.url, "pia", password);
    onTestFailed(() => console.log(`The app's console:\n${app.consoleLines.join("\n")}`));
    const board = await app.dashboard.openGame();
    await board.waitForBettingTime(18);
    await board.chooseChip(100);
    await board.placeOn(5);
    await board.okBet();
    await expect.poll(() => board.status(), { timeout: 5000 }).toBe("Your BET has been accepted");

    // Well inside the draw, so that the count the player meets afterwards is a betting count.
    const before = await board.remaining();
    await stallPage(app.page, 8000);
    await expect.poll(() => board.remaining(), { timeout: 5000 }).not.toBe(before);
    const shown = await board.remaining();
    const due = serverCount();
    expect(
      Math.abs(shown - due),
      `the board shows ${shown} while the server's draw has ${due} s left`,
    ).toBeLessThanOrEqual(2);

    // The draw is decided on time and the board's balance is the server's.
    await expect.poll(() => board.status(), { timeout: 30000 }).toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
    await expect.poll(() => board.status(), { timeout: 15000 }).not.toBe("FOR AMUSEMENT ONLY NO CASH VALUE.");
    const books = await server.operator.getBalance("pia");
    expect(books).toEqual({ wallet: 4900, unclaimed: 0 });
    expect(await board.text("balance")).toBe("4900");
    await app.close();
  });
});
