import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

export const DISPLAY_FONT_FILE = fileURLToPath(
  new URL("../../node_modules/@expo-google-fonts/bungee/400Regular/Bungee_400Regular.ttf", import.meta.url),
);
export const SEGMENT_FONT_FILE = fileURLToPath(
  new URL("../../node_modules/dseg/fonts/DSEG7-Classic/DSEG7Classic-Bold.ttf", import.meta.url),
);

/** Family names as the font files declare them; resvg matches on these, not on our app names. */
export const DISPLAY = "Bungee";
export const SEGMENT = "DSEG7 Classic";

// System fonts differ between machines, so they are never loaded: the same SVG must give the
// same pixels everywhere for the committed files to be reproducible.
const FONT_OPTIONS = {
  loadSystemFonts: false,
  fontFiles: [DISPLAY_FONT_FILE, SEGMENT_FONT_FILE],
  defaultFontFamily: DISPLAY,
};

export interface Raster {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, straight (not premultiplied) alpha. */
  data: Uint8Array;
}

export function render(svg: string): Raster {
  const out = new Resvg(svg, { font: FONT_OPTIONS, shapeRendering: 2, textRendering: 2 }).render();
  // A fresh copy: Buffer views may share a pooled ArrayBuffer, and the GIF quantiser reads `.buffer`.
  return { width: out.width, height: out.height, data: new Uint8Array(out.pixels) };
}

interface TextBox {
  /** Horizontal ink extent at size 1. */
  left: number;
  width: number;
  /** Ink above the baseline at size 1 (cap height for our all-caps words). */
  ascent: number;
  descent: number;
}

const measured = new Map<string, TextBox>();

export function measure(text: string, family: string = DISPLAY): TextBox {
  const key = `${family}\u0000${text}`;
  const known = measured.get(key);
  if (known) return known;
  const size = 100;
  const probe = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="400"><text x="100" y="200" font-family="${family}" font-size="${size}">${escapeXml(text)}</text></svg>`;
  const box = new Resvg(probe, { font: FONT_OPTIONS }).getBBox();
  if (!box) throw new Error(`cannot measure text "${text}"`);
  const result = {
    left: (box.x - 100) / size,
    width: box.width / size,
    ascent: (200 - box.y) / size,
    descent: (box.y + box.height - 200) / size,
  };
  measured.set(key, result);
  return result;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Numbers in SVG attributes: short and stable, so the documents (and pixels) never drift. */
export function n(value: number): string {
  return (Math.round(value * 1000) / 1000).toString();
}

/**
 * A document drawn in logical (display) units and rendered at `scale` device pixels per unit,
 * so every image is designed at the size it is shown and only the pixel density changes.
 */
export function doc(w: number, h: number, scale: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${Math.round(w * scale)}" height="${Math.round(h * scale)}" viewBox="0 0 ${n(w)} ${n(h)}"><defs>${COMMON_DEFS}${defs}</defs>${body}</svg>`;
}

export const C = {
  night: "#0a0b24",
  midnight: "#101640",
  plumDeep: "#1c0624",
  plum: "#3d0f45",
  plumLight: "#6b2374",
  brown: "#2a1204",
  cream: "#fff3d2",
  goldLight: "#fff1b8",
  gold: "#f4c24a",
  goldDark: "#8d5a12",
  neonPink: "#ff3f8e",
  neonAmber: "#ffb43c",
  ruby: "#c2183a",
  emerald: "#12905a",
  sapphire: "#2547b8",
};

// Shared paint servers and filters; every document carries them so any drawing helper can use them.
const COMMON_DEFS = `
<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#fff6cf"/><stop offset="0.22" stop-color="#f9d56b"/>
  <stop offset="0.5" stop-color="#d79b2e"/><stop offset="0.78" stop-color="#9a6416"/>
  <stop offset="1" stop-color="#e8b54a"/>
</linearGradient>
<linearGradient id="goldDiag" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#fff2c0"/><stop offset="0.35" stop-color="#e9b443"/>
  <stop offset="0.65" stop-color="#9c6517"/><stop offset="1" stop-color="#f1c65a"/>
</linearGradient>
<linearGradient id="goldText" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#fffbe6"/><stop offset="0.45" stop-color="#ffd970"/>
  <stop offset="0.55" stop-color="#e7a935"/><stop offset="1" stop-color="#b87a1c"/>
</linearGradient>
<linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#ffffff" stop-opacity="0.38"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0.08"/>
  <stop offset="0.51" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
</linearGradient>
<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="0.35"/></filter>
<filter id="glow2" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2"/></filter>
<filter id="glow6" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
<filter id="glow20" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="20"/></filter>
`;

