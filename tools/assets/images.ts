/**
 * Every still and animated picture the app shows. Each is designed in the logical units at which
 * the app shows it (w x h) and rendered `scale` times denser for phone screens.
 */
import {
  decoCorner,
  glint,
  ICONS,
  logo,
  neon,
  nightBackdrop,
  polar,
  ring,
  rule,
  sector,
  starPath,
  wheelEmblem,
} from "./art.ts";
import { seeded } from "./seeded.ts";
import { C, centredText, engraved, n, plate, roundRect, TONES, type Tone, wordPlate } from "./svg.ts";

/**
 * Chooses the encoder in generate.ts. Both PNG kinds go through the indexed encoder, the opaque
 * one with its flag set, and jpeg goes through encodeJpeg with the matte. The extension in an
 * image's name is not derived from this, so the two have to be kept in step by hand.
 */
export type Format = "png" | "png-opaque" | "jpeg";

export interface StillImage {
  /**
   * Serves as the output file name and as the key under which generate.ts keeps the raster for the
   * contact sheet. A second image with the same name would overwrite the first in both places.
   */
  name: string;
  w: number;
  h: number;
  scale: number;
  format: Format;
  /**
   * Returns the inner SVG markup in logical units, which renderStill wraps with doc before
   * rendering. Being a function, it costs nothing until the picture is rendered. Bodies use ids
   * such as goldDiag and glow2 without defining them, so those must come from the wrapper, and a
   * body's own gradient ids must not collide with them.
   */
  body: () => string;
  /** For JPEG: the colour of whatever the picture is laid on, used where the drawing is see-through. */
  matte?: readonly [number, number, number];
}

/**
 * Has no format or matte because generate.ts sends these pictures to encodeGif. One delay serves
 * the whole animation: each frame is shown for delayMs, so 12 frames of 40 ms make a loop of 480
 * ms.
 */
export interface AnimatedImage {
  name: string;
  w: number;
  h: number;
  scale: number;
  frames: number;
  delayMs: number;
  /**
   * Called once for each frame number from 0 to frames - 1. The markup must depend on that number
   * alone, with no state carried over from an earlier call, so that a frame comes out the same
   * whenever it is drawn.
   */
  body: (frame: number) => string;
}

/** The logical screen the full-screen pictures are composed for: a landscape phone. */
export const SCREEN = { w: 800, h: 360 } as const;
// Twice the logical screen: sharp on the usual phone, and at palette depth a full-screen picture
// stays near 150 KB, so the splash and the login screen arrive quickly on a slow network.
const FULL_SCALE = 2;

// Matches the login picture's lower band, on which its JPEG labels and buttons sit.
export const LOGIN_BAND: [number, number, number] = [0x19, 0x07, 0x1f];

/**
 * Corner radii of half the height, which turn the short ends into half circles: pill(30) gives
 * four radii of 15.
 */
const pill = (h: number): [number, number, number, number] => [h / 2, h / 2, h / 2, h / 2];

/**
 * A word on a plum plate with a glint near each end. The padding of 0.56 h keeps the word off the
 * glints: at a height of 25 it is 14, while a glint centred 9.5 from the end with a radius of 3.25
 * reaches 12.75.
 */
function caption(name: string, w: number, h: number, word: string): StillImage {
  return {
    name,
    w,
    h,
    scale: 3,
    format: "png",
    body: () =>
      wordPlate(w, h, word, { radii: pill(h), tone: TONES.plum, id: "c", padX: h * 0.56 }) + sparkEnds(w, h),
  };
}

/** Two small glints at a caption's ends: the captions' shared mark, apart from the buttons. */
function sparkEnds(w: number, h: number): string {
  const r = h * 0.13;
  return glint(h * 0.38, h / 2, r, "#fff4c8", 0.95) + glint(w - h * 0.38, h / 2, r, "#fff4c8", 0.95);
}

/**
 * Builds a lettered plate in the given tone and corner radii. PNG buttons keep clear corners; JPEG
 * has no transparency, so a JPEG button first paints its whole rectangle in the login band colour
 * and then blends into the login picture.
 */
function button(
  name: string,
  w: number,
  h: number,
  word: string,
  tone: Tone,
  radii: [number, number, number, number],
  format: Format = "png",
): StillImage {
  const image: StillImage = {
    name,
    w,
    h,
    scale: 3,
    format,
    body: () =>
      (format === "jpeg" ? `<rect width="${w}" height="${h}" fill="rgb(${LOGIN_BAND.join(",")})"/>` : "") +
      wordPlate(w, h, word, { radii, tone, id: "b" }),
  };
  // The rectangle in the body already covers the picture, so the matte matters just for pixels
  // left partly clear. Without it generate.ts would fall back to black, which would show against
  // the band.
  if (format === "jpeg") image.matte = LOGIN_BAND;
  return image;
}

/** A light plate for dark text laid over it by the app: counters, status bar, amount boxes. */
function lightPlate(name: string, w: number, h: number, radius: number, scale = 3): StillImage {
  return {
    name,
    w,
    h,
    scale,
    format: "png",
    body: () => {
      // Nine percent of the shorter side, so the rim stays in proportion on long, low plates: a
      // 176 x 30 counter gets 2.7. The shading path starts 1.12 rims in from the edge and is 2.24
      // rims smaller each way, which keeps it centred inside the rim. Its brown fades out 30
      // percent of the way down, so the plate looks sunken at the top and stays light under the
      // text.
      const rim = Math.min(w, h) * 0.09;
      return `${plate(0, 0, w, h, { radii: [radius, radius, radius, radius], tone: TONES.cream, rim, id: "l" })}
<linearGradient id="inset" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7a4a10" stop-opacity="0.35"/><stop offset="0.3" stop-color="#7a4a10" stop-opacity="0"/></linearGradient>
<path d="${roundRect(rim * 1.12, rim * 1.12, w - rim * 2.24, h - rim * 2.24, [radius, radius, radius, radius])}" fill="url(#inset)"/>`;
    },
  };
}

/**
 * One row for each chip picture. The value gives both the file name and the printed label, so
 * changing it renames the file. The edge colour fills the outer ellipse and the ring round the
 * centre, face the two surfaces, spot the edge inserts and ink the number.
 */
