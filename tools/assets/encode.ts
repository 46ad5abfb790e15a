import { crc32, deflateSync } from "node:zlib";
import * as gifencModule from "gifenc";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { Raster } from "./svg.ts";

// 4x4 ordered-dither thresholds, for the GIF alpha and the PNG palettes. GIF transparency is on
// or off per pixel; dithering the alpha keeps soft glows soft once the image is scaled down on
// screen, and unlike error diffusion it does not crawl from frame to frame.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16);

// Node loads the package's CommonJS build (functions on the default export), Vite its ES build
// (named exports); both are the same code.
const gifenc: gifencModule.GifEnc =
  typeof gifencModule.quantize === "function" ? gifencModule : gifencModule.default;

/** PNG with alpha for images laid over others; `opaque` drops the alpha channel for full-screen pictures. */
export function encodePng(img: Raster, opaque = false): Buffer {
  const png = new PNG({
    width: img.width,
    height: img.height,
    colorType: opaque ? 2 : 6,
    inputColorType: 6,
    inputHasAlpha: true,
    deflateLevel: 9,
    deflateStrategy: 1,
  });
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return PNG.sync.write(png, {
    colorType: opaque ? 2 : 6,
    inputColorType: 6,
    inputHasAlpha: true,
    deflateLevel: 9,
    deflateStrategy: 1,
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(type)), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Palette entries at least this opaque are made fully opaque: they stand for solid paint. */
const SOLID_ALPHA = 248;
/** Amplitude of the ordered dither laid on the colours before they are mapped to the palette. */
const PALETTE_DITHER = 4;

type Colour = readonly number[];

/**
 * PNG with a palette of at most 256 colours (and alpha per entry), for about a third of the bytes
 * of full colour. Pictures laid over others get an ordered dither that hides the steps of the
 * palette in their glows; unlike error diffusion it stays a fixed pattern that deflate still packs
 * well. Fully transparent pixels get an entry of their own, so clear areas stay exactly clear.
 * Full-screen pictures (`opaque`) get a palette spread for the eye instead of a dither: see
 * `opaquePalette`.
 */
export function encodeIndexedPng(img: Raster, opaque = false): Buffer {
  const { palette, indices } = opaque ? opaquePalette(img) : ditheredPalette(img);
  return palettePng(img.width, img.height, palette, indices);
}

function ditheredPalette(img: Raster): { palette: Colour[]; indices: Uint8Array } {
  const { width, height, data } = img;
  const pixels = width * height;
  const visible: number[] = [];
  let clear = false;
  for (let p = 0; p < pixels; p++) {
    if ((data[p * 4 + 3] ?? 0) === 0) clear = true;
    else visible.push(p);
  }
  const samples = new Uint8Array(visible.length * 4);
  const dithered = new Uint8Array(visible.length * 4);
  visible.forEach((p, k) => {
    const threshold =
      ((BAYER[(Math.floor(p / width) % 4) * 4 + ((p % width) % 4)] ?? 0.5) - 0.5) * PALETTE_DITHER;
    for (let c = 0; c < 4; c++) {
      const v = data[p * 4 + c] ?? 0;
      samples[k * 4 + c] = v;
      dithered[k * 4 + c] = c === 3 ? v : Math.max(0, Math.min(255, Math.round(v + threshold)));
    }
  });
  const solid = visible.every((p) => data[p * 4 + 3] === 255);
  const format = solid ? "rgb565" : "rgba4444";
  const colours = gifenc
    .quantize(samples.length ? samples : new Uint8Array([0, 0, 0, 255]), clear ? 255 : 256, { format })
    .map(([r = 0, g = 0, b = 0, a = 255]) => [r, g, b, solid || a >= SOLID_ALPHA ? 255 : a]);
  const mapped = gifenc.applyPalette(dithered, colours, format);
  const offset = clear ? 1 : 0;
  const indices = new Uint8Array(pixels);
  visible.forEach((p, k) => {
    indices[p] = (mapped[k] ?? 0) + offset;
  });
  return { palette: clear ? [[0, 0, 0, 0], ...colours] : colours, indices };
}

/**
 * Exponent of the tone curve under which a full-screen palette is chosen. The night backdrops
 * spend most of their area in dark gradients; on a linear scale the quantiser's bins there are
 * too wide and the gradients break into blotches. Spread by this curve, the dark tones get the
 * finer steps the eye needs there.
 */
const OPAQUE_TONE_CURVE = 0.75;
const toCurve = Array.from({ length: 256 }, (_, v) => Math.round(255 * (v / 255) ** OPAQUE_TONE_CURVE));
const fromCurve = (v: number) => Math.round(255 * (v / 255) ** (1 / OPAQUE_TONE_CURVE));

/**
 * The palette of a full-screen picture, and every colour mapped to its nearest entry at full
 * precision (the quantiser's own mapping bins colours to 5-6-5 bits, which cuts dark gradients
 * into bands). No dither: a smooth ramp of nearest colours is steps too fine to see, and long runs
 * of one index pack to about two thirds of the bytes of a dithered picture.
 */
function opaquePalette(img: Raster): { palette: Colour[]; indices: Uint8Array } {
  const { width, height, data } = img;
  const pixels = width * height;
  const curved = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) curved[p * 4 + c] = toCurve[data[p * 4 + c] ?? 0] ?? 0;
    curved[p * 4 + 3] = 255;
  }
  const entries = gifenc.quantize(curved, 256, { format: "rgb565" });
  const nearest = new Map<number, number>();
  const indices = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const r = curved[p * 4] ?? 0;
    const g = curved[p * 4 + 1] ?? 0;
    const b = curved[p * 4 + 2] ?? 0;
    const key = (r << 16) | (g << 8) | b;
    let index = nearest.get(key);
    if (index === undefined) {
      index = 0;
      let best = Number.POSITIVE_INFINITY;
      entries.forEach(([er = 0, eg = 0, eb = 0], i) => {
        // Green weighs most and blue least for the eye, as in the usual colour-distance weights.
        const distance = 2 * (er - r) ** 2 + 4 * (eg - g) ** 2 + 3 * (eb - b) ** 2;
        if (distance < best) {
          best = distance;
          index = i;
        }
      });
      nearest.set(key, index);
    }
    indices[p] = index;
  }
  return {
    palette: entries.map(([r = 0, g = 0, b = 0]) => [fromCurve(r), fromCurve(g), fromCurve(b), 255]),
    indices,
  };
}