/** A rectangle path with its own radius at each corner: top-left, top-right, bottom-right, bottom-left. */
export function roundRect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: readonly [number, number, number, number],
): string {
  const lim = Math.min(w, h) / 2;
  const [tl, tr, br, bl] = r.map((v) => Math.max(0, Math.min(v, lim))) as [number, number, number, number];
  return [
    `M${n(x + tl)} ${n(y)}`,
    `H${n(x + w - tr)}`,
    tr ? `A${n(tr)} ${n(tr)} 0 0 1 ${n(x + w)} ${n(y + tr)}` : "",
    `V${n(y + h - br)}`,
    br ? `A${n(br)} ${n(br)} 0 0 1 ${n(x + w - br)} ${n(y + h)}` : "",
    `H${n(x + bl)}`,
    bl ? `A${n(bl)} ${n(bl)} 0 0 1 ${n(x)} ${n(y + h - bl)}` : "",
    `V${n(y + tl)}`,
    tl ? `A${n(tl)} ${n(tl)} 0 0 1 ${n(x + tl)} ${n(y)}` : "",
    "Z",
  ].join("");
}

export interface TextStyle {
  family?: string;
  fill?: string;
  /** Largest cap height allowed, in logical units. */
  capHeight: number;
  /** Widest the ink may be; long words are condensed rather than shrunk below `minCap`. */
  maxWidth: number;
  minCap?: number;
  stroke?: string;
  strokeWidth?: number;
  letterSpacing?: number;
}

/** Text centred on its ink box (not on the font's advance box), as words on a plate must be. */
export function centredText(text: string, cx: number, cy: number, style: TextStyle, extra = ""): string {
  const family = style.family ?? DISPLAY;
  const box = measure(text, family);
  const byHeight = style.capHeight / box.ascent;
  const byWidth = style.maxWidth / box.width;
  const minSize = (style.minCap ?? style.capHeight * 0.75) / box.ascent;
  const size = Math.max(Math.min(byHeight, byWidth), Math.min(byHeight, minSize));
  const squeeze = Math.min(1, style.maxWidth / (box.width * size));
  const x = -(box.left + box.width / 2) * size;
  const y = (box.ascent / 2) * size;
  const stroke = style.stroke
    ? ` stroke="${style.stroke}" stroke-width="${n(style.strokeWidth ?? 0.5)}" stroke-linejoin="round" paint-order="stroke"`
    : "";
  return `<g transform="translate(${n(cx)} ${n(cy)}) scale(${n(squeeze)} 1)"><text x="${n(x)}" y="${n(y)}" font-family="${family}" font-size="${n(size)}" fill="${style.fill ?? "url(#goldText)"}"${stroke}${extra}>${escapeXml(text)}</text></g>`;
}

/** Words cut into a plate: a dark lip above, a lit edge below, then the gilded letters. */
export function engraved(text: string, cx: number, cy: number, style: TextStyle): string {
  const d = style.capHeight * 0.07;
  return [
    centredText(
      text,
      cx,
      cy + d * 1.4,
      { ...style, fill: "#000000", stroke: "#000000", strokeWidth: d * 1.6 },
      ` opacity="0.55"`,
    ),
    centredText(text, cx, cy - d * 0.6, { ...style, fill: "#fff7dc" }, ` opacity="0.55"`),
    centredText(text, cx, cy, {
      ...style,
      stroke: style.stroke ?? "#4a2a05",
      strokeWidth: style.strokeWidth ?? d * 0.8,
    }),
  ].join("");
}

/** Dark words pressed into a light plate: the lit lower edge of the cut shows under the ink. */
export function inked(text: string, cx: number, cy: number, style: TextStyle): string {
  const d = style.capHeight * 0.08;
  return (
    centredText(text, cx, cy + d, { ...style, fill: "#ffffff", stroke: "#ffffff" }, ` opacity="0.6"`) +
    centredText(text, cx, cy, style)
  );
}