const CHIPS: readonly { value: number; face: string; edge: string; ink: string; spot: string }[] = [
  { value: 1, face: "#eef0f6", edge: "#c9ccd8", ink: "#23306e", spot: "#2f4fb5" },
  { value: 5, face: "#d2203a", edge: "#9a0f22", ink: "#ffffff", spot: "#ffffff" },
  { value: 10, face: "#2c5fd0", edge: "#183a8c", ink: "#ffffff", spot: "#ffffff" },
  { value: 50, face: "#f08a1c", edge: "#b05a08", ink: "#ffffff", spot: "#fff3d2" },
  { value: 100, face: "#22202a", edge: "#0c0b10", ink: "#ffd970", spot: "#f4c24a" },
  { value: 500, face: "#7b2fc0", edge: "#4e1586", ink: "#ffffff", spot: "#ffe08a" },
  { value: 1000, face: "#f2c230", edge: "#b88a0c", ink: "#3a1a02", spot: "#b3122e" },
  { value: 5000, face: "#d8297a", edge: "#8e0f4c", ink: "#ffffff", spot: "#ffe08a" },
];

/**
 * A casino chip for a 30 x 20 stadium: the app stretches it into that box and rounds the ends,
 * so the chip is drawn as an ellipse filling the box, edge inserts around it, value in the face.
 */
function chip(look: (typeof CHIPS)[number]): StillImage {
  const w = 30;
  const h = 20;
  return {
    name: `${look.value}.png`,
    w,
    h,
    scale: 3,
    format: "png",
    // Paints from the back forwards: outer edge, face, inserts, inner ring, centre, gold line,
    // number, highlight. The order matters because each ellipse covers part of the one before. The
    // number is drawn twice, first in faint black moved slightly down and right, then in ink, so
    // that it stands off the face.
    body: () => {
      const cx = w / 2;
      const cy = h / 2;
      const inserts: string[] = [];
      for (let i = 0; i < 8; i++) {
        // Eight inserts sit 45 degrees apart, each 16 degrees wide and centred on its multiple of
        // 45, hence the start 8 degrees early. For i = 0 the angles are -8 and 8, and the outer
        // corners land near (29.06, 8.72) and (29.06, 11.28).
        const a0 = i * 45 - 8;
        const [x0, y0] = [
          cx + 14.2 * Math.cos((a0 * Math.PI) / 180),
          cy + 9.2 * Math.sin((a0 * Math.PI) / 180),
        ];
        const a1 = a0 + 16;
        const [x1, y1] = [
          cx + 14.2 * Math.cos((a1 * Math.PI) / 180),
          cy + 9.2 * Math.sin((a1 * Math.PI) / 180),
        ];
        // The inner corners use a smaller ellipse of 11 by 6.8, just outside the 10.4 by 6.3 ring
        // painted later, so the ring does not cover the inserts.
        const [x2, y2] = [
          cx + 11 * Math.cos((a1 * Math.PI) / 180),
          cy + 6.8 * Math.sin((a1 * Math.PI) / 180),
        ];
        const [x3, y3] = [
          cx + 11 * Math.cos((a0 * Math.PI) / 180),
          cy + 6.8 * Math.sin((a0 * Math.PI) / 180),
        ];
        // Runs along the outer arc from the first angle to the second, steps inwards and comes
        // back along the inner arc. The return arc has the opposite sweep flag because it is
        // travelled the other way; with the same flag it would bulge inwards.
        inserts.push(
          `<path d="M${n(x0)} ${n(y0)}A14.2 9.2 0 0 1 ${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}A11 6.8 0 0 0 ${n(x3)} ${n(y3)}Z" fill="${look.spot}"/>`,
        );
      }
      const label = String(look.value);
      return `
<radialGradient id="face" cx="0.4" cy="0.3" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="0.6" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
<ellipse cx="${cx}" cy="${cy}" rx="15" ry="10" fill="${look.edge}"/>
<ellipse cx="${cx}" cy="${cy - 0.3}" rx="14.5" ry="9.4" fill="${look.face}"/>
${inserts.join("")}
<ellipse cx="${cx}" cy="${cy}" rx="10.4" ry="6.3" fill="${look.edge}" opacity="0.6"/>
<ellipse cx="${cx}" cy="${cy}" rx="10" ry="6" fill="${look.face}"/>
<ellipse cx="${cx}" cy="${cy}" rx="9.2" ry="5.3" fill="none" stroke="url(#gold)" stroke-width="0.45"/>
${centredText(label, cx, cy + 0.1, { capHeight: 5.4, maxWidth: 15.5, minCap: 4.2, fill: "#000000" }, ` opacity="0.35" transform="translate(0.2 0.35)"`)}
${centredText(label, cx, cy, { capHeight: 5.4, maxWidth: 15.5, minCap: 4.2, fill: look.ink })}
<ellipse cx="${cx}" cy="${cy}" rx="15" ry="10" fill="url(#face)"/>`;
    },
  };
}

/**
 * A round number holder built from circles painted largest first, each leaving a ring of the one
 * below: gold out to 16.5, dark from 14.3, the coloured face from 13.9 and a thin glow line at
 * 11.9. The highlight spans y from 5 to 16, ending just above the centre at 16.5. Nothing is
 * painted outside the circle, so the corners stay clear.
 */
function disc(name: string, tone: { top: string; bottom: string; glow: string }): StillImage {
  const s = 33;
  const c = s / 2;
  return {
    name,
    w: s,
    h: s,
    scale: 3,
    format: "png",
    body: () => `
<radialGradient id="d" cx="0.4" cy="0.32" r="0.75"><stop offset="0" stop-color="${tone.top}"/><stop offset="1" stop-color="${tone.bottom}"/></radialGradient>
<circle cx="${c}" cy="${c}" r="${c}" fill="url(#goldDiag)"/>
<circle cx="${c}" cy="${c}" r="${c - 0.5}" fill="none" stroke="#fff6cf" stroke-opacity="0.6" stroke-width="0.4"/>
<circle cx="${c}" cy="${c}" r="${c - 2.2}" fill="#2a1404"/>
<circle cx="${c}" cy="${c}" r="${c - 2.6}" fill="url(#d)"/>
<circle cx="${c}" cy="${c}" r="${c - 4.6}" fill="none" stroke="${tone.glow}" stroke-opacity="0.55" stroke-width="0.6"/>
<ellipse cx="${c}" cy="${c - 6}" rx="${c - 6}" ry="${c - 11}" fill="#ffffff" opacity="0.14"/>`,
  };
}

