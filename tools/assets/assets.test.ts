/*
 * Checks the asset files on disk against what the app needs from them: pictures by size,
 * proportions, transparency and brightness, sounds by length, level and click timing, fonts by
 * format and character set. Small decoders turn each file into plain pixels or samples, and the
 * suites then measure those. The hand-written picture and sound lists also give the exact set of
 * files the asset folder may hold. The last suite runs the generator into a temporary folder and
 * compares its output with the committed files byte for byte, so a change in the drawing code
 * needs regenerated assets beside it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { generate } from "./generate.ts";

/**
 * Derived from this file's own place, two folders below the root, so the tests do not depend on
 * the directory they are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ASSETS = join(ROOT, "src/assets");
const SHEET = join(ROOT, "docs/assets.png");

/**
 * Only "screen" changes what is checked: it fixes the minimum size and forbids transparency. The
 * other three record how the app scales the picture and are all measured alike.
 */
type Fit = "stretch" | "fit" | "cover" | "screen";

/**
 * The values double as file names: 50 stands for 50.png.
 */
const CHIP_VALUES = [1, 5, 10, 50, 100, 500, 1000, 5000] as const;

/**
 * Every picture the app names, with the logical size it is shown at and how it is scaled there.
 * Written out by hand, not taken from the generator, so a picture dropped or resized there fails.
 */
const PICTURES: readonly [name: string, w: number, h: number, fit: Fit][] = [
  ["splash_new.png", 800, 360, "screen"],
  ["login_background.png", 800, 360, "screen"],
  ["dashboard_background.jpg", 800, 360, "screen"],
  ["game_bg_1.png", 800, 360, "screen"],
  ["account.jpeg", 100, 30, "stretch"],
  ["password.jpeg", 100, 30, "stretch"],
  ["enter.jpeg", 80, 30, "stretch"],
  ["close_icon.jpeg", 100, 80, "fit"],
  ["close.jpeg", 80, 30, "stretch"],
  ["home_login_id.png", 80, 20, "stretch"],
  ["home_points.png", 80, 20, "stretch"],
  ...[1, 2, 3, 4, 5, 6].map((i) => [`game_tile_${i}.png`, 95, 20, "fit"] as [string, number, number, Fit]),
  ["spin_wheel.png", 280, 280, "cover"],
  ["inner_circle.gif", 85, 85, "cover"],
  ["downarrow.gif", 30, 30, "fit"],
  // The board backdrop is stretched to w x 0.45 h; on the 800 x 360 landscape phone that is 800 x 162.
  ["game_screen.png", 800, 162, "stretch"],
  ["star.gif", 320, 180, "cover"],
  ["score.png", 70, 25, "fit"],
  ["game_counter.png", 176, 30, "cover"],
  ["time.png", 80, 20, "fit"],
  ["bet_right.png", 180, 30, "stretch"],
  ["bet_left.png", 180, 30, "stretch"],
  // Chips are shown 30 x 20, and 33 x 23 when selected (checked with the chip colours below).
  ...CHIP_VALUES.map((v) => [`${v}.png`, 30, 20, "stretch"] as [string, number, number, Fit]),
  ["winner.png", 110, 25, "fit"],
  ["last_10.png", 120, 20, "stretch"],
  ["game_cancel_bet.png", 120, 30, "stretch"],
  ["game_cancel_specific_bet.png", 120, 30, "stretch"],
  ["game_balance.png", 55, 28, "stretch"],
  ["bottom.png", 480, 28, "stretch"],
  ["game_exit.png", 55, 22, "stretch"],
  ["round_1.png", 90, 90, "stretch"],
  ["round_2.png", 90, 90, "stretch"],
  ["round_joker.png", 90, 90, "stretch"],
  ["round_3.png", 90, 90, "stretch"],
  ["game_take.png", 100, 30, "stretch"],
  ["game_bet_ok.png", 100, 30, "stretch"],
  ["game_input.png", 72, 25, "stretch"],
  ["game_input_number.png", 33, 33, "stretch"],
  ["game_input_number_green.png", 33, 33, "stretch"],
];

const SOUNDS = ["Tik.wav", "GUN.wav", "button.wav", "winner.wav", "takeButton.wav"] as const;

/**
 * Pixels lie row by row from the top left, four bytes each, so pixel (x, y) starts at (y * width +
 * x) * 4.
 */
interface Pixels {
  width: number;
  height: number;
  /** RGBA. */
  data: Uint8Array;
}

