import type { Locator, Page } from "playwright-core";
import { numberUnderPointer } from "../../src/wheel/wheel_angles";

/** The wheel board as a player works it, found by role and accessible name. */
export class BoardDriver {
  constructor(readonly page: Page) {}

  async waitUntilShown(timeout = 15000): Promise<void> {
    await this.page.getByTestId("board").waitFor({ timeout });
  }
  /** A control of the board by its whole accessible name ("Chip 50" is not "Chip 5000"). */
  control(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }
  async chooseChip(value: number): Promise<void> {
    await this.control(`Chip ${value}`).click();
  }
  async placeOn(number: number): Promise<void> {
    await this.control(`Number ${number}`).click();
  }
  async okBet(): Promise<void> {
    await this.control("OK BET").click();
  }
  async take(): Promise<void> {
    await this.control("TAKE").click();
  }
  async exit(): Promise<void> {
    await this.control("EXIT").click();
  }
  async text(testId: string): Promise<string> {
    return (await this.page.getByTestId(testId).textContent()) ?? "";
  }
  async remaining(): Promise<number> {
    return Number((await this.text("countdown")).replace("0 : ", ""));
  }
  async status(): Promise<string> {
    return (await this.page.locator(".status-box").textContent()) ?? "";
  }
  async amountOn(number: number): Promise<string> {
    // The number's button lies over its slot, which shows the stake.
    const slot = this.page.locator(".number-slot").filter({ has: this.control(`Number ${number}`) });
    return (await slot.locator(".amount-box").textContent()) ?? "";
  }
  /** The wheel's angle as the browser shows it now, read from the square's transform matrix. */
  async wheelAngle(): Promise<number> {
    return this.page.getByTestId("wheel-square").evaluate((element) => {
      const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
      return Math.atan2(matrix.b, matrix.a);
    });
  }
  async numberUnderPointer(): Promise<number> {
    return numberUnderPointer(await this.wheelAngle());
  }
  /** Whether the control's amber layer changes within a little over one blink period. */
  async isBlinking(name: string): Promise<boolean> {
    const overlay = this.control(name).locator(".blink-control__overlay");
    const seen = new Set<string>();
    for (let i = 0; i < 7; i++) {
      seen.add(await overlay.evaluate((el) => getComputedStyle(el).opacity));
      await this.page.waitForTimeout(200);
    }
    return seen.size > 1;
  }
  /** Waits until the countdown shows at least `seconds`, so that a whole betting phase lies ahead. */
  async waitForBettingTime(seconds: number, timeout = 60000): Promise<void> {
    const until = Date.now() + timeout;
    while (Date.now() < until) {
      if ((await this.remaining()) >= seconds && !(await this.status()).includes("AMUSEMENT")) return;
      await this.page.waitForTimeout(250);
    }
    throw new Error(
      `The countdown never showed ${seconds} seconds or more: it shows ${await this.remaining()}, status "${await this.status()}"`,
    );
  }
}

/** Records the page's wake-lock and looping sounds, the platform parts a test cannot see otherwise. */
export const platformProbe = `
  window.__probe = { wakeLocks: 0, released: 0, loopsPlaying: 0 };
  const lock = () => {
    window.__probe.wakeLocks++;
    let released = false;
    return { get released() { return released; }, type: "screen", addEventListener() {}, removeEventListener() {},
      release: async () => { if (!released) { released = true; window.__probe.released++; } } };
  };
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request: async () => lock() } });
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (...args) {
    if (this.loop) { this.__looping = true; window.__probe.loopsPlaying++; }
    return start.apply(this, args);
  };
  AudioBufferSourceNode.prototype.stop = function (...args) {
    if (this.__looping) { this.__looping = false; window.__probe.loopsPlaying--; }
    return stop.apply(this, args);
  };
`;

export interface Probe {
  wakeLocks: number;
  released: number;
  loopsPlaying: number;
}

export function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

/** What becomes of held requests: answered, sent with the answer lost on its way back, or never sent. */
export type HeldFate = "answer" | "answerLost" | "neverSent";

export interface HeldRequests {
  /** Settles once the first request to the path has reached the page's routing. */
  arrived: Promise<void>;
  /** Decides the fate of every request held so far and of all later ones. */
  release(fate?: HeldFate): void;
  /** Settles once the first held request has met its fate (its reply, if any, reached the page). */
  replied: Promise<void>;
  /**
   * Sends the held requests on to the server now, and holds their answers until `release`, as a
   * reply slow on its way back; settles once the first has been answered by the server.
   */
  book(): Promise<void>;
}

/**
 * Holds the page's requests to the path until `release`: a reply slow to come, or lost on its way
 * back ("answerLost": the server did get the request), or a request that never reached the server.
 * With `firstOnly`, the requests after the first go on at once, as over a path that is slow once.
 */
export async function holdRequests(
  page: Page,
  path: string,
  { firstOnly = false }: { firstOnly?: boolean } = {},
): Promise<HeldRequests> {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let release: (fate?: HeldFate) => void = () => {};
  const decided = new Promise<HeldFate>((resolve) => {
    release = (fate = "answer") => resolve(fate);
  });
  let answered = () => {};
  const replied = new Promise<void>((resolve) => {
    answered = resolve;
  });
  let bookNow = () => {};
  const booking = new Promise<"book">((resolve) => {
    bookNow = () => resolve("book");
  });
  let booked = () => {};
  const bookedByServer = new Promise<void>((resolve) => {
    booked = resolve;
  });
  let seen = 0;
  await page.route(`**/${path}`, async (route) => {
    if (firstOnly && seen++ > 0) return route.fallback();
    arrive();
    const early = (await Promise.race([decided, booking])) === "book" ? await route.fetch() : undefined;
    if (early) booked();
    const fate = await decided;
    if (fate === "neverSent" && !early) {
      await route.abort("connectionrefused");
    } else if (fate === "answerLost") {
      if (!early) await route.fetch();
      await route.abort("connectionreset");
    } else {
      // Fetched here rather than continued, so that `replied` waits for the server's answer.
      await route.fulfill({ response: early ?? (await route.fetch()) });
    }
    answered();
  });
  return {
    arrived,
    release,
    replied,
    book: () => {
      bookNow();
      return bookedByServer;
    },
  };
}

/**
 * Holds the page's game-data request until `release` is called; `replied` settles once the held
 * request has gone on to the server and its reply reached the page.
 */
export async function holdGameData(page: Page): Promise<{ release: () => void; replied: Promise<void> }> {
  const held = await holdRequests(page, "Home/game/");
  return { release: () => held.release(), replied: held.replied };
}
