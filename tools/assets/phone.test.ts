/*
 * Holds the committed icons and launch screens to two independent standards: a fresh run of the
 * generator, and a table of paths, sizes and transparency kept by hand. One run into a temporary
 * folder before the tests supplies the files for the byte comparison; the other tests read only
 * what is committed under the repository root. Those decode the PNGs to check dimensions, colour
 * type and pixels, or read the XML, HTML and JSON that refer to the pictures. A change to the
 * drawing code therefore fails here until the assets are generated again and committed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { generatePhoneAssets, ICON_BACKGROUND, phonePictures } from "./phone.ts";

/**
 * Two levels up from this module's own folder, so the tests find the committed files whatever
 * directory they are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const RES = "android/app/src/main/res";

/**
 * What the platforms ask for, written out by hand from their guidelines and the project
 * templates, not taken from the generator: a density dropped or resized there fails here.
 */
const REQUIRED: ReadonlyArray<readonly [path: string, w: number, h: number, alpha: boolean]> = [
  ...(
    [
      ["mdpi", 48, 108],
      ["hdpi", 72, 162],
      ["xhdpi", 96, 216],
      ["xxhdpi", 144, 324],
      ["xxxhdpi", 192, 432],
    ] as const
  ).flatMap(([d, icon, layer]) => [
    [`${RES}/mipmap-${d}/ic_launcher.png`, icon, icon, true] as const,
    [`${RES}/mipmap-${d}/ic_launcher_round.png`, icon, icon, true] as const,
    [`${RES}/mipmap-${d}/ic_launcher_foreground.png`, layer, layer, true] as const,
  ]),
  ...(
    [
      ["mdpi", 480, 320],
      ["hdpi", 800, 480],
      ["xhdpi", 1280, 720],
      ["xxhdpi", 1600, 960],
      ["xxxhdpi", 1920, 1280],
    ] as const
  ).flatMap(([d, w, h]) => [
    [`${RES}/drawable-land-${d}/splash.png`, w, h, false] as const,
    [`${RES}/drawable-port-${d}/splash.png`, h, w, false] as const,
  ]),
  [`${RES}/drawable/splash.png`, 480, 320, false],
  // App Store icons may not be transparent.
  ["ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", 1024, 1024, false],
  ["ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png", 2732, 2732, false],
  ["ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png", 2732, 2732, false],
  ["ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png", 2732, 2732, false],
  // The browser's tab icon.
  ["public/favicon.png", 64, 64, true],
];

/**
 * The colour type is read from the raw file because pngjs expands pixels to RGBA whether or not
 * the file stored alpha. It sits at byte 25: 8 bytes of signature, 8 of chunk length and type, 4
 * each of width and height, 1 of bit depth.
 */
function decode(path: string) {
  const bytes = readFileSync(join(ROOT, path));
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data, colorType: bytes.readUInt8(25) };
}

/**
 * `i` is a byte offset, not a pixel number. Alpha is ignored and the digits come out in lower
 * case.
 */
const hex = (data: Buffer, i: number) =>
  `#${[0, 1, 2].map((c) => (data[i + c] ?? 0).toString(16).padStart(2, "0")).join("")}`;