/** Draw-image medallions: one gem colour and gold emblem each; the joker breaks the pattern. */
function medallion(name: string, face: [string, string], emblem: (c: number) => string): StillImage {
  // The emblem functions receive only the centre and place everything by fixed offsets from it.
  // Those offsets are sized for this 90-unit picture, so changing the size moves an emblem but
  // does not scale it.
  const s = 90;
  const c = s / 2;
  return {
    name,
    w: s,
    h: s,
    scale: 3,
    format: "png",
    body: () => {
      const rays: string[] = [];
      // Twenty-four rays, one every 15 degrees and 7.5 wide, so ray and gap are equal. They run to
      // the full radius of 45 and therefore cross the gold rim as well as the face, faintly, at 7
      // percent opacity.
      for (let i = 0; i < 24; i++) rays.push(`<path d="${sector(c, c, 0, c, i * 15, i * 15 + 7.5)}"/>`);
      return `
<radialGradient id="m" cx="0.42" cy="0.35" r="0.7"><stop offset="0" stop-color="${face[0]}"/><stop offset="1" stop-color="${face[1]}"/></radialGradient>
<rect width="${s}" height="${s}" fill="url(#goldDiag)"/>
<circle cx="${c}" cy="${c}" r="${c - 3.4}" fill="#2a1404"/>
<circle cx="${c}" cy="${c}" r="${c - 4}" fill="url(#m)"/>
<g fill="#ffffff" opacity="0.07">${rays.join("")}</g>
<circle cx="${c}" cy="${c}" r="${c - 8}" fill="none" stroke="url(#gold)" stroke-width="1" stroke-dasharray="1.2 2.2"/>
${emblem(c)}
<ellipse cx="${c}" cy="${c - 18}" rx="26" ry="14" fill="#ffffff" opacity="0.1"/>`;
    },
  };
}

function crown(c: number): string {
  // The same outline is used twice, blurred underneath as a glow and sharp on top. The three balls
  // are set one unit above its tips: with c = 45 the tips are at (22, 33), (45, 26) and (68, 33),
  // and the balls at y 32, 25 and 32. Moving a tip means moving its ball.
  const d = `M${c - 20} ${c + 10}L${c - 23} ${c - 12}L${c - 10} ${c - 1}L${c} ${c - 19}L${c + 10} ${c - 1}L${c + 23} ${c - 12}L${c + 20} ${c + 10}Z`;
  return `<g filter="url(#glow2)" opacity="0.6"><path d="${d}" fill="#ffd970"/></g>
<path d="${d}" fill="url(#goldText)" stroke="#5a3308" stroke-width="0.8" stroke-linejoin="round"/>
<rect x="${c - 21}" y="${c + 10}" width="42" height="7" rx="1.5" fill="url(#gold)" stroke="#5a3308" stroke-width="0.8"/>
${[-23, 0, 23].map((dx) => `<circle cx="${c + dx}" cy="${c + (dx ? -13 : -20)}" r="2.6" fill="#ffffff" stroke="#5a3308" stroke-width="0.6"/>`).join("")}
<circle cx="${c}" cy="${c + 13.5}" r="2" fill="${C.ruby}"/>`;
}

function gem(c: number): string {
  const top = c - 15;
  const mid = c - 5;
  const bottom = c + 20;
  // The outline is 24 wide at the top, 44 at the middle line, and runs down to a point. With c =
  // 45 those heights are 30, 40 and 65. The facet lines below reuse top, mid and bottom, so they
  // keep meeting the outline when one of these is changed.
  const d = `M${c - 12} ${top}H${c + 12}L${c + 22} ${mid}L${c} ${bottom}L${c - 22} ${mid}Z`;
  return `<g filter="url(#glow2)" opacity="0.7"><path d="${d}" fill="#bff5ff"/></g>
<path d="${d}" fill="#e8fbff" stroke="#5a3308" stroke-width="0.8" stroke-linejoin="round"/>
<path d="M${c - 22} ${mid}H${c + 22}M${c - 12} ${top}L${c - 6} ${mid}L${c} ${bottom}L${c + 6} ${mid}L${c + 12} ${top}M${c} ${top}L${c - 6} ${mid}M${c} ${top}L${c + 6} ${mid}" fill="none" stroke="#5a8fa8" stroke-width="0.7"/>
<path d="M${c - 12} ${top}H${c + 12}L${c + 22} ${mid}H${c - 22}Z" fill="#ffffff" opacity="0.5"/>
${glint(c + 14, top - 1, 5, "#ffffff")}`;
}

function star(c: number): string {
  // Centred one unit below the middle of the medallion. The smaller, paler star drawn last shares
  // that centre, so it must be moved together with this one.
  const d = starPath(c, c + 1, 24, 10, 5);
  return `<g filter="url(#glow2)" opacity="0.7"><path d="${d}" fill="#ffd970"/></g>
<path d="${d}" fill="url(#goldText)" stroke="#5a3308" stroke-width="0.9" stroke-linejoin="round"/>
<path d="${starPath(c, c + 1, 13, 5.5, 5)}" fill="#fff8dc" opacity="0.55"/>`;
}

/** The joker hat's motley in three hard-edged bands. */
const MOTLEY = `<linearGradient id="jest" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff3f8e"/><stop offset="0.33" stop-color="#ff3f8e"/><stop offset="0.33" stop-color="#ffd24a"/><stop offset="0.66" stop-color="#ffd24a"/><stop offset="0.66" stop-color="#3fc6ff"/><stop offset="1" stop-color="#3fc6ff"/></linearGradient>`;