function decodePng(bytes: Buffer): Pixels & { colorType: number } {
  const png = PNG.sync.read(bytes);
  // The decoder expands everything to RGBA, so the stored colour type has to come from the raw
  // bytes. It follows the 8-byte signature, the 8-byte chunk header, two 4-byte sizes and the bit
  // depth: 8 + 8 + 8 + 1 = 25.
  const colorType = bytes.readUInt8(25);
  return { width: png.width, height: png.height, data: new Uint8Array(png.data), colorType };
}

function decodeJpeg(bytes: Buffer): Pixels {
  // Checks the JPEG start marker first, so another format saved under a .jpeg name fails here with
  // a clear difference.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: img.width, height: img.height, data: img.data };
}

/**
 * The pixels of a frame are palette indices, not colours, and cover only that frame's own
 * rectangle. A null transparentIndex means the frame is fully opaque.
 */
interface Gif {
  width: number;
  height: number;
  loops: boolean;
  frames: { delayMs: number; transparentIndex: number | null; pixels: Uint8Array }[];
}

/** Enough of a GIF reader to count frames and decode their indices (LZW), to check what they show. */
function decodeGif(bytes: Buffer): Gif {
  expect(bytes.subarray(0, 6).toString("ascii")).toBe("GIF89a");
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const packed = bytes.readUInt8(10);
  // Skips the 13 bytes of header and screen descriptor, plus the global palette if the top bit
  // announces one. With the low bits at 7 the palette has 2 ** 8 colours of 3 bytes, 768 in all,
  // and the first block starts at 781.
  let p = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const frames: Gif["frames"] = [];
  let loops = false;
  // Delay and transparency arrive in a control block ahead of the image they belong to, so they
  // are kept here until the image is read. A frame without such a block takes over the values of
  // the one before.
  let delayMs = 0;
  let transparentIndex: number | null = null;
  // Joins a chain of blocks, each led by its length, until a length of zero. It moves p past that
  // zero, so the caller continues at the next block.
  const subBlocks = (): Buffer => {
    const parts: Buffer[] = [];
    for (let len = bytes.readUInt8(p++); len > 0; len = bytes.readUInt8(p++)) {
      parts.push(bytes.subarray(p, p + len));
      p += len;
    }
    return Buffer.concat(parts);
  };
  // Ends at the trailer byte. In a file that breaks off early the next read runs past the buffer
  // and throws, so the loop cannot spin forever.
  for (;;) {
    const kind = bytes.readUInt8(p++);
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      const label = bytes.readUInt8(p++);
      // Read for every extension, including kinds that are not used, because this is what moves p
      // beyond them.
      const data = subBlocks();
      if (label === 0xf9) {
        // GIF counts delays in hundredths of a second, so a stored 8 becomes 80 ms. The lowest
        // flag bit says whether the index in byte 3 applies.
        delayMs = data.readUInt16LE(1) * 10;
        transparentIndex = data.readUInt8(0) & 1 ? data.readUInt8(3) : null;
      }
      if (label === 0xff && data.subarray(0, 11).toString("ascii") === "NETSCAPE2.0") loops = true;
      continue;
    }
    if (kind !== 0x2c) throw new Error(`unexpected GIF block 0x${kind.toString(16)} at ${p - 1}`);
    // Here p stands just after the image marker: left and top take the first four bytes, then come
    // width, height and flags. A local palette, if present, is skipped like the global one.
    const fw = bytes.readUInt16LE(p + 4);
    const fh = bytes.readUInt16LE(p + 6);
    const fpacked = bytes.readUInt8(p + 8);
    p += 9 + (fpacked & 0x80 ? 3 * 2 ** ((fpacked & 7) + 1) : 0);
    const minCode = bytes.readUInt8(p++);
    const pixels = lzwDecode(subBlocks(), minCode, fw * fh);
    frames.push({ delayMs, transparentIndex, pixels });
  }
  return { width, height, loops, frames };
}

/**
 * Rebuilds the pixel indices from variable-width codes. The table is never stored in the file: it
 * grows by one entry per code in step with the encoder, so a single wrong width spoils everything
 * after it.
 */