describe("the app's icons and launch screens", () => {
  // Stays empty if the folder could not be created, and the clean-up then has nothing to remove.
  let out = "";
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), "orbalo-phone-assets-"));
    generatePhoneAssets(out);
  }, 180000);
  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it("are committed exactly as the generator draws them", () => {
    const generated = phonePictures().map((p) => p.path);
    // Sorting copies lets the generator list its pictures in any order, while a missing, extra or
    // repeated path still fails.
    expect([...generated].sort()).toEqual(REQUIRED.map(([path]) => path).sort());
    // The colour resource is written by the generator too but is not a picture, so it is added to
    // the list here.
    for (const path of [...generated, `${RES}/values/ic_launcher_background.xml`]) {
      const committed = readFileSync(join(ROOT, path));
      expect(committed.equals(readFileSync(join(out, path))), `${path} differs from a fresh run`).toBe(true);
    }
  });

  it.each(REQUIRED)("%s is %i x %i", (path, w, h, alpha) => {
    const img = decode(path);
    expect([img.width, img.height]).toEqual([w, h]);
    // Colour type 6 keeps an alpha channel, 2 has none.
    expect(img.colorType).toBe(alpha ? 6 : 2);
  });

  it("keep the adaptive icon's wheel inside the circle every launcher leaves visible", () => {
    for (const density of ["mdpi", "xxxhdpi"]) {
      const img = decode(`${RES}/mipmap-${density}/ic_launcher_foreground.png`);
      const centre = img.width / 2;
      // Launchers may mask everything outside the middle 66 of the 108 units.
      const safe = (33 / 108) * img.width;
      // Counted so that a blank or nearly blank layer cannot pass: at mdpi, 108 x 108 pixels, more
      // than 2332 must be nearly opaque within 34 pixels of the centre.
      let inkInside = 0;
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          const alpha = img.data[(y * img.width + x) * 4 + 3] ?? 0;
          // Measured from the middle of the pixel, hence the half.
          const r = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
          // Only the wheel's soft shadow may reach past it, and a mask cutting that shows no edge.
          if (r > safe + 1) expect(alpha, `${density} ink at ${x},${y}`).toBeLessThan(128);
          else if (alpha > 200) inkInside++;
        }
      }
      expect(inkInside).toBeGreaterThan(img.width * img.height * 0.2);
    }
    const colour = readFileSync(join(ROOT, RES, "values/ic_launcher_background.xml"), "utf8");
    expect(colour).toContain(`<color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>`);
    const adaptive = readFileSync(join(ROOT, RES, "mipmap-anydpi-v26/ic_launcher.xml"), "utf8");
    expect(adaptive).toContain('android:drawable="@mipmap/ic_launcher_foreground"');
    expect(adaptive).toContain('android:drawable="@color/ic_launcher_background"');
  });

  it("launch on the colour the WebView shows before the first screen is drawn", () => {
    for (const [path] of REQUIRED.filter(([p]) => p.includes("splash"))) {
      const img = decode(path);
      const corner = hex(img.data, 0);
      // Byte offset of the last pixel: for 480 x 320 that is 153599 * 4 = 614396.
      const opposite = hex(img.data, (img.width * img.height - 1) * 4);
      expect([corner, opposite], path).toEqual([config.backgroundColor, config.backgroundColor]);
    }
  });

  it("give the web page the icon it names", () => {
    const html = readFileSync(join(ROOT, "index.html"), "utf8");
    // The pattern depends on the attributes' order and spacing in the page. The leading slash
    // stays out of the captured name, so it can be joined to public/.
    const link = /<link rel="icon" type="image\/png" sizes="(\d+)x(\d+)" href="\/([^"]+)"/.exec(html);
    expect(link, "index.html names no PNG icon").not.toBeNull();
    const [, w, h, file] = link ?? [];
    // Vite copies public/ into the build's root, where the page's absolute path finds it.
    const img = decode(`public/${file}`);
    expect([img.width, img.height]).toEqual([Number(w), Number(h)]);
  });

  it("are the files the iOS asset catalogue names", () => {
    for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
      const dir = join(ROOT, "ios/App/App/Assets.xcassets", set);
      const contents = JSON.parse(readFileSync(join(dir, "Contents.json"), "utf8")) as {
        images: { filename?: string }[];
      };
      const named = contents.images.map((i) => i.filename);
      // Without this an empty list would pass the loop below unchecked. An entry with no filename
      // fails there, since undefined is not true.
      expect(named.length).toBeGreaterThan(0);
      for (const file of named) expect(file && existsSync(join(dir, file)), `${set}/${file}`).toBe(true);
    }
  });
});