function jester(c: number): string {
  // The three tips at (-30, -20), (0, -28) and (30, -20) from the centre are repeated in the list
  // of bells below, and the two must agree. The outline is 60 wide, and the motley gradient is
  // stretched over that width, so its colour changes fall about 10 units either side of the
  // centre. The gold brim starts one unit above the hat's lower edge and hides it.
  const hat = `M${c - 22} ${c + 6}Q${c - 26} ${c - 14} ${c - 30} ${c - 20}Q${c - 14} ${c - 18} ${c - 8} ${c - 4}Q${c - 4} ${c - 24} ${c} ${c - 28}Q${c + 4} ${c - 24} ${c + 8} ${c - 4}Q${c + 14} ${c - 18} ${c + 30} ${c - 20}Q${c + 26} ${c - 14} ${c + 22} ${c + 6}Z`;
  return `${MOTLEY}<g filter="url(#glow2)" opacity="0.8"><path d="${hat}" fill="#ff5fa8"/></g>
<path d="${hat}" fill="url(#jest)" stroke="#2a0830" stroke-width="0.8" stroke-linejoin="round"/>
<path d="M${c - 8} ${c - 4}Q${c} ${c - 8} ${c + 8} ${c - 4}" fill="none" stroke="#2a0830" stroke-width="0.7"/>
${[
  [-30, -20],
  [0, -28],
  [30, -20],
]
  .map(
    ([dx = 0, dy = 0]) =>
      `<circle cx="${c + dx}" cy="${c + dy}" r="3.4" fill="url(#goldText)" stroke="#5a3308" stroke-width="0.6"/>`,
  )
  .join("")}
<path d="${roundRect(c - 23, c + 5, 46, 5, [2, 2, 2, 2])}" fill="url(#gold)" stroke="#5a3308" stroke-width="0.6"/>
${engraved("JOKER", c, c + 20, { capHeight: 8, maxWidth: 50, strokeWidth: 0.5 })}`;
}

/** Game tile for the lobby list: an icon and the game's name on a plate, 4.75 : 1. */
function tile(index: number, title: string, tone: Tone, icon: string): StillImage {
  const w = 95;
  const h = 20;
  return {
    name: `game_tile_${index}.png`,
    w,
    h,
    scale: 3,
    format: "png",
    body: () => {
      const r = h / 2 - 1.6;
      // An icon name that ICONS does not hold gives undefined here; the tile is then drawn with
      // its title and an empty icon place, without an error. A misspelt name therefore shows up
      // just in the picture.
      const draw = ICONS[icon];
      return `${plate(0, 0, w, h, { radii: [h / 2, 3, 3, h / 2], tone, rim: 1.3, id: "t" })}
${draw ? draw(h / 2, h / 2, r) : ""}
${engraved(title, (h + w - 4) / 2, h / 2, { capHeight: 6, maxWidth: w - h - 8, minCap: 5, strokeWidth: 0.3 })}`;
    },
  };
}

/** The chip tray behind a panel's four chips: a rail with a seat under each chip. */
function chipBar(name: string, accent: string, flip: boolean): StillImage {
  const w = 180;
  const h = 30;
  return {
    name,
    w,
    h,
    scale: 3,
    format: "png",
    body: () => {
      // Seat centres, 40 apart and symmetrical about the middle of the 180-unit bar. Each seat is
      // 33 wide, which leaves 1.5 units on either side of a 30-unit chip and 7 between
      // neighbouring seats. The dark fill lies 0.8 below the outline, like a shadow.
      const seats = [30, 70, 110, 150]
        .map(
          (x) =>
            `<ellipse cx="${x}" cy="17.6" rx="16.5" ry="10.5" fill="#000000" opacity="0.45"/><ellipse cx="${x}" cy="16.8" rx="16.5" ry="10.5" fill="none" stroke="${accent}" stroke-opacity="0.35" stroke-width="0.6"/>`,
        )
        .join("");
      // A chevron whose open ends are at x and whose point is 4 units further in the direction
      // dir. The two uses mirror each other: 6.5 from the left edge pointing left, or 173.5, which
      // is 6.5 from the right edge, pointing right.
      const arrow = (x: number, dir: 1 | -1) =>
        `<path d="M${x} 11L${x + 4 * dir} 15L${x} 19" fill="none" stroke="url(#gold)" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"/>`;
      return `${plate(0, 0, w, h, { radii: [6, 6, 6, 6], tone: TONES.midnight, rim: 1.8, id: "r" })}
${neon(`M12 5.2H168`, accent, 0.35, ` opacity="0.8"`)}
${seats}
${flip ? arrow(6.5, -1) : arrow(173.5, 1)}`;
    },
  };
}

/**
 * List order is the order in which files are written and in which the rasters enter the map handed
 * to the contact sheet. Entries built by the helpers above and entries written out in full are
 * treated alike.
 */