function lzwDecode(data: Buffer, minCode: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  // With a minimum code size of 8, codes 0 to 255 are plain indices, 256 clears the table, 257
  // ends the data and 258 is the first entry to be learned. Reading starts at 9 bits.
  const clear = 1 << minCode;
  const end = clear + 1;
  let size = minCode + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    // Two empty entries hold the places of the clear and end codes, so that a learned entry's
    // position equals its code.
    dict.push([], []);
    size = minCode + 1;
  };
  reset();
  let bit = 0;
  let o = 0;
  let prev: number[] | null = null;
  while (o < count && bit + size <= data.length * 8) {
    let code = 0;
    // Codes are packed from the lowest bit up and may span bytes, so they are collected bit by
    // bit.
    for (let i = 0; i < size; i++, bit++) code |= (((data[bit >> 3] ?? 0) >> (bit & 7)) & 1) << i;
    if (code === clear) {
      reset();
      // The first code after a clear has no predecessor and therefore adds no entry.
      prev = null;
      continue;
    }
    if (code === end) break;
    const known = dict[code];
    // A code may name the entry that is just about to be added. That entry is then the previous
    // string followed by its own first index: after [4, 7] it is [4, 7, 4].
    const entry: number[] = known ?? (prev ? [...prev, prev[0] ?? 0] : []);
    for (const v of entry) if (o < count) out[o++] = v;
    if (prev && dict.length < 4096) dict.push([...prev, entry[0] ?? 0]);
    // The width grows as soon as the table is full for it, at 512 entries from 9 to 10 bits. It
    // stops at 12, which matches the limit of 4096 entries above.
    if (dict.length === 1 << size && size < 12) size++;
    prev = entry;
  }
  // Data that ends early would leave zeros that look like real pixels, so a short frame fails
  // here.
  expect(o).toBe(count);
  return out;
}

interface Wav {
  sampleRate: number;
  channels: number;
  bits: number;
  samples: Int16Array;
}

/**
 * Walks the chunks after the 12-byte RIFF header and returns at the sample data, so chunks behind
 * that are not read.
 */
function decodeWav(bytes: Buffer): Wav {
  expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
  expect(bytes.subarray(8, 12).toString("ascii")).toBe("WAVE");
  // The RIFF size leaves out the 8 bytes that hold the tag and the size itself.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  let p = 12;
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | null = null;
  while (p + 8 <= bytes.length) {
    const id = bytes.subarray(p, p + 4).toString("ascii");
    const len = bytes.readUInt32LE(p + 4);
    const body = bytes.subarray(p + 8, p + 8 + len);
    if (id === "fmt ") {
      fmt = {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    }
    if (id === "data") {
      if (!fmt) throw new Error("data chunk before fmt chunk");
      // Format 1 is uncompressed PCM. The samples are then read as 16-bit numbers; the sounds
      // suite checks the declared bit depth.
      expect(fmt.format).toBe(1);
      const samples = new Int16Array(len / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = body.readInt16LE(i * 2);
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, bits: fmt.bits, samples };
    }
    // Chunks are padded to an even length, and the pad byte is not in the stored size: a chunk of
    // 5 bytes takes 8 + 5 + 1 = 14.
    p += 8 + len + (len & 1);
  }
  throw new Error("no data chunk");
}

function decodePicture(name: string): Pixels {
  const bytes = readFileSync(join(ASSETS, name));
  if (name.endsWith(".png")) return decodePng(bytes);
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return decodeJpeg(bytes);
  const gif = decodeGif(bytes);
  // For a GIF only the size is filled in. Tests that look at its frames call decodeGif themselves.
  return { width: gif.width, height: gif.height, data: new Uint8Array(0) };
}

/**
 * Rounds to the nearest pixel, since the callers pass points on circles. Beyond the end of the
 * data it gives -1, which no real alpha has.
 */
function alphaAt(img: Pixels, x: number, y: number): number {
  return img.data[(Math.round(y) * img.width + Math.round(x)) * 4 + 3] ?? -1;
}

/** Mean luminance (0 to 255) of the opaque pixels in the middle band, where the app writes its text. */
function middleLuminance(img: Pixels): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(img.height * 0.3); y < img.height * 0.7; y++) {
    for (let x = Math.floor(img.width * 0.2); x < img.width * 0.8; x++) {
      const i = (y * img.width + x) * 4;
      if ((img.data[i + 3] ?? 0) < 250) continue;
      // These weights are those of Rec. 709 and add up to 1, so pure white gives 255 and green
      // counts most.
      sum += 0.2126 * (img.data[i] ?? 0) + 0.7152 * (img.data[i + 1] ?? 0) + 0.0722 * (img.data[i + 2] ?? 0);
      count++;
    }
  }
  // Without any opaque pixel the result is NaN, which fails both the "light" and the "dark"
  // comparison instead of passing as black.
  return count ? sum / count : Number.NaN;
}

