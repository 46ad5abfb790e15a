/**
 * Draws every picture, synthesises every sound and copies the fonts the app ships, into
 * src/assets/, plus the contact sheet docs/assets.png. Same inputs, same bytes: nothing here
 * reads the clock, the system fonts or an unseeded random source.
 *
 *   npm run assets                      regenerate into the repository
 *   npm run assets -- OUT_DIR SHEET     write elsewhere (the tests use this)
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";
import { contactSheet } from "./contact.ts";
import { encodeGif, encodeIndexedPng, encodeJpeg, encodePng, encodeWav, type GifFrame } from "./encode.ts";
import { ANIMATED, type AnimatedImage, STILLS, type StillImage } from "./images.ts";
import { SAMPLE_RATE, sounds } from "./sounds.ts";
import { DISPLAY_FONT_FILE, doc, type Raster, render, SEGMENT_FONT_FILE } from "./svg.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Rendered {
  stills: Map<string, Raster>;
  /** One representative frame of each animation, for the contact sheet. */
  animated: Map<string, Raster>;
}

export function renderStill(image: StillImage): Raster {
  return render(doc(image.w, image.h, image.scale, image.body()));
}

export function renderFrames(image: AnimatedImage): Raster[] {
  const frames: Raster[] = [];
  for (let f = 0; f < image.frames; f++)
    frames.push(render(doc(image.w, image.h, image.scale, image.body(f))));
  return frames;
}

function writeImages(outDir: string): Rendered {
  const stills = new Map<string, Raster>();
  for (const image of STILLS) {
    const raster = renderStill(image);
    stills.set(image.name, raster);
    const bytes =
      image.format === "jpeg"
        ? encodeJpeg(raster, image.matte ?? [0, 0, 0])
        : encodeIndexedPng(raster, image.format === "png-opaque");
    writeFileSync(join(outDir, image.name), bytes);
  }
  const animated = new Map<string, Raster>();
  for (const image of ANIMATED) {
    const frames = renderFrames(image);
    const shown = frames[Math.floor(frames.length / 3)];
    if (shown) animated.set(image.name, shown);
    const gif: GifFrame[] = frames.map((img) => ({ img, delayMs: image.delayMs }));
    writeFileSync(join(outDir, image.name), encodeGif(gif));
  }
  return { stills, animated };
}

function writeSounds(outDir: string): void {
  for (const sound of sounds())
    writeFileSync(join(outDir, sound.name), encodeWav(sound.samples, SAMPLE_RATE));
}

const FONT_LICENCE_BUNGEE = join(ROOT, "node_modules/@expo-google-fonts/bungee/LICENSE_FONT");
const FONT_LICENCE_DSEG = join(ROOT, "node_modules/dseg/DSEG-LICENSE.txt");

/**
 * The only text the app sets in K22: the balance, the win and the last ten numbers. A character
 * outside the subset (a server's odd value) still shows, in the fallback font.
 */
export const DISPLAY_GLYPHS = "0123456789 -";
const SEGMENT_WOFF2 = SEGMENT_FONT_FILE.replace(/\.ttf$/, ".woff2");

// K22 swaps in when it arrives: its fallback shows the same digits at once, in a plain face.
// SSegment blocks: a countdown that jumps from a plain face to segments looks broken, and its
// 5 KB arrive while the board shows its loading face.
const FONTS_CSS = `/* Font families the game screens name; the files sit beside this sheet in fonts/. */
@font-face {
  font-family: "K22";
  src: url("./fonts/K22.woff2") format("woff2");
  font-weight: 100 900;
  font-style: normal;
  font-display: swap;
}

@font-face {
  font-family: "SSegment";
  src: url("./fonts/SSegment.woff2") format("woff2");
  font-weight: 100 900;
  font-style: normal;
  font-display: block;
}
`;

const LICENSES_MD = `# Licences of the shipped assets

All pictures and sounds in this folder are drawn and synthesised by our own generator,
\`tools/assets/\` (\`npm run assets\`); they contain no third-party artwork or recordings.
The two fonts are third-party and openly licensed.

## Fonts

| File | Family name in the app | Font | Source package | Licence |
| --- | --- | --- | --- | --- |
| \`fonts/K22.woff2\` | K22 | Bungee Regular, Copyright 2023 The Bungee Project Authors | \`@expo-google-fonts/bungee\` 0.4.1 (package code MIT, Copyright 2020 Expo) | SIL Open Font License 1.1, full text in \`fonts/OFL-Bungee.txt\` |
| \`fonts/SSegment.woff2\` | SSegment | DSEG7 Classic Bold, Copyright (c) 2017 keshikan, Reserved Font Name "DSEG" | \`dseg\` 0.46.0 | SIL Open Font License 1.1, full text in \`fonts/OFL-DSEG.txt\` |

\`K22.woff2\` is a subset of Bungee Regular holding only the digits, the space and the minus
sign, the characters the app sets in it; Bungee has no Reserved Font Name, and the subset keeps
its copyright and licence notices. \`SSegment.woff2\` is the WOFF2 file that the DSEG package
itself ships, unmodified and renamed: a subset would be a Modified Version, which may not carry
the Reserved Font Name "DSEG". The app registers both under its own family names in
\`fonts.css\`. The Bungee font is also used by the generator to letter the plates, buttons, chips
and tiles, which the OFL permits for documents and images made with the font.

## Tools used to make the assets (not shipped in the app)

| Package | Version | Licence | Used for |
| --- | --- | --- | --- |
| \`@resvg/resvg-js\` | 2.6.2 | MPL-2.0 | rendering the vector drawings |
| \`pngjs\` | 7.0.0 | MIT | PNG encoding |
| \`jpeg-js\` | 0.4.4 | BSD-3-Clause | JPEG encoding |
| \`gifenc\` | 1.0.3 | MIT | animated GIF encoding, and the palettes of the PNG pictures |
| \`subset-font\` | 2.9.0 | BSD-3-Clause | the K22 subset, as WOFF2 (HarfBuzz's subsetter) |
| \`tsx\` | see package.json | MIT | running the generator |
`;

async function writeFonts(outDir: string): Promise<void> {
  const fonts = join(outDir, "fonts");
  mkdirSync(fonts, { recursive: true });
  const display = await subsetFont(readFileSync(DISPLAY_FONT_FILE), DISPLAY_GLYPHS, {
    targetFormat: "woff2",
  });
  writeFileSync(join(fonts, "K22.woff2"), display);
  copyFileSync(SEGMENT_WOFF2, join(fonts, "SSegment.woff2"));
  copyFileSync(FONT_LICENCE_BUNGEE, join(fonts, "OFL-Bungee.txt"));
  copyFileSync(FONT_LICENCE_DSEG, join(fonts, "OFL-DSEG.txt"));
  writeFileSync(join(outDir, "fonts.css"), FONTS_CSS);
  writeFileSync(join(outDir, "LICENSES.md"), LICENSES_MD);
}

export async function generate(outDir: string, sheetPath: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  mkdirSync(dirname(sheetPath), { recursive: true });
  const rendered = writeImages(outDir);
  writeSounds(outDir);
  await writeFonts(outDir);
  writeFileSync(
    sheetPath,
    encodePng(
      contactSheet(rendered, (name) => readFileSync(join(outDir, name))),
      true,
    ),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, "src/assets"));
  const sheet = resolve(process.argv[3] ?? join(ROOT, "docs/assets.png"));
  const started = performance.now();
  await generate(outDir, sheet);
  console.log(
    `assets written to ${outDir} and ${sheet} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