export const STILLS: readonly StillImage[] = [
  {
    name: "splash_new.png",
    ...SCREEN,
    scale: FULL_SCALE,
    format: "png-opaque",
    // The point at 42 percent of the height, y = 151.2, is shared by the backdrop, the neon arc,
    // the wheel and the logo, so they have to be moved together. The wheel is painted at low
    // opacity before the logo to keep the lettering readable. The four corners are one ornament
    // mirrored by the signs in its last two arguments.
    body: () => {
      const { w, h } = SCREEN;
      return `${nightBackdrop(w, h, "s", [w / 2, h * 0.42], 7)}
${neon(`M${w / 2 - 190} ${h * 0.42}A190 120 0 0 1 ${w / 2 + 190} ${h * 0.42}`, C.neonPink, 1.1, ` opacity="0.55"`)}
<g opacity="0.35">${wheelEmblem(w / 2, h * 0.42, 150, false, 9)}</g>
${logo(w / 2, h * 0.42, 58, 420)}
${rule(w / 2, h * 0.62, 150)}
${engraved("SPIN  THE  NIGHT  AWAY", w / 2, h * 0.69, { capHeight: 9, maxWidth: 300 })}
${decoCorner(14, 14, 70, 1, 1)}${decoCorner(w - 14, 14, 70, -1, 1)}${decoCorner(14, h - 14, 70, 1, -1)}${decoCorner(w - 14, h - 14, 70, -1, -1)}`;
    },
  },
  {
    name: "login_background.png",
    ...SCREEN,
    scale: FULL_SCALE,
    format: "png-opaque",
    body: () => {
      const { w, h } = SCREEN;
      // The band starts at y = 216 and is painted after the backdrop, replacing it from there
      // down. It has to stay one flat colour: the JPEG buttons carry that same colour as their
      // background, and a gradient or pattern here would make their rectangles visible. The neon
      // and gold lines come last so that they cover the seam.
      const band = h * 0.6;
      return `${nightBackdrop(w, h, "g", [w * 0.5, h * 0.25], 13)}
<g opacity="0.5">${wheelEmblem(w * 0.16, h * 0.3, 96, true, 4)}</g>
<g opacity="0.5">${wheelEmblem(w * 0.84, h * 0.3, 96, true, 22)}</g>
${logo(w / 2, h * 0.25, 44, 320)}
${rule(w / 2, h * 0.4, 120)}
${engraved("PLAYER  LOGIN", w / 2, h * 0.46, { capHeight: 8, maxWidth: 240 })}
<rect y="${band}" width="${w}" height="${h - band}" fill="rgb(${LOGIN_BAND.join(",")})"/>
${neon(`M0 ${band}H${w}`, C.neonAmber, 0.6)}
<rect y="${band + 3}" width="${w}" height="1" fill="url(#gold)" opacity="0.8"/>`;
    },
  },
  {
    name: "dashboard_background.jpg",
    ...SCREEN,
    scale: FULL_SCALE,
    format: "jpeg",
    matte: [0, 0, 0],
    body: () => {
      const { w, h } = SCREEN;
      const arches: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Arch centres at 70, 180, 290, 400 and 510. Each arch is 80 wide, leaving 30 between
        // them, and its sides rise to y = 162, where a half circle of radius 40 carries the top to
        // y = 122. The wheel, logo and caption are centred on x = 288, close to the middle arch.
        const x = 70 + i * 110;
        arches.push(
          `<path d="M${x - 40} ${h}V${h * 0.45}A40 40 0 0 1 ${x + 40} ${h * 0.45}V${h}" fill="#000000" fill-opacity="0.18" stroke="url(#gold)" stroke-opacity="0.25" stroke-width="1.2"/>`,
        );
      }
      return `${nightBackdrop(w, h, "d", [w * 0.36, h * 0.52], 29)}
${arches.join("")}
<rect width="${w}" height="36" fill="#0a0612" opacity="0.75"/>
${neon(`M0 36H${w}`, C.neonPink, 0.5)}
<rect y="38" width="${w}" height="0.8" fill="url(#gold)"/>
<g opacity="0.9">${wheelEmblem(w * 0.36, h * 0.62, 82, true, 14)}</g>
${logo(w * 0.36, h * 0.27, 30, 260)}
${engraved("CHOOSE  YOUR  GAME", w * 0.36, h * 0.9, { capHeight: 9, maxWidth: 300 })}
<radialGradient id="list" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.neonAmber}" stop-opacity="0.2"/><stop offset="1" stop-color="${C.neonAmber}" stop-opacity="0"/></radialGradient>
<ellipse cx="${w - 72}" cy="100" rx="120" ry="90" fill="url(#list)"/>`;
    },
  },
  {
    name: "game_bg_1.png",
    ...SCREEN,
    scale: FULL_SCALE,
    format: "png-opaque",
    body: () => {
      const { w, h } = SCREEN;
      // Half of the 280-unit spin_wheel.png plus a top margin of 18, giving y = 158. The halo and
      // the neon arcs are built around this height, so they frame the wheel as long as it is laid
      // at that place; moving it means changing this number too. The halo keeps a constant 10
      // percent out to a radius of 120 and fades to nothing at 200.
      const wheelY = 18 + 140;
      return `${nightBackdrop(w, h, "b", [w / 2, wheelY], 3)}
<radialGradient id="halo" cx="${w / 2}" cy="${wheelY}" r="200" gradientUnits="userSpaceOnUse"><stop offset="0.6" stop-color="#ff3f8e" stop-opacity="0.1"/><stop offset="1" stop-color="#ff3f8e" stop-opacity="0"/></radialGradient>
<circle cx="${w / 2}" cy="${wheelY}" r="200" fill="url(#halo)"/>
${neon(`M${w / 2 - 158} ${wheelY}A158 158 0 1 1 ${w / 2 + 158} ${wheelY}`, C.neonPink, 0.9, ` opacity="0.75"`)}
${neon(`M${w / 2 - 172} ${wheelY + 10}A172 172 0 0 1 ${w / 2 + 172} ${wheelY + 10}`, C.neonAmber, 0.5, ` opacity="0.5"`)}
${decoCorner(10, 10, 60, 1, 1)}${decoCorner(w - 10, 10, 60, -1, 1)}
<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.55"/></linearGradient>
<rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="url(#floor)"/>`;
    },
  },
  {
    name: "game_screen.png",
    w: 800,
    h: 162,
    scale: FULL_SCALE,
    format: "png",
    body: () => {
      const w = 800;
      const h = 162;
      const lattice: string[] = [];
      // Each pass adds two crossing diagonals that shift sideways by the panel's full height. The
      // loop therefore starts one height left of the edge: a line starting at x = -162 arrives at
      // x = 0 at the bottom, and starting at 0 would leave bare triangles on the left. The clip
      // path cuts off what falls outside the panel.
      for (let x = -h; x < w + h; x += 24) {
        lattice.push(`M${x} 8L${x + h} ${h}M${x + h} 8L${x} ${h}`);
      }
      return `
<linearGradient id="felt" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a0d44" stop-opacity="0.55"/><stop offset="0.25" stop-color="#2a0834" stop-opacity="0.82"/><stop offset="1" stop-color="#12051c" stop-opacity="0.92"/></linearGradient>
<clipPath id="body"><rect y="6" width="${w}" height="${h - 6}"/></clipPath>
<rect y="6" width="${w}" height="${h - 6}" fill="url(#felt)"/>
<path d="${lattice.join("")}" stroke="#f4c24a" stroke-opacity="0.05" stroke-width="0.8" clip-path="url(#body)"/>
${neon(`M0 5H${w}`, C.neonAmber, 0.7)}
<rect y="7.5" width="${w}" height="1.6" fill="url(#gold)"/>
<rect y="${h - 2}" width="${w}" height="1.4" fill="url(#gold)" opacity="0.9"/>
<rect y="${h - 0.6}" width="${w}" height="0.6" fill="#000000" opacity="0.6"/>`;
    },
  },
  {
    name: "spin_wheel.png",
    w: 280,
    h: 280,
    scale: 3,
    format: "png",
    // Draws the frame of the wheel and no coloured segments. The shade is clear out to about
    // 106.6, 86 percent of 124, and darkens towards the rim, so whatever lies behind shows between
    // spokes and through the hub. Parts are painted in the order they are pushed, so the rim has
    // to come before its bulbs and the collar before its studs.
    body: () => {
      const c = 140;
      const parts: string[] = [];
      parts.push(`<radialGradient id="shade" cx="${c}" cy="${c}" r="124" gradientUnits="userSpaceOnUse">
<stop offset="0.86" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.5"/></radialGradient>`);
      parts.push(`<circle cx="${c}" cy="${c}" r="124" fill="url(#shade)"/>`);
      for (let i = 0; i < 10; i++) {
        // Ten border lines, 36 degrees apart, from the collar's outer radius of 53 to just short
        // of the rim at 123. The pegs below use the same angles, so a change in the number of
        // segments has to be made in both loops, and in the studs and bulbs, which are placed
        // relative to these borders.
        const [x0, y0] = polar(c, c, 53, i * 36);
        const [x1, y1] = polar(c, c, 122, i * 36);
        parts.push(
          `<path d="M${n(x0)} ${n(y0)}L${n(x1)} ${n(y1)}" stroke="url(#gold)" stroke-width="1.1" stroke-linecap="round" opacity="0.9"/>`,
        );
      }
      // The even-odd rule leaves the inside of the ring unpainted, which keeps the wheel face
      // open; the hub collar below relies on it in the same way.
      parts.push(`<path d="${ring(c, c, 123, 140)}" fill="url(#goldDiag)" fill-rule="evenodd"/>`);
      parts.push(`<circle cx="${c}" cy="${c}" r="139.4" fill="none" stroke="#4a2a05" stroke-width="1.2"/>`);
      parts.push(`<circle cx="${c}" cy="${c}" r="123.4" fill="none" stroke="#3a2004" stroke-width="1.4"/>`);
      parts.push(
        `<circle cx="${c}" cy="${c}" r="125.2" fill="none" stroke="#fff3c4" stroke-opacity="0.6" stroke-width="0.6"/>`,
      );
      for (let i = 0; i < 20; i++) {
        // Bulbs run along the middle of the rim, halfway between 123 and 140. The 9-degree offset
        // puts two in each segment, at 9 and 27 degrees for the first, and none on a border. With
        // an even count of 20, the two colours still alternate where the circle closes.
        const [bx, by] = polar(c, c, 131.5, i * 18 + 9);
        const warm = i % 2 === 0;
        parts.push(
          `<circle cx="${n(bx)}" cy="${n(by)}" r="5.5" fill="${warm ? C.neonAmber : "#fff4c8"}" opacity="0.35" filter="url(#glow2)"/>`,
          `<circle cx="${n(bx)}" cy="${n(by)}" r="3.3" fill="${warm ? "#ffc45a" : "#fffbe8"}" stroke="#6b3f08" stroke-width="0.7"/>`,
          `<circle cx="${n(bx - 0.9)}" cy="${n(by - 0.9)}" r="1.1" fill="#ffffff" opacity="0.85"/>`,
        );
      }
      // Pegs at the segment borders, standing just inside the rim where the pointer strikes them.
      for (let i = 0; i < 10; i++) {
        // The shadow and the highlight are moved by fixed x and y amounts, not along the radius,
        // so all ten pegs look lit from the upper left. At 118.5 plus a radius of 3.4 a peg ends
        // at 121.9, short of the rim.
        const [px, py] = polar(c, c, 118.5, i * 36);
        parts.push(
          `<circle cx="${n(px + 0.7)}" cy="${n(py + 0.9)}" r="3.6" fill="#000000" opacity="0.5"/>`,
          `<circle cx="${n(px)}" cy="${n(py)}" r="3.4" fill="url(#goldDiag)" stroke="#4a2a05" stroke-width="0.7"/>`,
          `<circle cx="${n(px - 0.8)}" cy="${n(py - 0.8)}" r="1" fill="#ffffff" opacity="0.8"/>`,
        );
      }
      // Hub collar: frames the 90 px draw image; the middle stays clear.
      parts.push(
        `<circle cx="${c}" cy="${c}" r="54" fill="none" stroke="#000000" stroke-width="3" opacity="0.35" filter="url(#glow2)"/>`,
      );
      // The hole has a radius of 42 while a 90-unit medallion has one of 45, so the collar
      // overlaps its edge by 3 and no gap opens between the two.
      parts.push(`<path d="${ring(c, c, 42, 53)}" fill="url(#goldDiag)" fill-rule="evenodd"/>`);
      parts.push(`<circle cx="${c}" cy="${c}" r="52.6" fill="none" stroke="#4a2a05" stroke-width="0.8"/>`);
      parts.push(`<circle cx="${c}" cy="${c}" r="42.4" fill="none" stroke="#4a2a05" stroke-width="0.8"/>`);
      for (let i = 0; i < 10; i++) {
        // Studs sit in the middle of each segment, 18 degrees from the borders, and so between the
        // spokes that end at the collar.
        const [sx, sy] = polar(c, c, 49, i * 36 + 18);
        parts.push(
          `<circle cx="${n(sx)}" cy="${n(sy)}" r="1.3" fill="#fff4c8" stroke="#6b3f08" stroke-width="0.4"/>`,
        );
      }
      // The pie outside the rim's outer edge is cut off so nothing paints beyond the wheel.
      return `<mask id="inside"><rect width="280" height="280" fill="#000000"/><circle cx="${c}" cy="${c}" r="140" fill="#ffffff"/></mask><g mask="url(#inside)">${parts.join("")}</g>`;
    },
  },
  caption("score.png", 70, 25, "SCORE"),
  caption("time.png", 80, 20, "TIME"),
  caption("winner.png", 110, 25, "WINNER"),
  caption("last_10.png", 120, 20, "LAST 10"),
  caption("home_login_id.png", 80, 20, "LOGIN ID"),
  caption("home_points.png", 80, 20, "POINTS"),
  lightPlate("game_counter.png", 176, 30, 5),
  lightPlate("bottom.png", 480, 28, 14),
  lightPlate("game_input.png", 72, 25, 5),
  {
    name: "game_balance.png",
    w: 55,
    h: 28,
    scale: 3,
    format: "png",
    body: () => plate(0, 0, 55, 28, { radii: [6, 6, 6, 6], tone: TONES.midnight, rim: 2, id: "g" }),
  },
  chipBar("bet_right.png", C.neonAmber, false),
  chipBar("bet_left.png", C.neonPink, true),
  ...CHIPS.map(chip),
  button("game_take.png", 100, 30, "TAKE", TONES.sapphire, [2, 15, 15, 2]),
  button("game_bet_ok.png", 100, 30, "OK BET", TONES.emerald, [15, 2, 2, 15]),
  button("game_cancel_bet.png", 120, 30, "CANCEL BET", TONES.ruby, pill(30)),
  button("game_cancel_specific_bet.png", 120, 30, "CANCEL SPECIFIC BET", TONES.ruby, pill(30)),
  button("game_exit.png", 55, 22, "EXIT", TONES.ruby, [5, 5, 5, 5]),
  button("account.jpeg", 100, 30, "ACCOUNT", TONES.plum, [6, 6, 6, 6], "jpeg"),
  button("password.jpeg", 100, 30, "PASSWORD", TONES.plum, [6, 6, 6, 6], "jpeg"),
  button("enter.jpeg", 80, 30, "ENTER", TONES.emerald, pill(30), "jpeg"),
  button("close.jpeg", 80, 30, "CLOSE", TONES.ruby, pill(30), "jpeg"),
  {
    name: "close_icon.jpeg",
    w: 100,
    h: 80,
    scale: 3,
    format: "jpeg",
    matte: LOGIN_BAND,
    // The symbol is a circle left open at the top with a bar standing in the gap. The arc runs
    // from upper left round the bottom to upper right, which needs the large-arc flag; without it
    // just the short piece across the gap would be drawn. Arc and bar are first drawn wider,
    // darker and one unit lower, and both shadows come before either gold stroke so that neither
    // darkens the gold.
    body: () => {
      const cx = 50;
      const cy = 40;
      return `<rect width="100" height="80" fill="rgb(${LOGIN_BAND.join(",")})"/>
<radialGradient id="x" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#e03a55"/><stop offset="1" stop-color="#4e0614"/></radialGradient>
<circle cx="${cx}" cy="${cy}" r="36" fill="${C.neonPink}" opacity="0.35" filter="url(#glow6)"/>
<circle cx="${cx}" cy="${cy}" r="34" fill="url(#goldDiag)"/>
<circle cx="${cx}" cy="${cy}" r="29.5" fill="#2a1404"/>
<circle cx="${cx}" cy="${cy}" r="28.8" fill="url(#x)"/>
<circle cx="${cx}" cy="${cy}" r="25" fill="none" stroke="url(#gold)" stroke-width="0.8" stroke-dasharray="1.2 2.4"/>
<path d="M${cx - 6.5} ${cy - 11.5}A13.5 13.5 0 1 0 ${cx + 6.5} ${cy - 11.5}" fill="none" stroke="#3a0808" stroke-width="5.5" stroke-linecap="round" transform="translate(0 1)"/>
<path d="M${cx} ${cy - 17}V${cy - 2}" stroke="#3a0808" stroke-width="5.5" stroke-linecap="round" transform="translate(0 1)"/>
<path d="M${cx - 6.5} ${cy - 11.5}A13.5 13.5 0 1 0 ${cx + 6.5} ${cy - 11.5}" fill="none" stroke="url(#goldText)" stroke-width="4" stroke-linecap="round"/>
<path d="M${cx} ${cy - 17}V${cy - 2}" stroke="url(#goldText)" stroke-width="4" stroke-linecap="round"/>
<ellipse cx="${cx}" cy="${cy - 14}" rx="20" ry="11" fill="#ffffff" opacity="0.12"/>`;
    },
  },
  disc("game_input_number.png", { top: "#6a2072", bottom: "#1c0624", glow: "#ff8fc0" }),
  disc("game_input_number_green.png", { top: "#22a862", bottom: "#033a1c", glow: "#b8ffd8" }),
  medallion("round_1.png", ["#e0324e", "#5a0616"], star),
  medallion("round_2.png", ["#4a72e8", "#0b1a5c"], crown),
  medallion("round_joker.png", ["#9b3fe0", "#1a0630"], jester),
  medallion("round_3.png", ["#2cc47e", "#053a20"], gem),
  tile(1, "FORTUNE WHEEL", TONES.ruby, "wheel"),
  tile(2, "LUCKY SEVENS", TONES.sapphire, "seven"),
  tile(3, "GOLDEN DICE", TONES.emerald, "dice"),
  tile(4, "ROYAL CARDS", TONES.plum, "spade"),
  tile(5, "STAR KENO", TONES.midnight, "star"),
  tile(6, "CHERRY SLOTS", { ...TONES.ruby, top: "#b0206a", bottom: "#40062a" }, "cherry"),
];

