/**
 * Launcher icons and launch screens of the phone projects, at every density Android and iOS ask
 * for, and the web page's own icon, drawn with the same art and the same rules as the app's
 * pictures: same inputs, same bytes.
 *
 *   npm run assets:phone              write them into android/ and ios/
 *   npm run assets:phone -- OUT_DIR   write them under OUT_DIR instead (the tests use this)
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { logo, rule, wheelEmblem } from "./art.ts";
import { encodePng } from "./encode.ts";
import { C, doc, engraved, n, type Raster, render, roundRect } from "./svg.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Behind the adaptive icon's wheel; the same colour is named in the Android resources. */
export const ICON_BACKGROUND = C.plum;

// Icons are drawn in the 108-unit box of Android's adaptive icons, whose launchers show the
// middle 72 units and may mask anything outside a 66-unit circle.
const BOX = 108;
const MID = BOX / 2;

const backdrop = `<radialGradient id="iconBack" cx="0.5" cy="0.42" r="0.7">
  <stop offset="0" stop-color="${C.plumLight}"/><stop offset="0.6" stop-color="${C.plum}"/><stop offset="1" stop-color="${C.plumDeep}"/>
</radialGradient>`;

type IconShape = "square" | "round" | "foreground" | "full";

function iconBody(shape: IconShape): string {
  switch (shape) {
    case "foreground":
      // Inside the safe circle, with room for the launcher's own mask and motion.
      return wheelEmblem(MID, MID, 30, false, 9);
    case "square":
      return `<path d="${roundRect(6, 6, BOX - 12, BOX - 12, [16, 16, 16, 16])}" fill="url(#iconBack)"/>${wheelEmblem(MID, MID, 40, false, 9)}`;
    case "round":
      return `<circle cx="${MID}" cy="${MID}" r="${MID - 4}" fill="url(#iconBack)"/>${wheelEmblem(MID, MID, 40, false, 9)}`;
    case "full":
      // iOS rounds the corners itself and refuses icons with transparency.
      return `<rect width="${BOX}" height="${BOX}" fill="url(#iconBack)"/>${wheelEmblem(MID, MID, 38, false, 9)}`;
  }
}

function icon(shape: IconShape, size: number): Raster {
  return render(doc(BOX, BOX, size / BOX, iconBody(shape), backdrop));
}

/**
 * The launch screen: the splash picture's logo and wheel on its darkest colour, so the app's own
 * first screen follows without a flash. Composed on a short side of 360 units, like the screens.
 */
function launchScreen(width: number, height: number): Raster {
  const unit = Math.min(width, height) / 360;
  const w = width / unit;
  const h = height / unit;
  const cx = w / 2;
  const cy = h / 2 - 10;
  const body = `<rect width="${n(w)}" height="${n(h)}" fill="${C.plumDeep}"/>
<g opacity="0.35">${wheelEmblem(cx, cy, 150, false, 9)}</g>
${logo(cx, cy, 58, Math.min(420, w * 0.9))}
${rule(cx, cy + 72, 150)}
${engraved("SPIN  THE  NIGHT  AWAY", cx, cy + 97, { capHeight: 9, maxWidth: 300 })}`;
  return render(doc(w, h, unit, body));
}

export interface PhonePicture {
  /** Path from the repository root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** Without an alpha channel: launch screens and the iOS icon. */
  readonly opaque: boolean;
  /** The PNG file. */
  readonly bytes: () => Buffer;
}

function picture(
  path: string,
  width: number,
  height: number,
  opaque: boolean,
  draw: () => Raster,
): PhonePicture {
  return { path, width, height, opaque, bytes: () => encodePng(draw(), opaque) };
}

const RES = "android/app/src/main/res";

/** Copied unchanged into the web build's root, where index.html names it. */
export const WEB_ICON = "public/favicon.png";

/** Android's launcher densities, with the pixel size of a 48 dp icon and a 108 dp adaptive layer. */
const ICON_DENSITIES = [
  ["mdpi", 48, 108],
  ["hdpi", 72, 162],
  ["xhdpi", 96, 216],
  ["xxhdpi", 144, 324],
  ["xxxhdpi", 192, 432],
] as const;

/** Launch pictures per density, landscape; the portrait ones are the same sizes turned. */
const SPLASH_DENSITIES = [
  ["mdpi", 480, 320],
  ["hdpi", 800, 480],
  ["xhdpi", 1280, 720],
  ["xxhdpi", 1600, 960],
  ["xxxhdpi", 1920, 1280],
] as const;

const IOS_SPLASH = 2732;

export function phonePictures(): PhonePicture[] {
  const pictures: PhonePicture[] = [];
  for (const [density, size, layer] of ICON_DENSITIES) {
    const dir = `${RES}/mipmap-${density}`;
    pictures.push(
      picture(`${dir}/ic_launcher.png`, size, size, false, () => icon("square", size)),
      picture(`${dir}/ic_launcher_round.png`, size, size, false, () => icon("round", size)),
      picture(`${dir}/ic_launcher_foreground.png`, layer, layer, false, () => icon("foreground", layer)),
    );
  }
  for (const [density, w, h] of SPLASH_DENSITIES) {
    pictures.push(
      picture(`${RES}/drawable-land-${density}/splash.png`, w, h, true, () => launchScreen(w, h)),
      picture(`${RES}/drawable-port-${density}/splash.png`, h, w, true, () => launchScreen(h, w)),
    );
  }
  pictures.push(picture(`${RES}/drawable/splash.png`, 480, 320, true, () => launchScreen(480, 320)));
  // The browser's tab and bookmarks: without an icon named by the page the browser asks for
  // /favicon.ico, which the server does not have. 64 px stays sharp at twice the tab's 32.
  pictures.push(picture(WEB_ICON, 64, 64, false, () => icon("round", 64)));
  pictures.push(
    picture("ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", 1024, 1024, true, () =>
      icon("full", 1024),
    ),
  );
  // The asset catalogue names one picture per scale; one drawing serves all three.
  let iosSplash: Buffer | undefined;
  const iosSplashBytes = () => {
    iosSplash ??= encodePng(launchScreen(IOS_SPLASH, IOS_SPLASH), true);
    return iosSplash;
  };
  for (const suffix of ["", "-1", "-2"]) {
    pictures.push({
      path: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`,
      width: IOS_SPLASH,
      height: IOS_SPLASH,
      opaque: true,
      bytes: iosSplashBytes,
    });
  }
  return pictures;
}

/** The adaptive icon's background colour, as Android reads it. */
export const ICON_BACKGROUND_XML = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>
</resources>
`;

export function generatePhoneAssets(outRoot: string): void {
  for (const picture of phonePictures()) {
    const target = join(outRoot, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, picture.bytes());
  }
  const colour = join(outRoot, RES, "values/ic_launcher_background.xml");
  mkdirSync(dirname(colour), { recursive: true });
  writeFileSync(colour, ICON_BACKGROUND_XML);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outRoot = resolve(process.argv[2] ?? ROOT);
  const started = performance.now();
  generatePhoneAssets(outRoot);
  console.log(
    `phone icons and launch screens written under ${outRoot} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
