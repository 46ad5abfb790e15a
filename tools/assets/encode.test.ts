/*
 * Checks that opaque palette encoding stays close to the source colours by encoding synthetic
 * gradients and decoding them again with pngjs. Each ramp goes through the same test, which looks
 * at the PNG's header, its chunks and then its pixels.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodeIndexedPng } from "./encode.ts";
import type { Raster } from "./svg.ts";

function opaqueRamp(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...colour(x, y), 255], (y * width + x) * 4);
  return { width, height, data };
}

const along = (t: number, from: number, to: number) => Math.round(from + t * (to - from));

describe("full-screen palette pictures", () => {
  // Gradients like the ones the backdrops are made of, with more colours than a palette holds.
  // Binned to 5-6-5 bits, or dithered, they came out up to 12 levels off.
  const ramps: [what: string, img: Raster][] = [
    [
      "a dark night sky, purple into blue",
      opaqueRamp(320, 160, (x, y) => [
        along(x / 319, 8, 48),
        along(y / 159, 4, 16),
        along((x + y) / 478, 20, 70),
      ]),
    ],
    [
      "a night backdrop's fall from plum to black",
      opaqueRamp(320, 160, (x, y) => [
        along(y / 159, 29, 7),
        7,
        along(y / 159, 39, 24) + along(x / 319, 0, 10),
      ]),
    ],
    [
      "a bright gold lettering ramp",
      opaqueRamp(320, 160, (x, y) => [
        along(y / 159, 200, 250),
        along(y / 159, 140, 220),
        along(x / 319, 40, 100),
      ]),
    ],
  ];

  it.each(ramps)("keeps every pixel of %s within 4 levels, opaque", (_what, img) => {
    const bytes = encodeIndexedPng(img, true);
    // Byte 25 is the colour type in IHDR, after 8 bytes of signature, 8 of chunk head and 9 of
    // fields; 3 means palette.
    expect(bytes.readUInt8(25)).toBe(3);
    expect(bytes.includes("tRNS")).toBe(false);
    const decoded = PNG.sync.read(bytes);
    let worst = 0;
    for (let i = 0; i < img.data.length; i++) {
      const channel = i % 4;
      // A missing decoded byte counts as -999, so a short result fails instead of passing
      // unnoticed.
      const error = Math.abs((decoded.data[i] ?? -999) - (img.data[i] ?? 0));
      // Alpha errors weigh a hundredfold: being off by 1 gives 100, far over the limit of 4.
      worst = Math.max(worst, channel === 3 ? error * 100 : error);
    }
    expect(worst).toBeLessThanOrEqual(4);
  });
});