/**
 * The bodies repeat their frame count as a plain number, such as f / 12, so changing frames means
 * changing the body too. The delays are multiples of 10 ms because GIF stores them in hundredths
 * of a second. For the contact sheet generate.ts takes the frame a third of the way in: 4, 3 and 5
 * for these three.
 */
export const ANIMATED: readonly AnimatedImage[] = [
  {
    // The hub while the wheel spins: gold and neon arms whirling round a hot core.
    name: "inner_circle.gif",
    w: 85,
    h: 85,
    scale: 3,
    frames: 12,
    delayMs: 40,
    body: (f) => {
      const c = 42.5;
      // Degrees turned so far, 5 more with each frame. The arms follow it, while the dots below
      // turn half as far in the opposite direction.
      const turn = f * 5;
      const arms: string[] = [];
      for (let i = 0; i < 6; i++) {
        // Each arm is a curved blade: out from radius 6 to a tip at radius 44, swept 75 degrees
        // round, and back to radius 8. The tip lies beyond the 42.5 to the picture's side, but
        // both arm gradients fade to clear at 44, so no cut edge shows.
        const a = turn + i * 60;
        const [x0, y0] = polar(c, c, 6, a);
        const [x1, y1] = polar(c, c, 30, a + 40);
        const [x2, y2] = polar(c, c, 44, a + 75);
        const [x3, y3] = polar(c, c, 26, a + 62);
        const [x4, y4] = polar(c, c, 8, a + 28);
        arms.push(
          `<path d="M${n(x0)} ${n(y0)}Q${n(x1)} ${n(y1)} ${n(x2)} ${n(y2)}Q${n(x3)} ${n(y3)} ${n(x4)} ${n(y4)}Z" fill="${i % 2 ? "url(#armA)" : "url(#armB)"}"/>`,
        );
      }
      const dots: string[] = [];
      for (let i = 0; i < 12; i++) {
        const [x, y] = polar(c, c, 37, -turn / 2 + i * 30);
        dots.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${i % 2 ? 1.3 : 2}" fill="#fff4c8"/>`);
      }
      // One full cosine wave over the 12 frames, so the last frame leads back into the first. It
      // goes from 1 at frame 0 to 0.5 at frame 6, shrinking the core's radius from 13 to 6.5.
      const pulse = 0.75 + 0.25 * Math.cos((f / 12) * 2 * Math.PI);
      return `
<radialGradient id="bg" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#7a2682"/><stop offset="1" stop-color="#14041c"/></radialGradient>
<radialGradient id="armA" cx="${c}" cy="${c}" r="44" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#fff6cf"/><stop offset="0.6" stop-color="#ffb43c"/><stop offset="1" stop-color="#ffb43c" stop-opacity="0"/></radialGradient>
<radialGradient id="armB" cx="${c}" cy="${c}" r="44" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#ffe0ef"/><stop offset="0.6" stop-color="#ff3f8e"/><stop offset="1" stop-color="#ff3f8e" stop-opacity="0"/></radialGradient>
<radialGradient id="core" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#ffe08a"/><stop offset="1" stop-color="#ffb43c" stop-opacity="0"/></radialGradient>
<rect width="85" height="85" fill="url(#bg)"/>
<g filter="url(#glow2)" opacity="0.8">${arms.join("")}</g>
${arms.join("")}
${dots.join("")}
<circle cx="${c}" cy="${c}" r="${n(13 * pulse)}" fill="url(#core)"/>`;
    },
  },
  {
    // The pointer: a gilded arrow, tip down onto the wheel, breathing gently.
    name: "downarrow.gif",
    w: 30,
    h: 30,
    scale: 3,
    frames: 10,
    delayMs: 80,
    body: (f) => {
      // Rises from 0 at frame 0 to 1 at frame 5 and falls back by the end of the loop. Size and
      // glow both follow it: the scale goes from 0.9 to 1 and the glow's opacity from 0.35 to 0.8.
      // The arrow thus never grows past its drawn size, which fits the 30-unit box.
      const phase = (1 - Math.cos((f / 10) * 2 * Math.PI)) / 2;
      const s = 0.9 + 0.1 * phase;
      const d = "M6 4H24Q26 4 25 6L16.4 26.5Q15 28.6 13.6 26.5L5 6Q4 4 6 4Z";
      // Moves the centre to the origin, scales, and moves it back, so the arrow grows about its
      // middle. Scaling alone would pull it towards the top left corner.
      return `<g transform="translate(15 15) scale(${n(s)}) translate(-15 -15)">
<path d="${d}" fill="${C.neonPink}" opacity="${n(0.35 + 0.45 * phase)}" filter="url(#glow2)"/>
<path d="${d}" fill="url(#goldText)" stroke="#4a2a05" stroke-width="0.9" stroke-linejoin="round"/>
<path d="M9 7H21L15 21Z" fill="${C.ruby}" stroke="#5a0612" stroke-width="0.5" stroke-linejoin="round"/>
<path d="M10.5 8H19.5L17.5 12H12.5Z" fill="#ffffff" opacity="0.3"/>
</g>`;
    },
  },
  {
    // Twinkles over the board: each sparkle swells and fades on its own phase; the rest is clear.
    name: "star.gif",
    w: 320,
    h: 180,
    scale: 2,
    frames: 16,
    delayMs: 90,
    body: (f) => {
      // A new generator with the same seed for every frame gives each sparkle the same place, size
      // and phase throughout; one shared by the frames would scatter them anew each time.
      const rnd = seeded(97);
      const parts: string[] = [];
      for (let i = 0; i < 20; i++) {
        const x = 12 + rnd() * 296;
        const y = 12 + rnd() * 156;
        const size = 5 + rnd() * 8;
        // The four random draws for a sparkle come before the skip below. If a hidden sparkle
        // skipped its draws, all the later ones would take other values and jump about from frame
        // to frame.
        const phase = rnd();
        // The index is 0, 1 or 2, so the fallback colour is not reached when this runs.
        const colour = ["#fff4c8", "#ffd970", "#ffc0dc"][i % 3] ?? "#fff4c8";
        const t = (f / 16 + phase) % 1;
        // The negative half of the sine is clamped to 0, so a sparkle is dark for about half the
        // loop. With a phase of 0.25, frame 0 gives t = 0.25 and full strength, frame 4 gives t =
        // 0.5 and nothing, and frame 14 gives t = 0.125 and about 0.71.
        const life = Math.max(0, Math.sin(t * Math.PI * 2));
        if (life < 0.05) continue;
        // A sparkle starts at 40 percent of its size and does not grow from nothing: size 10 at
        // half strength has a radius of 7. Sparkles larger than 10 also get a thin horizontal
        // flare.
        const r = size * (0.4 + 0.6 * life);
        parts.push(
          `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.9)}" fill="${colour}" opacity="${n(0.4 * life)}" filter="url(#glow2)"/>`,
          size > 10
            ? `<path d="M${n(x - r * 2.2)} ${n(y)}H${n(x + r * 2.2)}" stroke="${colour}" stroke-width="0.5" opacity="${n(0.6 * life)}"/>`
            : "",
          glint(x, y, r, colour, life),
          `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.14)}" fill="#ffffff" opacity="${n(life)}"/>`,
        );
      }
      return parts.join("");
    },
  },
];