/**
 * Returns files only, in the order the directory gives them, so callers that compare lists sort
 * them first.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

describe("pictures", () => {
  it.each(PICTURES)(
    "%s decodes, is drawn at 2x its %ix%i display size or more, in its proportions",
    (name, w, h, fit) => {
      const img = decodePicture(name);
      if (fit === "screen") {
        expect(img.width).toBeGreaterThanOrEqual(1600);
        expect(img.height).toBeGreaterThanOrEqual(720);
      } else {
        expect(img.width).toBeGreaterThanOrEqual(2 * w);
        expect(img.height).toBeGreaterThanOrEqual(2 * h);
      }
      // Compares the two proportions as a ratio and allows 2 percent for rounding. For a 100 x 30
      // display, 200 x 61 is off by 1.6 percent and passes, while 200 x 62 is off by 3.2 and
      // fails.
      expect(Math.abs(img.width / img.height / (w / h) - 1)).toBeLessThan(0.02);
    },
  );

  it("uses palette PNG, and no transparency in full-screen pictures", () => {
    for (const [name, , , fit] of PICTURES) {
      if (!name.endsWith(".png")) continue;
      const bytes = readFileSync(join(ASSETS, name));
      const { colorType } = decodePng(bytes);
      // Palette transparency lives in a tRNS chunk before the image data.
      const alpha = bytes.indexOf("tRNS") > 0 && bytes.indexOf("tRNS") < bytes.indexOf("IDAT");
      // Colour type 3 is the palette kind. The name is part of both sides so that a failure in
      // this loop tells which picture it was.
      expect([name, colorType]).toEqual([name, 3]);
      if (fit === "screen") expect([name, alpha]).toEqual([name, false]);
    }
  });

  it("leaves the wheel overlay clear in the hub and over the number labels, and solid on the rim", () => {
    const img = decodePng(readFileSync(join(ASSETS, "spin_wheel.png")));
    const c = img.width / 2;
    // Image pixels per unit of the 280-unit wheel, so the radii below can be given in display
    // units whatever size the file has.
    const unit = img.width / 280;
    expect(alphaAt(img, c, c)).toBe(0);
    for (let i = 0; i < 10; i++) {
      // The middle line of each 36-degree segment: 18, 54, 90 and so on.
      const a = ((i * 36 + 18) * Math.PI) / 180;
      // The labels sit at 0.75 of the half-size, 105 of 140; they must show through.
      for (const r of [95, 105, 112]) {
        expect(alphaAt(img, c + r * unit * Math.cos(a), c + r * unit * Math.sin(a))).toBeLessThan(130);
      }
      // Radius 136 of 140 is close to the outer edge. The sample is moved 0.08 radians, about 4.6
      // degrees, off the middle line.
      expect(alphaAt(img, c + 136 * unit * Math.cos(a + 0.08), c + 136 * unit * Math.sin(a + 0.08))).toBe(
        255,
      );
    }
    expect(alphaAt(img, 2, 2)).toBe(0);
  });

  // The tone is that of the picture, not of the text on it: a light picture carries dark text.
  const UNDER_TEXT: readonly [name: string, tone: "light" | "dark", text: string][] = [
    ["game_counter.png", "light", "dark brown counters"],
    ["bottom.png", "light", "the dark status line"],
    ["game_input.png", "light", "dark amounts"],
    ["game_balance.png", "dark", "the white bet total"],
    ["game_input_number.png", "dark", "white numbers"],
    ["game_input_number_green.png", "dark", "white numbers"],
  ];
  it.each(UNDER_TEXT)("%s is %s enough under %s", (name, tone) => {
    const lum = middleLuminance(decodePng(readFileSync(join(ASSETS, name))));
    // The limits leave a gap from 110 to 170, so a mid-grey picture passes as neither tone.
    if (tone === "light") expect(lum).toBeGreaterThan(170);
    else expect(lum).toBeLessThan(110);
  });

  it("draws chips sharp enough for their selected size, each in its own colour; the joker stands apart", () => {
    // Averages red, green and blue over the whole picture. Alpha is ignored, so transparent pixels
    // count with their stored colour.
    const mean = (name: string) => {
      const img = decodePng(readFileSync(join(ASSETS, name)));
      const sum = [0, 0, 0];
      for (let i = 0; i < img.data.length; i += 4)
        for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (img.data[i + c] ?? 0);
      return sum.map((v) => v / (img.data.length / 4));
    };
    // Straight-line distance in RGB: (200, 40, 40) and (200, 60, 40) are exactly 20 apart, which
    // is not enough for the checks below.
    const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - (b[i] ?? 0)));
    for (const v of CHIP_VALUES) {
      const img = decodePng(readFileSync(join(ASSETS, `${v}.png`)));
      expect(img.width).toBeGreaterThanOrEqual(2 * 33);
      expect(img.height).toBeGreaterThanOrEqual(2 * 23);
    }
    const chips = CHIP_VALUES.map((v) => mean(`${v}.png`));
    chips.forEach((a, i) => {
      // Comparing only with later chips takes each pair once, 28 pairs for eight chips, and never
      // a chip with itself.
      chips.slice(i + 1).forEach((b) => {
        expect(distance(a, b)).toBeGreaterThan(20);
      });
    });
    const [r1, r2, joker, r3] = ["round_1.png", "round_2.png", "round_joker.png", "round_3.png"].map(mean);
    for (const plain of [r1, r2, r3]) expect(distance(joker ?? [], plain ?? [])).toBeGreaterThan(20);
  });
});

describe("animated pictures", () => {
  it.each([
    ["inner_circle.gif", false],
    ["downarrow.gif", true],
    ["star.gif", true],
  ] as const)("%s loops through several frames that move (see-through: %s)", (name, seeThrough) => {
    const gif = decodeGif(readFileSync(join(ASSETS, name)));
    expect(gif.loops).toBe(true);
    expect(gif.frames.length).toBeGreaterThanOrEqual(6);
    // Encoded as strings because a set compares arrays by identity and would count identical
    // frames as different. One repeated frame in six is still accepted.
    const distinct = new Set(gif.frames.map((f) => Buffer.from(f.pixels).toString("base64")));
    expect(distinct.size).toBeGreaterThanOrEqual(5);
    for (const frame of gif.frames) {
      // Browsers commonly slow down GIF frames with a delay of 10 ms or less, so shorter delays
      // would not play as written.
      expect(frame.delayMs).toBeGreaterThanOrEqual(20);
      expect(frame.delayMs).toBeLessThanOrEqual(200);
      expect(frame.transparentIndex !== null).toBe(seeThrough);
    }
  });

  it("keeps the sparkles mostly transparent, so the board shows through", () => {
    const gif = decodeGif(readFileSync(join(ASSETS, "star.gif")));
    for (const frame of gif.frames) {
      const clear = frame.pixels.filter((v) => v === frame.transparentIndex).length / frame.pixels.length;
      expect(clear).toBeGreaterThan(0.85);
      // Below 1 means that each frame shows at least one sparkle pixel; an empty frame would fail.
      expect(clear).toBeLessThan(1);
    }
  });
});

interface Onset {
  at: number;
}

/** Click onsets: where the 1 ms energy envelope jumps above a fraction of the loudest click. */
function onsets(wav: Wav, refractoryS: number): Onset[] {
  // One millisecond in whole samples: 44 at 44100 Hz, 22 at 22050 Hz. A remainder shorter than a
  // window at the end is ignored.
  const win = Math.round(wav.sampleRate / 1000);
  const env: number[] = [];
  for (let i = 0; i + win <= wav.samples.length; i += win) {
    let e = 0;
    for (let j = i; j < i + win; j++) e = Math.max(e, Math.abs(wav.samples[j] ?? 0));
    env.push(e);
  }
  // Relative to the loudest window, so the same limit works for quiet and loud files.
  const threshold = Math.max(...env) * 0.35;
  const found: Onset[] = [];
  let last = -Infinity;
  env.forEach((e, k) => {
    const at = (k * win) / wav.sampleRate;
    // The pause is counted from the last accepted onset, so it must be longer than a click rings
    // but shorter than the gap between clicks. Starting from -Infinity lets a click at time 0
    // count.
    if (e >= threshold && at - last > refractoryS) {
      found.push({ at });
      last = at;
    }
  });
  return found;
}

