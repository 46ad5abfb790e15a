/**
 * The wheel face, drawn unturned. The board turns the picture, and the spin picks the angle that
 * brings the winning number under the pointer, so this layout is the reference for both: number n
 * sits in segment (n + 7) mod 10, whose middle lies at 270° + 36°·n, so "0" stands at the top.
 */

import { SEGMENT_ANGLE, SEGMENT_COUNT } from "./wheel_angles";

export const WHEEL_LABELS: readonly string[] = ["3", "4", "5", "6", "7", "8", "9", "0", "1", "2"];
export const WHEEL_EVEN_SEGMENT_COLOR = "#111111";
export const WHEEL_ODD_SEGMENT_COLOR = "#c62828";
export const WHEEL_LABEL_COLOR = "#ffffff";
/** The app's own default family, so the numbers match the text around the wheel. */
export const WHEEL_LABEL_FONT = '700 14px Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';
export const WHEEL_LABEL_RADIUS = 0.75;

export interface WheelSize {
  readonly width: number;
  readonly height: number;
}

/** The part of a 2D canvas context the painter uses, so that tests can record the drawing. */
export interface WheelCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  closePath(): void;
  fill(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
}

export class RouletteWheelPainter {
  /** Draws the wheel into the rectangle from (0, 0) to (size.width, size.height). */
  paint(ctx: WheelCanvas, size: WheelSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;

    // Slices of the ellipse inscribed in the rectangle: a circle at the board's square size.
    // Canvas angles run clockwise on screen from 3 o'clock, as the wheel's do.
    for (let i = 0; i < SEGMENT_COUNT; i++) {
      const start = i * SEGMENT_ANGLE;
      ctx.fillStyle = i % 2 === 0 ? WHEEL_EVEN_SEGMENT_COLOR : WHEEL_ODD_SEGMENT_COLOR;
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.ellipse(cx, cy, cx, cy, 0, start, start + SEGMENT_ANGLE);
      ctx.closePath();
      ctx.fill();
    }

    ctx.fillStyle = WHEEL_LABEL_COLOR;
    ctx.font = WHEEL_LABEL_FONT;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.direction = "ltr";
    for (let i = 0; i < SEGMENT_COUNT; i++) {
      const a = i * SEGMENT_ANGLE + SEGMENT_ANGLE / 2;
      ctx.save();
      ctx.translate(cx + WHEEL_LABEL_RADIUS * cx * Math.cos(a), cy + WHEEL_LABEL_RADIUS * cy * Math.sin(a));
      // The top of each number points away from the centre.
      ctx.rotate(a + Math.PI / 2);
      ctx.fillText(WHEEL_LABELS[i] ?? "", 0, 0);
      ctx.restore();
    }
  }
}

/** The parts of a `<canvas>` element that painting it sharply needs. */
export interface WheelCanvasElement {
  width: number;
  height: number;
  readonly style: { width: string; height: string };
  getContext(kind: "2d"): WheelCanvas | null;
}

const paintedAt = new WeakMap<WheelCanvasElement, string>();

/**
 * Paints the wheel on a canvas with one canvas pixel per device pixel, so that it stays sharp on
 * phones. The face never changes for a given size, so a call with the size and ratio the canvas
 * was last painted at draws nothing; returns whether it painted.
 */
export function paintWheelOnCanvas(
  canvas: WheelCanvasElement,
  size: WheelSize,
  devicePixelRatio: number,
): boolean {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixelWidth = Math.round(size.width * ratio);
  const pixelHeight = Math.round(size.height * ratio);
  const key = `${size.width}x${size.height}@${ratio}`;
  if (paintedAt.get(canvas) === key && canvas.width === pixelWidth && canvas.height === pixelHeight) {
    return false;
  }
  // Setting the pixel size clears the canvas and resets its transform, so the scale below
  // never stacks on an earlier one.
  canvas.width = pixelWidth;
  canvas.height = pixelHeight;
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  const ctx = canvas.getContext("2d");
  if (!ctx) return false;
  ctx.scale(ratio, ratio);
  new RouletteWheelPainter().paint(ctx, size);
  paintedAt.set(canvas, key);
  return true;
}
