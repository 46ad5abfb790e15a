/*
 * Checks the wheel's painter without a browser by letting it paint on a recording canvas that
 * follows the transform and notes each fill and label with its final place, turn and style. The
 * tests then compare these records with the geometry worked out here: ten slices of 36 degrees,
 * clockwise from 3 o'clock, with labels at three quarters of the radius. One group ties the
 * painted layout to the number the pointer reads. The last group uses a fake canvas element to
 * check pixel sizes, scaling and when a repaint happens.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  paintWheelOnCanvas,
  RouletteWheelPainter,
  type WheelCanvas,
  type WheelCanvasElement,
} from "./roulette_wheel_painter";
import { numberUnderPointer } from "./wheel_angles";

/**
 * The six numbers a to f in the canvas's own order: a point (x, y) lands at (a·x + c·y + e, b·x +
 * d·y + f).
 */
type Matrix = readonly [number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product applies n first and m second. That is how a canvas adds a step to its current
 * transform: after a scale by 3, a translation by (140, 35) ends up as (420, 105).
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

type PathStep =
  { op: "moveTo"; x: number; y: number } | { op: "ellipse"; args: number[] } | { op: "closePath" };

/**
 * The colour and transform are those in force when fill was called; later changes on the canvas do
 * not reach the record.
 */
interface Fill {
  color: string;
  path: PathStep[];
  transform: Matrix;
}

interface Text {
  text: string;
  /** Where the text's anchor lands on the canvas. */
  x: number;
  y: number;
  /** How far the text is turned, clockwise, in [0, 2π). */
  rotation: number;
  color: string;
  font: string;
  align: CanvasTextAlign;
  baseline: CanvasTextBaseline;
  direction: CanvasDirection;
}

/** Records what is painted, with the transform in force at each step, as a canvas would apply it. */
class RecordingCanvas implements WheelCanvas {
  /**
   * The style fields start with the defaults of a real 2D context, so a setting the painter
   * forgets shows up as the default in the recorded text.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  direction: CanvasDirection = "inherit";
  transform: Matrix = identity;
  /**
   * Works as a stack: save pushes and restore pops, so an empty list at the end means that no save
   * was left without its restore.
   */
  readonly saved: Matrix[] = [];
  readonly fills: Fill[] = [];
  readonly texts: Text[] = [];
  readonly order: ("fill" | "text" | "scale")[] = [];
  scales: [number, number][] = [];
  private path: PathStep[] = [];

  beginPath() {
    // A new array, not an emptied one, because the fills recorded so far still hold the old one.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push({ op: "moveTo", x, y });
  }
  ellipse(...args: [number, number, number, number, number, number, number]) {
    this.path.push({ op: "ellipse", args });
  }
  closePath() {
    this.path.push({ op: "closePath" });
  }
  fill() {
    this.fills.push({ color: String(this.fillStyle), path: this.path, transform: this.transform });
    this.order.push("fill");
  }
  save() {
    // The transform alone is stacked. Colour, font and the text settings keep their last values
    // through a restore here.
    this.saved.push(this.transform);
  }
  restore() {
    this.transform = this.saved.pop() ?? identity;
  }
  translate(x: number, y: number) {
    this.transform = multiply(this.transform, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number) {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // With y pointing down, a positive angle turns clockwise, as on a real canvas.
    this.transform = multiply(this.transform, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number) {
    this.scales.push([x, y]);
    this.order.push("scale");
    this.transform = multiply(this.transform, [x, 0, 0, y, 0, 0]);
  }
  fillText(text: string, x: number, y: number) {
    const [a, b, c, d, e, f] = this.transform;
    // The direction in which the transform sends the x axis is the text's turn. An even scale
    // cancels out of it, so scaled painting gives the same angle. A result below zero is moved up
    // by a full turn: -π/2 becomes 3π/2.
    const turn = Math.atan2(b, a);
    this.texts.push({
      text,
      x: a * x + c * y + e,
      y: b * x + d * y + f,
      rotation: turn < 0 ? turn + 2 * Math.PI : turn,
      color: String(this.fillStyle),
      font: this.font,
      align: this.textAlign,
      baseline: this.textBaseline,
      direction: this.direction,
    });
    this.order.push("text");
  }
}

const STEP = (2 * Math.PI) / 10;
const BLACK = "#111111";
const RED = "#c62828";

function paintAt(width: number, height: number): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new RouletteWheelPainter().paint(canvas, { width, height });
  return canvas;
}

function label(canvas: RecordingCanvas, text: string): Text {
  const found = canvas.texts.find((t) => t.text === text);
  // A missing label stops the test with its name, so callers need no check of their own.
  if (!found) throw new Error(`label "${text}" was not drawn`);
  return found;
}

/** How far apart two directions are, in [0, π]. */
function angleBetween(a: number, b: number): number {
  // Angles just either side of zero have to count as close: 0.1 and 2π - 0.1 differ by 2π - 0.2 as
  // numbers, but by 0.2 as directions.
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

/** The segment whose slice covers a direction given in degrees, clockwise from 3 o'clock. */
function segmentAt(degrees: number): number {
  // The remainder keeps the sign in JavaScript, so a full turn is added before the second one: -90
  // becomes 270, and 270 / 36 = 7.5 gives segment 7.
  return Math.floor((((degrees % 360) + 360) % 360) / 36);
}

describe("RouletteWheelPainter at the board's 280 x 280", () => {
  // Painted once for the whole group, which works because its tests only read the records.
  const canvas = paintAt(280, 280);

  it("fills ten pie slices of the circle of radius 140 about (140, 140), black on even and red on odd", () => {
    expect(canvas.fills).toHaveLength(10);
    canvas.fills.forEach((fill, i) => {
      expect(fill.color).toBe(i % 2 === 0 ? BLACK : RED);
      // Untransformed, so the coordinates of the path are already those of the canvas.
      expect(fill.transform).toEqual(identity);
      expect(fill.path).toHaveLength(3);
      expect(fill.path[0]).toEqual({ op: "moveTo", x: 140, y: 140 });
      expect(fill.path[2]).toEqual({ op: "closePath" });
      const arc = fill.path[1];
      if (arc?.op !== "ellipse") throw new Error(`slice ${i} has no arc`);
      const [x, y, rx, ry, tilt, start, end] = arc.args;
      expect([x, y, rx, ry, tilt]).toEqual([140, 140, 140, 140, 0]);
      expect(start).toBeCloseTo(i * STEP, 12);
      expect(end).toBeCloseTo((i + 1) * STEP, 12);
    });
  });

  it("paints every slice before any label, so no label is covered", () => {
    expect(canvas.order).toEqual([...Array(10).fill("fill"), ...Array(10).fill("text")]);
  });

  it.each([
    [0, "3"],
    [1, "4"],
    [2, "5"],
    [3, "6"],
    [4, "7"],
    [5, "8"],
    [6, "9"],
    [7, "0"],
    [8, "1"],
    [9, "2"],
  ])("writes segment %i's label %s at radius 105 in its middle, its top facing outwards", (i, text) => {
    const drawn = canvas.texts[i];
    // The middle of the slice: segment 7 has 7 · 36 + 18 = 270 degrees, straight up, which is
    // where "0" belongs. The radius 105 is 0.75 of 140.
    const a = i * STEP + STEP / 2;
    expect(drawn?.text).toBe(text);
    expect(drawn?.x).toBeCloseTo(140 + 105 * Math.cos(a), 9);
    expect(drawn?.y).toBeCloseTo(140 + 105 * Math.sin(a), 9);
    // A quarter turn more than the label's direction makes its top face outwards. A label that was
    // not drawn yields NaN, which fails the comparison instead of passing unseen.
    expect(angleBetween(drawn?.rotation ?? Number.NaN, a + Math.PI / 2)).toBeCloseTo(0, 9);
  });

  it("writes the labels in white, bold 14 px, centred on their point, left to right", () => {
    for (const drawn of canvas.texts) {
      expect(drawn.color).toBe("#ffffff");
      expect(drawn.font).toMatch(/^700 14px /);
      expect(drawn.align).toBe("center");
      expect(drawn.baseline).toBe("middle");
      expect(drawn.direction).toBe("ltr");
    }
  });

  it('stands "0" upright at (140, 35) on red and "5" upside down at (140, 245)', () => {
    const zero = label(canvas, "0");
    expect([zero.x, zero.y]).toEqual([expect.closeTo(140, 9), expect.closeTo(35, 9)]);
    // The turn of "0" can come out as a hair below 2π through rounding, so it is compared as a
    // direction, not as a number.
    expect(angleBetween(zero.rotation, 0)).toBeCloseTo(0, 9);
    expect(canvas.fills[segmentAt(270)]?.color).toBe(RED);

    const five = label(canvas, "5");
    expect([five.x, five.y]).toEqual([expect.closeTo(140, 9), expect.closeTo(245, 9)]);
    expect(angleBetween(five.rotation, Math.PI)).toBeCloseTo(0, 9);
  });

  it("puts the odd numbers on black and the even ones on red", () => {
    for (let n = 0; n <= 9; n++) {
      const drawn = label(canvas, String(n));
      const degrees = (Math.atan2(drawn.y - 140, drawn.x - 140) * 180) / Math.PI;
      // Number n sits on segment (n + 7) % 10, so its parity is opposite to the segment's: 4 lies
      // on segment 1, which is red.
      expect(canvas.fills[segmentAt(degrees)]?.color, `number ${n}`).toBe(n % 2 === 0 ? RED : BLACK);
    }
  });

  it("leaves the canvas's transform as it found it", () => {
    expect(canvas.saved).toHaveLength(0);
    expect(canvas.transform).toEqual(identity);
  });
});

describe("RouletteWheelPainter at a size that is not square", () => {
  const canvas = paintAt(400, 200);

  it("slices the ellipse inscribed in the rectangle", () => {
    for (const fill of canvas.fills) {
      expect(fill.path[0]).toEqual({ op: "moveTo", x: 200, y: 100 });
      const arc = fill.path[1];
      // If the second step is no arc, the step itself is compared, so the failure shows what was
      // painted in its place.
      expect(arc?.op === "ellipse" ? arc.args.slice(0, 5) : arc).toEqual([200, 100, 200, 100, 0]);
    }
  });

  it("places the labels on the ellipse at 0.75 of each half-axis", () => {
    canvas.texts.forEach((drawn, i) => {
      const a = i * STEP + STEP / 2;
      expect(drawn.x).toBeCloseTo(200 + 150 * Math.cos(a), 9);
      expect(drawn.y).toBeCloseTo(100 + 75 * Math.sin(a), 9);
    });
  });
});

describe("the painted layout and the pointer", () => {
  it("agree: turning by a number's angle brings that number to the top: turning by its angle brings that number to the top", () => {
    const canvas = paintAt(280, 280);
    for (let n = 0; n <= 9; n++) {
      const drawn = label(canvas, String(n));
      // Numbers follow each other clockwise from "0" at the top, so n has to come back by n steps:
      // "1" stands at 306 degrees, and 36 less is 270, the top.
      const turn = -n * STEP;
      const x = 140 + (drawn.x - 140) * Math.cos(turn) - (drawn.y - 140) * Math.sin(turn);
      const y = 140 + (drawn.x - 140) * Math.sin(turn) + (drawn.y - 140) * Math.cos(turn);
      expect([x, y], `number ${n}`).toEqual([expect.closeTo(140, 9), expect.closeTo(35, 9)]);
      expect(numberUnderPointer(turn)).toBe(n);
    }
  });
});

class FakeCanvasElement implements WheelCanvasElement {
  /**
   * The size a canvas element has by default, so a size that was never set is noticed.
   */
  width = 300;
  height = 150;
  readonly style = { width: "", height: "" };
  contexts: RecordingCanvas[] = [];
  constructor(private readonly hasContext = true) {}
  getContext(_kind: "2d"): RecordingCanvas | null {
    if (!this.hasContext) return null;
    // Each call hands out a fresh recorder, unlike a real element, so the number of contexts tells
    // how often something was painted and each painting can be read alone.
    const ctx = new RecordingCanvas();
    this.contexts.push(ctx);
    return ctx;
  }
}

describe("paintWheelOnCanvas", () => {
  it("accepts a real canvas element", () => {
    // Checked by the type checker alone; nothing is compared when the test runs.
    expectTypeOf<HTMLCanvasElement>().toExtend<WheelCanvasElement>();
  });

  it("gives the canvas one pixel per device pixel and paints scaled to the logical size", () => {
    const element = new FakeCanvasElement();
    expect(paintWheelOnCanvas(element, { width: 280, height: 280 }, 3)).toBe(true);
    expect([element.width, element.height]).toEqual([840, 840]);
    // The style size stays at the logical 280 while the pixel size triples; without it the element
    // would be laid out three times as large.
    expect(element.style).toEqual({ width: "280px", height: "280px" });
    const [ctx] = element.contexts;
    expect(ctx?.scales).toEqual([[3, 3]]);
    expect(ctx?.order[0]).toBe("scale");
    // The label of "0" lands at (140, 35) logical, that is (420, 105) on the canvas.
    const zero = ctx ? label(ctx, "0") : undefined;
    expect([zero?.x, zero?.y]).toEqual([expect.closeTo(420, 9), expect.closeTo(105, 9)]);
  });

  it("paints once per size and ratio", () => {
    const element = new FakeCanvasElement();
    const size = { width: 280, height: 280 };
    expect(paintWheelOnCanvas(element, size, 2)).toBe(true);
    // The copy has equal values but is another object, so sizes must be compared by value for the
    // repaint to be skipped.
    expect(paintWheelOnCanvas(element, { ...size }, 2)).toBe(false);
    expect(element.contexts).toHaveLength(1);
    expect(paintWheelOnCanvas(element, size, 3)).toBe(true);
    expect(element.width).toBe(840);
    expect(paintWheelOnCanvas(element, { width: 300, height: 280 }, 3)).toBe(true);
    expect([element.width, element.height]).toEqual([900, 840]);
    expect(element.contexts).toHaveLength(3);
  });

  it("repaints a canvas whose pixel size was changed behind its back, which also cleared it", () => {
    const element = new FakeCanvasElement();
    paintWheelOnCanvas(element, { width: 280, height: 280 }, 2);
    // Setting the width empties a canvas, so remembering the last size and ratio is not enough:
    // the element's actual pixel size has to be compared too.
    element.width = 100;
    expect(paintWheelOnCanvas(element, { width: 280, height: 280 }, 2)).toBe(true);
    expect(element.width).toBe(560);
  });

  it.each([0, -1, Number.NaN])("treats a device pixel ratio of %d as 1", (ratio) => {
    const element = new FakeCanvasElement();
    paintWheelOnCanvas(element, { width: 280, height: 280 }, ratio);
    // Used as given, a ratio of 0 would leave a canvas without pixels.
    expect([element.width, element.height]).toEqual([280, 280]);
    expect(element.contexts[0]?.scales).toEqual([[1, 1]]);
  });

  it("reports that nothing was painted when the canvas gives no 2D context", () => {
    const element = new FakeCanvasElement(false);
    // False here means that there was nothing to paint on, the same answer as for a canvas already
    // up to date.
    expect(paintWheelOnCanvas(element, { width: 280, height: 280 }, 2)).toBe(false);
  });
});