function palettePng(width: number, height: number, palette: readonly Colour[], indices: Uint8Array): Buffer {
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++)
    rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const alphas = palette.map((c) => c[3] ?? 255);
  while (alphas.length > 0 && alphas[alphas.length - 1] === 255) alphas.pop();
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("PLTE", Buffer.from(palette.flatMap(([r = 0, g = 0, b = 0]) => [r, g, b]))),
    ...(alphas.length ? [pngChunk("tRNS", Buffer.from(alphas))] : []),
    // Each row starts with filter type 0: the prediction filters only make palette indices noisier.
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** JPEG has no alpha: anything see-through is laid on `matte` first (the colour the picture sits on). */
export function encodeJpeg(img: Raster, matte: readonly [number, number, number], quality = 85): Buffer {
  const flat = Buffer.alloc(img.data.length);
  for (let i = 0; i < img.data.length; i += 4) {
    const a = (img.data[i + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) {
      flat[i + c] = Math.round((img.data[i + c] ?? 0) * a + (matte[c] ?? 0) * (1 - a));
    }
    flat[i + 3] = 255;
  }
  return jpeg.encode({ width: img.width, height: img.height, data: flat }, quality).data;
}

export interface GifFrame {
  img: Raster;
  delayMs: number;
}

/**
 * Animated GIF, looping. One palette for all frames, so colours do not flicker between frames;
 * index 0 is reserved for transparency when any frame has see-through pixels.
 */
export function encodeGif(frames: readonly GifFrame[]): Buffer {
  const first = frames[0];
  if (!first) throw new Error("a GIF needs at least one frame");
  const { width, height } = first.img;
  const masks = frames.map(({ img }) => {
    const mask = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        const a = (img.data[p * 4 + 3] ?? 0) / 255;
        mask[p] = a > (BAYER[(y % 4) * 4 + (x % 4)] ?? 0.5) ? 1 : 0;
      }
    }
    return mask;
  });
  const transparent = masks.some((m) => m.includes(0));

  // Sample the visible pixels of every frame to build the shared palette.
  const samples: number[] = [];
  frames.forEach(({ img }, f) => {
    const mask = masks[f];
    if (!mask) return;
    for (let p = 0; p < mask.length; p += 3) {
      if (!mask[p]) continue;
      samples.push(img.data[p * 4] ?? 0, img.data[p * 4 + 1] ?? 0, img.data[p * 4 + 2] ?? 0, 255);
    }
  });
  if (samples.length === 0) samples.push(0, 0, 0, 255);
  const colours = gifenc.quantize(new Uint8Array(samples), transparent ? 255 : 256);
  const palette = transparent ? [[0, 0, 0], ...colours] : colours;
  while (palette.length < 256) palette.push([0, 0, 0]);

  const gif = gifenc.GIFEncoder();
  frames.forEach(({ img, delayMs }, f) => {
    const mask = masks[f];
    if (!mask) return;
    const indices = gifenc.applyPalette(new Uint8Array(img.data), colours);
    if (transparent) {
      for (let p = 0; p < indices.length; p++) indices[p] = mask[p] ? (indices[p] ?? 0) + 1 : 0;
    }
    gif.writeFrame(indices, width, height, {
      palette,
      delay: delayMs,
      repeat: 0,
      transparent,
      transparentIndex: 0,
      // Clear to transparent between frames, or sparkles would pile up frame over frame.
      dispose: transparent ? 2 : 1,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

/** Mono 16-bit PCM WAV from samples in [-1, 1]. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + data, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return out;
}
