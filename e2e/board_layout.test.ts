import type { Browser, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./support/app_server";
import type { BoardDriver } from "./support/board";
import { withBrowserAndServer } from "./support/browser_and_server";
import { AppSession } from "./support/drivers";
import { screenshot } from "./support/screenshots";

let browser: Browser;
let server: TestServer;

// The server's clock jumps a dozen draws ahead once it runs, so that ten results fill the last ten.
let clockOffset = 0;

withBrowserAndServer({ now: () => Date.now() + clockOffset }, (started) => {
  ({ browser, server } = started);
  clockOffset = 12 * 60_000;
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const sizes = [
  [640, 360],
  [800, 360],
  [930, 430],
] as const;

/** The laid-out boxes of every element the selector finds, in logical pixels. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    }),
  );
}

const overlaps = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

async function openBoard(width: number, height: number): Promise<{ app: AppSession; board: BoardDriver }> {
  const { app, board } = await AppSession.onBoard(browser, server.url, "demo", server.demoPassword, {
    width,
    height,
  });
  await app.page.evaluate(() => document.fonts.ready);
  // The board slides up into place as it opens; measured before that ends, every box lies up to
  // a pixel lower than where it settles.
  await app.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSAnimation && animation.animationName === "page-in")
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return { app, board };
}

describe.each(sizes)("the board at %i x %i", (width, height) => {
  it("spaces the chips in their bars' wells, the number slots as wide as the row allows, the panels clear of the wheel", async () => {
    const { app } = await openBoard(width, height);
    const page = app.page;
    const [wheel] = await boxes(page, ".wheel-area");
    if (!wheel) throw new Error("no wheel area");
    for (const side of ["left", "right"] as const) {
      const [bar] = await boxes(page, `.side-panel.${side} .chip-bar`);
      const chips = await boxes(page, `.side-panel.${side} .chip`);
      if (!bar) throw new Error(`no chip bar on the ${side}`);
      expect(chips).toHaveLength(4);
      for (const [i, chip] of chips.entries()) {
        expect(inside(chip, bar), `chip ${i} on the ${side} inside its bar`).toBe(true);
        // The strip of 5 above each chip puts it in the bar's well, not on its top edge.
        expect(chip.top - bar.top).toBeCloseTo(5, 0);
        const next = chips[i + 1];
        if (next) expect(next.left - chip.right, "10 between neighbouring chips").toBeCloseTo(10, 0);
      }
      const column = await boxes(page, `.side-panel.${side} .panel-column > *`);
      const over = column.filter((item) => overlaps(item, wheel));
      expect(over, `nothing of the ${side} panel over the wheel area`).toEqual([]);
      // The column sits at the panel's outer corner.
      const edge =
        side === "left" ? Math.min(...column.map((b) => b.left)) : Math.max(...column.map((b) => b.right));
      expect(edge).toBeCloseTo(side === "left" ? 0 : width, 0);
    }

    const slots = await boxes(page, ".number-slot");
    expect(slots).toHaveLength(10);
    const first = slots[0];
    const last = slots[9];
    if (!first || !last) throw new Error("no number slots");
    // Ten slots of 0.09 w, with 2 on either side of each: 4 between neighbours.
    expect(last.right - first.left).toBeCloseTo(10 * 0.09 * width + 9 * 4, 0);
    for (const [i, slot] of slots.entries()) {
      const next = slots[i + 1];
      if (next) expect(next.left - slot.right).toBeCloseTo(4, 0);
    }

    const controls = await boxes(page, ".controls-row > button");
    expect(controls).toHaveLength(4);
    for (const control of controls) {
      expect(control.left, "off the left edge").toBeGreaterThanOrEqual(4);
      expect(control.right, "off the right edge").toBeLessThanOrEqual(width - 4);
    }
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) expect(overlaps(a, b)).toBe(false);
    }
    await screenshot(page, `layout_${width}x${height}`);
    await app.close();
  });

  it("spaces the bottom bar's bet total, status line and exit evenly, none of them flush at the screen's edge", async () => {
    const { app } = await openBoard(width, height);
    const page = app.page;
    const items = await boxes(page, ".bottom-bar > *");
    const [total, status, exit] = items;
    if (items.length !== 3 || !total || !status || !exit)
      throw new Error("three boxes expected in the bottom bar");
    const dims = items.map((b) => [Math.round(b.right - b.left), Math.round(b.bottom - b.top)]);
    expect(dims).toEqual([
      [55, 28],
      [Math.round(0.6 * width), 28],
      [55, 22],
    ]);
    for (const item of items)
      expect(item.bottom, "on the bar's bottom, 2 above the screen's").toBeCloseTo(height - 2, 0);
    // The same space before the bet total, between the boxes and after the exit control.
    const spaces = [total.left, status.left - total.right, exit.left - status.right, width - exit.right];
    const free = width - dims.reduce((sum, [w]) => sum + (w ?? 0), 0);
    for (const space of spaces) expect(space).toBeCloseTo(free / 4, 0);
    // What the player meets there: the total's own box with its figure, and the exit control.
    const at = (b: Box) =>
      page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x ?? 0, y ?? 0)?.closest("[data-testid], button")?.outerHTML ?? "",
        [(b.left + b.right) / 2, (b.top + b.bottom) / 2],
      );
    expect(await at(total)).toMatch(/data-testid="bet-total"[^>]*>0</);
    expect(await at(exit)).toContain('aria-label="EXIT"');
    await app.close();
  });

  it("shows the wheel clean: the backdrop paints nothing over the wheel's disc", async () => {
    const { app, board } = await openBoard(width, height);
    const page = app.page;
    // Both pictures of the disc are taken well before the count's end: a spin that began between
    // them would turn the wheel and change every pixel of it.
    await board.waitForBettingTime(20);
    const [wheel] = await boxes(page, ".wheel-area");
    if (!wheel) throw new Error("no wheel area");
    // The sparkles are meant to play over the wheel and the pointer is animated: both stay out.
    await page.locator(".star-effect").evaluate((element) => {
      (element as HTMLElement).style.visibility = "hidden";
    });
    const top = 0.04 * height + 32;
    const clip = { x: wheel.left, y: top, width: wheel.right - wheel.left, height: wheel.bottom - top };
    const withBackdrop = PNG.sync.read(await page.screenshot({ clip, animations: "disabled" }));
    await page.locator(".board-backdrop").evaluate((element) => {
      (element as HTMLElement).style.visibility = "hidden";
    });
    const without = PNG.sync.read(await page.screenshot({ clip, animations: "disabled" }));
    // Only the wheel's own disc: the area's corners beside it show the board behind, as they should.
    const centre = { x: 140, y: 0.05 * height + 140 - top };
    let changed = 0;
    for (let i = 0; i < withBackdrop.data.length; i += 4) {
      const x = (i / 4) % withBackdrop.width;
      const y = Math.floor(i / 4 / withBackdrop.width);
      if (Math.hypot(x - centre.x, y - centre.y) > 136) continue;
      const diff = [0, 1, 2].map((c) =>
        Math.abs((withBackdrop.data[i + c] ?? 0) - (without.data[i + c] ?? 0)),
      );
      if (Math.max(...diff) > 8) changed++;
    }
    expect(changed, "pixels of the wheel area that the backdrop changes").toBe(0);
    await app.close();
  });

  it("sets the draw image on the wheel's hub", async () => {
    const { app } = await openBoard(width, height);
    const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
    const [wheel] = await boxes(app.page, '[data-testid="wheel-square"]');
    const [image] = await boxes(app.page, '[data-testid="draw-image"]');
    if (!wheel || !image) throw new Error("the board shows no wheel or no draw image");
    const off = Math.hypot(centre(image).x - centre(wheel).x, centre(image).y - centre(wheel).y);
    expect(off, "distance from the draw image's centre to the hub's").toBeLessThan(1);
    await app.close();
  });

  it("shows the last ten as separate numbers inside their plate", async () => {
    const { app, board } = await openBoard(width, height);
    await expect.poll(() => board.text("last-ten")).toMatch(/^(\d ){9}\d$/);
    // Each digit's box as the text lays it out, whatever elements hold it.
    const { digits, plate } = await app.page.getByTestId("last-ten").evaluate((counter) => {
      const found: Array<{ left: number; right: number; top: number; bottom: number; height: number }> = [];
      const walker = document.createTreeWalker(counter, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (let i = 0; i < text.length; i++) {
          if (!/\d/.test(text.charAt(i))) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const { left, right, top, bottom, height } = range.getBoundingClientRect();
          found.push({ left, right, top, bottom, height });
        }
      }
      const { left, right, top, bottom } = counter.getBoundingClientRect();
      return { digits: found, plate: { left, right, top, bottom } };
    });
    expect(digits).toHaveLength(10);
    const inset = { left: plate.left + 3, right: plate.right - 3, top: plate.top, bottom: plate.bottom };
    for (const [i, digit] of digits.entries()) {
      expect(inside(digit, inset), `result ${i + 1} inside the plate`).toBe(true);
      const next = digits[i + 1];
      if (!next) continue;
      // Clearly apart: at least 4 logical pixels and a third of a digit's height between results.
      const gap = next.left - digit.right;
      expect(gap, `space after result ${i + 1}`).toBeGreaterThanOrEqual(Math.max(4, digit.height / 3));
    }
    await app.close();
  });
});

/** WCAG relative luminance of one sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** The control as it looks with its amber layer hidden and shown, pixel luminances row by row. */
async function phases(control: Locator): Promise<{ plain: number[]; amber: number[] }> {
  const overlay = control.locator(".blink-control__overlay");
  const shot = async (opacity: string) => {
    await overlay.evaluate((element, value) => {
      (element as HTMLElement).style.opacity = value;
    }, opacity);
    const png = PNG.sync.read(await control.screenshot({ animations: "disabled" }));
    const values: number[] = [];
    for (let i = 0; i < png.data.length; i += 4) {
      values.push(luminance(png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0));
    }
    return { values, width: png.width, height: png.height };
  };
  const plain = await shot("0");
  const amber = await shot("1");
  // The lettering and the plate around it lie in the middle band, inside the gold frame.
  const band = (values: number[]) =>
    values.filter((_, i) => {
      const x = i % plain.width;
      const y = Math.floor(i / plain.width);
      return (
        x >= plain.width * 0.15 && x < plain.width * 0.85 && y >= plain.height * 0.3 && y < plain.height * 0.7
      );
    });
  return { plain: band(plain.values), amber: band(amber.values) };
}

describe("the blinking TAKE and OK BET controls", () => {
  it.each(["TAKE", "OK BET"])(
    "keep the %s label at least 3:1 against its plate in both phases",
    async (name) => {
      const { app } = await openBoard(800, 360);
      const { plain, amber } = await phases(app.page.getByRole("button", { name, exact: true }));
      // The lettering is the brightest part of the band in the plain picture, the plate the darkest;
      // the same pixels are compared in the amber phase.
      const order = plain.map((value, index) => ({ value, index })).sort((a, b) => b.value - a.value);
      const label = order.slice(0, Math.ceil(order.length * 0.15)).map((p) => p.index);
      const plate = order.slice(Math.floor(order.length * 0.5)).map((p) => p.index);
      for (const [phase, values] of [
        ["plain", plain],
        ["amber", amber],
      ] as const) {
        const lighter = median(label.map((i) => values[i] ?? 0));
        const darker = median(plate.map((i) => values[i] ?? 0));
        expect((lighter + 0.05) / (darker + 0.05), `${name} in the ${phase} phase`).toBeGreaterThanOrEqual(3);
      }
      await app.close();
    },
  );
});

describe("a balance of many digits on the narrowest board", () => {
  it.each([
    [999_999_999, 17],
    [1e15, 10],
  ])("shows %i whole inside the SCORE plate", async (points, smallestSize) => {
    const userId = `rich${String(points).length}`;
    const password = await server.operator.addPlayer(userId, { name: "Rich", points });
    const { app, board } = await AppSession.onBoard(browser, server.url, userId, password, {
      width: 640,
      height: 360,
    });
    await app.page.evaluate(() => document.fonts.ready);
    expect(await board.text("balance")).toBe(String(points));
    const [plate] = await boxes(app.page, '[data-testid="balance"]');
    const [digits] = await boxes(app.page, '[data-testid="balance"] .counter-text');
    if (!plate || !digits) throw new Error("the board shows no balance");
    expect(inside(digits, plate), "the digits lie inside the plate").toBe(true);
    // Only a number that would not fit is set smaller, and never below a size the player can read.
    const size = await app.page
      .locator('[data-testid="balance"] .counter-text')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(smallestSize);
    expect(size).toBeLessThanOrEqual(17);
    await screenshot(app.page, `board_balance_${String(points).length}_digits`);
    await app.close();
  });
});
