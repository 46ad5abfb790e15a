/** The board is laid out for a landscape phone; other windows get a scaled logical viewport. */
export const logicalBounds = { minWidth: 640, maxWidth: 930, minHeight: 320, maxHeight: 430 } as const;

export interface ViewportLayout {
  readonly portrait: boolean;
  /** Logical size the screens lay themselves out in. */
  readonly width: number;
  readonly height: number;
  /** Device-independent pixels per logical pixel. */
  readonly scale: number;
  /** Offset of the scaled viewport inside the window (letterbox). */
  readonly left: number;
  readonly top: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Keeps the window's aspect within what the board supports (letterboxing the rest), then picks
 * the scale closest to 1 that puts the logical size inside the supported range.
 */
export function layoutViewport(windowWidth: number, windowHeight: number): ViewportLayout {
  const { minWidth, maxWidth, minHeight, maxHeight } = logicalBounds;
  const portrait = windowHeight > windowWidth;
  const aspect = clamp(windowWidth / windowHeight, minWidth / maxHeight, maxWidth / minHeight);
  let boxWidth = windowWidth;
  let boxHeight = windowWidth / aspect;
  if (boxHeight > windowHeight) {
    boxHeight = windowHeight;
    boxWidth = windowHeight * aspect;
  }
  const lowest = Math.max(boxWidth / maxWidth, boxHeight / maxHeight);
  const highest = Math.min(boxWidth / minWidth, boxHeight / minHeight);
  const scale = Math.min(highest, Math.max(lowest, 1));
  const width = Math.round(boxWidth / scale);
  const height = Math.round(boxHeight / scale);
  return {
    portrait,
    width,
    height,
    scale,
    left: Math.round((windowWidth - width * scale) / 2),
    top: Math.round((windowHeight - height * scale) / 2),
  };
}

/** Places the logical viewport in the window: its size, then the letterbox offset and scale. */
export function viewportStyle(layout: ViewportLayout): { width: number; height: number; transform: string } {
  return {
    width: layout.width,
    height: layout.height,
    transform: `translate(${layout.left}px, ${layout.top}px) scale(${layout.scale})`,
  };
}