export interface Tone {
  top: string;
  bottom: string;
  /** Colour of the words on this face. */
  ink: string;
  inkStroke: string;
}

export const TONES = {
  plum: { top: "#6a2072", bottom: "#22072a", ink: "url(#goldText)", inkStroke: "#3a1604" },
  ruby: { top: "#d2304a", bottom: "#4e0614", ink: "url(#goldText)", inkStroke: "#3a0808" },
  emerald: { top: "#22b06c", bottom: "#063a20", ink: "url(#goldText)", inkStroke: "#06240f" },
  sapphire: { top: "#3f63d6", bottom: "#0b1550", ink: "url(#goldText)", inkStroke: "#0a1030" },
  midnight: { top: "#2a3170", bottom: "#080a26", ink: "url(#goldText)", inkStroke: "#05061a" },
  cream: { top: "#fffaf0", bottom: "#ecc98a", ink: "#2a1204", inkStroke: "#2a1204" },
  amber: { top: "#ffd36b", bottom: "#c76a06", ink: "#3a1a02", inkStroke: "#3a1a02" },
} satisfies Record<string, Tone>;

export interface PlateOptions {
  radii: readonly [number, number, number, number];
  tone: Tone;
  /** Width of the gold frame, logical units. */
  rim?: number;
  id: string;
}

type Radii = readonly [number, number, number, number];

/** Corner radii of a shape inset by `by`, so nested outlines stay concentric. */
function shrink([a, b, c, d]: Radii, by: number): Radii {
  return [Math.max(0, a - by), Math.max(0, b - by), Math.max(0, c - by), Math.max(0, d - by)];
}

/** A gold-framed plate filling (x, y, w, h): bevelled frame, coloured face, gloss, fine inner line. */
export function plate(x: number, y: number, w: number, h: number, o: PlateOptions): string {
  const rim = o.rim ?? Math.max(1.2, Math.min(w, h) * 0.09);
  const inner = shrink(o.radii, rim);
  const line = shrink(o.radii, rim * 1.7);
  const face = `face-${o.id}`;
  return `
<linearGradient id="${face}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${o.tone.top}"/><stop offset="1" stop-color="${o.tone.bottom}"/></linearGradient>
<path d="${roundRect(x, y, w, h, o.radii)}" fill="url(#gold)"/>
<path d="${roundRect(x + rim * 0.35, y + rim * 0.35, w - rim * 0.7, h - rim * 0.7, o.radii)}" fill="none" stroke="#fff8d8" stroke-opacity="0.55" stroke-width="${n(rim * 0.18)}"/>
<path d="${roundRect(x + rim, y + rim, w - rim * 2, h - rim * 2, inner)}" fill="#2a1404"/>
<path d="${roundRect(x + rim * 1.12, y + rim * 1.12, w - rim * 2.24, h - rim * 2.24, inner)}" fill="url(#${face})"/>
<path d="${roundRect(x + rim * 1.12, y + rim * 1.12, w - rim * 2.24, (h - rim * 2.24) * 0.55, [inner[0], inner[1], 0, 0])}" fill="url(#gloss)"/>
<path d="${roundRect(x + rim * 1.7, y + rim * 1.7, w - rim * 3.4, h - rim * 3.4, line)}" fill="none" stroke="#f7d06a" stroke-opacity="0.45" stroke-width="${n(rim * 0.16)}"/>`;
}

/** A plate with its word engraved in the middle; the common shape of captions and buttons. */
export function wordPlate(w: number, h: number, word: string, o: PlateOptions & { padX?: number }): string {
  const rim = o.rim ?? Math.max(1.2, Math.min(w, h) * 0.09);
  const padX = o.padX ?? Math.max(rim * 2.4, h * 0.28);
  const style: TextStyle = {
    capHeight: (h - rim * 2) * 0.5,
    maxWidth: w - padX * 2,
    fill: o.tone.ink,
    stroke: o.tone.inkStroke,
    strokeWidth: h * 0.012,
  };
  return (
    plate(0, 0, w, h, o) +
    (o.tone.ink.startsWith("url") ? engraved(word, w / 2, h / 2, style) : inked(word, w / 2, h / 2, style))
  );
}