describe("sounds", () => {
  const read = (name: string) => decodeWav(readFileSync(join(ASSETS, name)));

  it.each([
    ["Tik.wav", 1.0, 1.0],
    ["GUN.wav", 6.9, 7.5],
    ["button.wav", 0.05, 0.4],
    ["winner.wav", 0.8, 3],
    ["takeButton.wav", 0.3, 1.5],
  ] as const)("%s is mono 16-bit PCM, %s to %s s long, clean and loud enough", (name, min, max) => {
    const wav = read(name);
    expect(wav.channels).toBe(1);
    expect(wav.bits).toBe(16);
    expect([22050, 44100]).toContain(wav.sampleRate);
    const seconds = wav.samples.length / wav.sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
    let peak = 0;
    let run = 0;
    let longest = 0;
    for (const s of wav.samples) {
      peak = Math.max(peak, Math.abs(s));
      // Counts neighbouring samples near full scale, the mark of clipping. As the longest run must
      // be 0, not even one sample may reach 32000.
      run = Math.abs(s) >= 32000 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    expect(longest).toBe(0);
    expect(peak / 32767).toBeLessThanOrEqual(0.8);
    expect(peak / 32767).toBeGreaterThan(0.4);
    // Silence at the end: the players loop or cut these without a click.
    expect(Math.abs(wav.samples[wav.samples.length - 1] ?? 1)).toBeLessThan(50);
  });

  it("ticks exactly once in its one-second loop, with the tick at the start", () => {
    const wav = read("Tik.wav");
    // The length must match to the sample, because any surplus would add up with each pass of the
    // loop.
    expect(wav.samples.length).toBe(wav.sampleRate);
    const ticks = onsets(wav, 0.1);
    expect(ticks).toHaveLength(1);
    expect(ticks[0]?.at).toBeLessThan(0.02);
  });

  it("clicks a hundred times evenly over the 6.89 s spin, then stops", () => {
    const wav = read("GUN.wav");
    // The clicks are about 69 ms apart, so a pause of 30 ms separates them without counting the
    // ring of one click twice.
    const clicks = onsets(wav, 0.03);
    // Ten pegs passing the pointer ten times, plus the stop at the end of the turn.
    expect(clicks).toHaveLength(101);
    const first = clicks[0]?.at ?? 0;
    // The slice starts at the second click, so clicks[i] is the one before c. This gives 99 gaps;
    // the step to the final stop is covered by the total span checked below.
    const gaps = clicks.slice(1, 100).map((c, i) => c.at - (clicks[i]?.at ?? 0));
    // Two digits mean a tolerance of 5 ms, enough for the 1 ms grid on which onsets are found.
    for (const gap of gaps) expect(gap).toBeCloseTo(6.89 / 100, 2);
    expect((clicks[100]?.at ?? 0) - first).toBeCloseTo(6.89, 2);
    // Nothing after the stop but its own ring dying away.
    const tail = wav.samples.subarray(Math.round(((clicks[100]?.at ?? 0) + 0.25) * wav.sampleRate));
    expect(Math.max(...Array.from(tail, Math.abs))).toBeLessThan(1000);
  });
});

describe("fonts", () => {
  it.each([
    ["K22", "fonts/K22.woff2", "swap"],
    ["SSegment", "fonts/SSegment.woff2", "block"],
  ])("registers the family %s from %s as WOFF2, font-display %s", (family, file, display) => {
    const css = readFileSync(join(ASSETS, "fonts.css"), "utf8");
    // Each piece after the split holds one font rule, so the checks below cannot be met by the
    // rule of another family.
    const rule = css.split("@font-face").find((block) => block.includes(`font-family: "${family}"`));
    expect(rule).toBeDefined();
    expect(rule).toContain(`url("./${file}") format("woff2")`);
    expect(rule).toContain(`font-display: ${display}`);
    const woff2 = readFileSync(join(ASSETS, file));
    expect(woff2.subarray(0, 4).toString("ascii")).toBe("wOF2");
    // Both are small enough to arrive with the board's loading face on a slow network.
    expect(woff2.length).toBeLessThan(8 * 1024);
  });

  it("keeps in the K22 subset every character the counters show, and nothing besides", async () => {
    const subsetFont = (await import("subset-font")).default;
    const woff2 = readFileSync(join(ASSETS, "fonts/K22.woff2"));
    // Measures a character's presence by file size: the subset of a subset grows only when there
    // is a glyph to carry over.
    const size = async (text: string) => (await subsetFont(woff2, text, { targetFormat: "woff2" })).length;
    const empty = await size("");
    // A character the subset holds brings a glyph with it; one it lacks brings nothing.
    for (const c of "0123456789-") expect([c, (await size(c)) > empty]).toEqual([c, true]);
    // The 95 printable ASCII characters, from the space at 32 to the tilde at 126.
    const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");
    // Asking for all of them must give no larger a font than asking for the digits, space and
    // minus, so any further ASCII glyph in the file would show up as extra bytes.
    expect(await size(ascii)).toBe(await size("0123456789 -"));
  });

  it("records the licence of every shipped font", () => {
    const licences = readFileSync(join(ASSETS, "LICENSES.md"), "utf8");
    for (const word of [
      "K22.woff2",
      "SSegment.woff2",
      "Open Font License",
      "OFL-Bungee.txt",
      "OFL-DSEG.txt",
    ]) {
      expect(licences).toContain(word);
    }
    for (const file of ["fonts/OFL-Bungee.txt", "fonts/OFL-DSEG.txt"]) {
      expect(readFileSync(join(ASSETS, file), "utf8")).toContain("SIL OPEN FONT LICENSE Version 1.1");
    }
  });
});

describe("the set as a whole", () => {
  it("holds every name the app uses, and nothing besides them, fonts and their papers", () => {
    const expected = [
      ...PICTURES.map(([name]) => name),
      ...SOUNDS,
      "fonts.css",
      "LICENSES.md",
      "fonts/K22.woff2",
      "fonts/SSegment.woff2",
      "fonts/OFL-Bungee.txt",
      "fonts/OFL-DSEG.txt",
    ].sort();
    // 51 pictures and 5 sounds. The fixed number catches an entry lost from the lists themselves,
    // which the comparison below would miss if its file were gone too.
    expect(expected.filter((name) => !name.startsWith("fonts") && name !== "LICENSES.md")).toHaveLength(56);
    expect(
      walk(ASSETS)
        .map((f) => relative(ASSETS, f))
        .sort(),
    ).toEqual(expected);
  });

  it("has a file for every asset path named in the app's code", () => {
    const sources = walk(join(ROOT, "src")).filter((f) => /\.(ts|tsx)$/.test(f) && !f.startsWith(ASSETS));
    const named = new Set<string>();
    for (const file of sources) {
      // Finds only complete paths between quotes. A path built with a placeholder does not match,
      // since $ and braces are outside the allowed characters.
      for (const m of readFileSync(file, "utf8").matchAll(
        /["'`]assets\/([\w./-]+\.(?:png|jpe?g|gif|wav|ttf))["'`]/g,
      )) {
        if (m[1]) named.add(m[1]);
      }
    }
    const missing = [...named].filter((name) => {
      // statSync throws when nothing exists at the path, so the catch counts it as missing, and a
      // folder of that name counts as missing too.
      try {
        return !statSync(join(ASSETS, name)).isFile();
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  it("stays under 4 MB, fonts included", () => {
    const total = walk(ASSETS).reduce((sum, f) => sum + statSync(f).size, 0);
    expect(total).toBeLessThan(4 * 1024 * 1024);
  });

  describe("regeneration", () => {
    // The body of a describe block runs while tests are collected, so the folder exists before the
    // test starts; the hook removes it afterwards, even when the comparison fails.
    const out = mkdtempSync(join(tmpdir(), "orbalo-assets-"));
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    it("reproduces the committed files byte for byte", { timeout: 120_000 }, async () => {
      // Byte equality holds only while the generator is deterministic: a time stamp or an unseeded
      // random number in it would break this test on every run.
      await generate(join(out, "assets"), join(out, "assets.png"));
      const committed = walk(ASSETS)
        .map((f) => relative(ASSETS, f))
        .sort();
      expect(
        walk(join(out, "assets"))
          .map((f) => relative(join(out, "assets"), f))
          .sort(),
      ).toEqual(committed);
      // Collects the names of all differing files, so one failure lists everything that has to be
      // regenerated. The name lists were compared first, so each file read here exists on both
      // sides.
      const differing = committed.filter(
        (name) => !readFileSync(join(ASSETS, name)).equals(readFileSync(join(out, "assets", name))),
      );
      expect(differing).toEqual([]);
      // The overview sheet lies outside the asset folder, so the walk above does not reach it and
      // it is compared by itself.
      expect(readFileSync(SHEET).equals(readFileSync(join(out, "assets.png")))).toBe(true);
    });
  });
});
