/**
 * The contact sheet: the four screens put together from the real files at their display sizes,
 * then every picture on its own, labelled, on the board's background.
 */
import { polar, sector } from "./art.ts";
import { encodePng } from "./encode.ts";
import type { Rendered } from "./generate.ts";
import { ANIMATED, LOGIN_BAND, STILLS } from "./images.ts";
import { C, centredText, doc, n, type Raster, render, SEGMENT } from "./svg.ts";

/**
 * Coordinates in this file are unscaled layout units; this factor goes to `doc` once, at the very
 * end.
 */
const SCALE = 1.5;

/**
 * Only the name is required. A missing `size` falls back to the sheet's own size for that name,
 * and a missing `fit` means stretch.
 */
interface GridItem {
  name: string;
  /** Display size where it differs from the size the picture is designed at. */
  size?: [number, number];
  /**
   * A circle takes half the shorter side as its radius. The other two are rounded rectangles with
   * corners of 20 or 5, held to half the height so that a low picture still gets a valid shape.
   */
  clip?: "circle" | "stadium" | "round5";
  fit?: Fit;
  /** Lies on the login screen's band, the colour its JPEG corners are filled with. */
  band?: boolean;
}

const item = (name: string, more: Omit<GridItem, "name"> = {}): GridItem => ({ name, ...more });

/**
 * Each inner array is a group that starts on a new line of the grid. A name has to be among
 * `STILLS` or `ANIMATED`, or the lookup throws. A clipped name should appear once, because its
 * clip id is made from the name.
 */
const GRID: readonly (readonly GridItem[])[] = [
  [
    ...["score.png", "time.png", "winner.png", "last_10.png", "home_login_id.png", "home_points.png"].map(
      (nm) => item(nm),
    ),
    ...[1, 2, 3, 4, 5, 6].map((i) => item(`game_tile_${i}.png`)),
  ],
  [
    ...["game_take.png", "game_bet_ok.png", "game_cancel_bet.png", "game_cancel_specific_bet.png"].map((nm) =>
      item(nm),
    ),
    item("game_exit.png"),
    item("game_balance.png"),
    item("game_input.png", { clip: "round5" }),
    item("game_counter.png", { clip: "round5", fit: "cover" }),
    item("bottom.png"),
  ],
  [
    item("bet_right.png"),
    item("bet_left.png"),
    ...[1, 5, 10, 50, 100, 500, 1000, 5000].map((v) => item(`${v}.png`, { clip: "stadium" })),
    item("game_input_number.png", { clip: "circle" }),
    item("game_input_number_green.png", { clip: "circle" }),
    ...["round_1.png", "round_2.png", "round_joker.png", "round_3.png"].map((nm) =>
      item(nm, { clip: "circle" }),
    ),
    item("inner_circle.gif", { clip: "circle", fit: "cover" }),
    item("downarrow.gif"),
  ],
  ["account.jpeg", "password.jpeg", "enter.jpeg", "close_icon.jpeg", "close.jpeg"].map((nm) =>
    item(nm, { band: true }),
  ),
  [item("spin_wheel.png"), item("game_screen.png"), item("star.gif", { fit: "cover" })],
];
const MARGIN = 20;
const SCREEN_W = 800;
const SCREEN_H = 360;
/**
 * Two screens side by side with a margin left, between and right: 3 * 20 + 2 * 800 = 1660.
 */
const WIDTH = MARGIN * 3 + SCREEN_W * 2;

/**
 * "stretch" ignores the aspect ratio, "cover" fills the box and crops evenly around the centre,
 * and "fit" shows the whole picture against the left edge of the box, centred in height.
 */
type Fit = "stretch" | "cover" | "fit";

/**
 * The drawing functions reach pictures through this lookup alone, so they need not know whether
 * one came from a file or from a rendered frame.
 */
interface Sheet {
  href(name: string): string;
  size(name: string): [number, number];
}

/**
 * `extra` is pasted straight behind the last attribute, so it has to bring its own leading space,
 * as the clip-path and opacity callers do.
 */
function place(
  s: Sheet,
  name: string,
  x: number,
  y: number,
  w: number,
  h: number,
  fit: Fit = "stretch",
  extra = "",
): string {
  const par = fit === "stretch" ? "none" : fit === "cover" ? "xMidYMid slice" : "xMinYMid meet";
  return `<image href="${s.href(name)}" x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" preserveAspectRatio="${par}"${extra}/>`;
}

/** Text as the app sets it: these stand in for the app's own words over the pictures. */
function label(
  text: string,
  cx: number,
  cy: number,
  cap: number,
  fill: string,
  maxWidth = 1000,
  family?: string,
): string {
  // The wanted and the smallest cap height are the same value here, and `family` is left out
  // altogether when none is given instead of being passed as undefined.
  return centredText(text, cx, cy, {
    capHeight: cap,
    maxWidth,
    fill,
    minCap: cap,
    ...(family ? { family } : {}),
  });
}

/** The app's painted wheel, which the overlay is laid on; turned so that 7 is under the pointer. */
function paintedWheel(x: number, y: number, turnDeg: number): string {
  // Both the centre and the radius, so the wheel fills a box of 280 x 280, the size at which the
  // overlay is placed.
  const c = 140;
  const parts: string[] = [];
  // Entry i labels the sector from i * 36 to i * 36 + 36 degrees. The 7 is entry 4, with its
  // middle at 162; its text is turned by 162 + 90 = 252, and the board's turn of 108 makes that
  // 360, so it reads upright.
  const labels = ["3", "4", "5", "6", "7", "8", "9", "0", "1", "2"];
  for (let i = 0; i < 10; i++) {
    parts.push(
      `<path d="${sector(c, c, 0, c, i * 36, i * 36 + 36)}" fill="${i % 2 ? "#e00000" : "#000000"}"/>`,
    );
    const [lx, ly] = polar(c, c, 105, i * 36 + 18);
    parts.push(
      `<g transform="rotate(${i * 36 + 18 + 90} ${n(lx)} ${n(ly)})">${label(labels[i] ?? "", lx, ly, 7, "#ffffff")}</g>`,
    );
  }
  return `<g transform="translate(${x} ${y}) rotate(${n(turnDeg)} ${c} ${c})">${parts.join("")}</g>`;
}

/**
 * `x` is the left edge of a bar 180 wide. The clip ids are made from the chip values, so two rows
 * in one document must not share a value.
 */
function chipRow(s: Sheet, x: number, y: number, values: readonly number[], selected: number): string {
  const parts: string[] = [];
  // A chip takes 30 plus a gap of 10, and the selected one 3 more. Four chips with one selected
  // make 163, so the row starts at x + 90 - 81.5 = x + 8.5; a selected value that is not in the
  // row adds nothing.
  let cx = x + 90 - (values.length * 40 + (values.includes(selected) ? 3 : 0)) / 2;
  for (const v of values) {
    const sel = v === selected;
    const w = sel ? 33 : 30;
    const h = sel ? 23 : 20;
    // Both sizes share a centre line: 5 + 23 / 2 and 6.5 + 20 / 2 are each 16.5 below `y`.
    const top = y + 5 + (sel ? 0 : 1.5);
    parts.push(
      sel
        ? `<rect x="${n(cx + 5)}" y="${n(top)}" width="${w}" height="${h}" rx="${h / 2}" fill="#000000" opacity="0.6" filter="url(#glow2)"/>`
        : "",
      `<clipPath id="chip${v}"><rect x="${n(cx + 5)}" y="${n(top)}" width="${w}" height="${h}" rx="${h / 2}"/></clipPath>`,
      place(s, `${v}.png`, cx + 5, top, w, h, "stretch", ` clip-path="url(#chip${v})"`),
    );
    cx += w + 10;
  }
  return parts.join("");
}

/**
 * Everything is placed in the screen's own 800 x 360 space and moved to its spot by the outer
 * group. Later parts paint over earlier ones, so the order of the pushes is the stacking order.
 * The fixed clip ids allow one board per document.
 */
function board(s: Sheet, ox: number, oy: number): string {
  const w = SCREEN_W;
  const h = SCREEN_H;
  const brown = "#2a1204";
  const k22 = (text: string, cx: number, cy: number) => label(text, cx, cy, 8, brown, 160);
  const parts: string[] = [];
  parts.push(
    `<clipPath id="screen"><rect width="${w}" height="${h}"/></clipPath><g clip-path="url(#screen)">`,
  );
  parts.push(place(s, "game_bg_1.png", 0, 0, w, h, "cover"));
  // Offsets written as `h - a * h - b * h` put a box of height b * h with its lower edge a * h
  // above the bottom: here the top is 360 - 68.4 - 162 = 129.6.
  parts.push(place(s, "game_screen.png", 0, h - 0.19 * h - 0.45 * h, w, 0.45 * h));
  parts.push(place(s, "star.gif", 0.3 * w, h - 0.22 * h - 0.5 * h, 0.4 * w, 0.5 * h, "cover"));
  // Wheel area, clipped to 280 x 240 as on the board.
  const wx = (w - 280) / 2;
  // The wheel reaches from y = 18 to 298, so this clip cuts off its lower part at 240. The group
  // stays open until the arrow has been drawn.
  parts.push(
    `<clipPath id="wheelArea"><rect x="${wx}" y="0" width="280" height="240"/></clipPath><g clip-path="url(#wheelArea)">`,
  );
  const turn = 108;
  parts.push(paintedWheel(wx, 0.05 * h, turn));
  // The overlay turns by the same angle about the same centre, (400, 158), as the painted wheel;
  // changing one without the other would pull the two apart.
  parts.push(
    `<g transform="rotate(${turn} ${wx + 140} ${0.05 * h + 140})">${place(s, "spin_wheel.png", wx, 0.05 * h, 280, 280)}</g>`,
  );
  parts.push(`<clipPath id="hub"><circle cx="${wx + 140}" cy="${n(0.315 * h + 45)}" r="45"/></clipPath>`);
  parts.push(place(s, "round_1.png", wx + 95, 0.315 * h, 90, 90, "stretch", ` clip-path="url(#hub)"`));
  parts.push(place(s, "downarrow.gif", wx + 125, 0.04 * h, 30, 30));
  parts.push("</g>");

  // Left and right panels: columns of caption, counter, caption, counter, chip bar.
  const panelTop = h - 0.42 * h - 0.55 * h;
  const counterW = 0.22 * w;
  // Draws one panel from the top down, with `y` as the running edge. Each caption is a name,
  // width, height and fit. Both callers use caption heights of 25 and 20, which keeps the two
  // panels level with each other.
  const column = (
    cx: number,
    caps: [string, number, number, Fit][],
    texts: [string, string],
    bar: string,
    chips: number[],
  ) => {
    let y = panelTop;
    const [first, second] = caps;
    // With fewer than two captions the whole panel is skipped without an error.
    if (!first || !second) return;
    parts.push(place(s, first[0], cx - first[1] / 2, y, first[1], first[2], first[3]));
    y += first[2];
    // The column's centre is part of the id, so the panels at 90 and 710 get separate clips; the
    // letter tells the upper counter from the lower.
    parts.push(
      `<clipPath id="c${cx}a"><rect x="${n(cx - counterW / 2)}" y="${n(y)}" width="${n(counterW)}" height="30" rx="5"/></clipPath>`,
    );
    parts.push(
      place(s, "game_counter.png", cx - counterW / 2, y, counterW, 30, "cover", ` clip-path="url(#c${cx}a)"`),
    );
    parts.push(k22(texts[0], cx, y + 15));
    y += 40;
    parts.push(place(s, second[0], cx - second[1] / 2, y, second[1], second[2], second[3]));
    y += second[2];
    parts.push(
      `<clipPath id="c${cx}b"><rect x="${n(cx - counterW / 2)}" y="${n(y)}" width="${n(counterW)}" height="30" rx="5"/></clipPath>`,
    );
    parts.push(
      place(s, "game_counter.png", cx - counterW / 2, y, counterW, 30, "cover", ` clip-path="url(#c${cx}b)"`),
    );
    // The order of the tests matters: "0 : 45" also contains a space, so it has to be caught first
    // to get the segment face. The list of last numbers then takes the smaller size, and a plain
    // value such as "0" the usual one.
    parts.push(
      texts[1].startsWith("0 :")
        ? label(texts[1], cx, y + 15, 8.5, brown, 160, SEGMENT)
        : texts[1].includes(" ")
          ? label(texts[1], cx, y + 15, 7, brown, 160)
          : k22(texts[1], cx, y + 15),
    );
    y += 50;
    parts.push(place(s, bar, cx - 90, y, 180, 30, "stretch", ` opacity="0.9"`));
    // Both rows are given 10 as the selected value, but just the left one holds it, so no chip is
    // enlarged on the right.
    parts.push(chipRow(s, cx - 90, y, chips, 10));
  };
  column(
    90,
    [
      ["score.png", 70, 25, "fit"],
      ["time.png", 80, 20, "fit"],
    ],
    ["12500", "0 : 45"],
    "bet_right.png",
    [1, 5, 10, 50],
  );
  column(
    w - 90,
    [
      ["winner.png", 110, 25, "fit"],
      ["last_10.png", 120, 20, "stretch"],
    ],
    ["0", "3 7 0 1 9 2 5 8 4 6"],
    "bet_left.png",
    [100, 500, 1000, 5000],
  );

  // Controls row.
  const ctl = h - 0.17 * h - 0.15 * h;
  parts.push(place(s, "game_take.png", 0, ctl, 100, 30));
  parts.push(place(s, "game_cancel_bet.png", 140, ctl, 120, 30));
  parts.push(place(s, "game_cancel_specific_bet.png", 540, ctl, 120, 30));
  parts.push(place(s, "game_bet_ok.png", 700, ctl, 100, 30));

  // Number row: ten slots, amount box over disc.
  const rowTop = h - 0.065 * h - 0.17 * h;
  // A slot is 72 wide plus a gap of 4, so ten take 760 and the row runs from 20 to 780, centred on
  // the screen.
  const slotW = 0.09 * w;
  const numbers = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];
  // Sample bets by number. A number without an entry gives undefined, which leaves its box empty
  // and picks the plain disc instead of the green one.
  const bets: Record<number, number> = { 3: 10, 7: 50, 0: 5 };
  let sx = (w - numbers.length * (slotW + 4)) / 2;
  for (const num of numbers) {
    const x = sx + 2;
    parts.push(
      `<clipPath id="amt${num}"><rect x="${n(x)}" y="${n(rowTop)}" width="${n(slotW)}" height="25" rx="5"/></clipPath>`,
    );
    parts.push(place(s, "game_input.png", x, rowTop, slotW, 25, "stretch", ` clip-path="url(#amt${num})"`));
    const bet = bets[num];
    if (bet) parts.push(label(String(bet), x + slotW / 2, rowTop + 12.5, 7, "#1a0a02", slotW));
    // Centres the disc, 33 across, under its amount box, which is 25 high.
    const dx = x + slotW / 2 - 16.5;
    parts.push(
      `<clipPath id="disc${num}"><circle cx="${n(dx + 16.5)}" cy="${n(rowTop + 25 + 16.5)}" r="16.5"/></clipPath>`,
    );
    parts.push(
      place(
        s,
        bet ? "game_input_number_green.png" : "game_input_number.png",
        dx,
        rowTop + 25,
        33,
        33,
        "stretch",
        ` clip-path="url(#disc${num})"`,
      ),
    );
    parts.push(label(String(num), dx + 16.5, rowTop + 25 + 16.5, 6, "#ffffff"));
    sx += slotW + 4;
  }

  // Bottom bar.
  parts.push(place(s, "game_balance.png", 0, h - 30, 55, 28));
  parts.push(label("65", 27.5, h - 16, 6, "#ffffff"));
  parts.push(place(s, "bottom.png", 160, h - 30, 0.6 * w, 28));
  parts.push(label("YOU CAN EITHER MAKE BET OR PRESS OKBET BUTTON", 160 + 0.3 * w, h - 14, 5.5, brown, 440));
  parts.push(place(s, "game_exit.png", w - 55, h - 24, 55, 22));
  parts.push("</g>");
  return `<g transform="translate(${ox} ${oy})">${parts.join("")}</g>`;
}

function dashboard(s: Sheet, ox: number, oy: number): string {
  const w = SCREEN_W;
  const parts: string[] = [
    `<clipPath id="dash"><rect width="${w}" height="${SCREEN_H}"/></clipPath><g clip-path="url(#dash)">`,
  ];
  parts.push(place(s, "dashboard_background.jpg", 0, 0, w, SCREEN_H, "cover"));
  parts.push(place(s, "home_login_id.png", 4, 8, 80, 20));
  parts.push(label("PLAYER 01", 130, 18, 7, "#ffffff"));
  parts.push(place(s, "home_points.png", 199, 8, 80, 20));
  parts.push(label("12500", 314, 18, 7, "#ffffff"));
  parts.push(label("UPDATE PASSWORD ?", 460, 18, 7, "#ff9800"));
  parts.push(label("LOGOUT", 600, 18, 7, "#ff9800"));
  // Six tiles stacked without gaps from y = 36 to 156. "fit" holds them to a common left edge even
  // if their proportions differ.
  for (let i = 0; i < 6; i++)
    parts.push(place(s, `game_tile_${i + 1}.png`, w - 145 + 25, 36 + i * 20, 95, 20, "fit"));
  parts.push("</g>");
  return `<g transform="translate(${ox} ${oy})">${parts.join("")}</g>`;
}

function login(s: Sheet, ox: number, oy: number): string {
  const w = SCREEN_W;
  const h = SCREEN_H;
  const bottom = h - 10;
  // Coordinates are relative to the login screen; the text goes to the middle of the 150 x 40 box.
  const field = (x: number, y: number, text: string) =>
    `<rect x="${x}" y="${y}" width="150" height="40" rx="4" fill="#ffffff" stroke="#000000"/>${label(text, x + 75, y + 20, 6, "#000000")}`;
  return `<g transform="translate(${ox} ${oy})"><clipPath id="login"><rect width="${w}" height="${h}"/></clipPath><g clip-path="url(#login)">
${place(s, "login_background.png", 0, 0, w, h, "cover")}
${place(s, "account.jpeg", 15, bottom - 85, 100, 30)}
${place(s, "password.jpeg", 15, bottom - 30, 100, 30)}
${field(155, bottom - 85, "PLAYER01")}${field(155, bottom - 40, "\u2022\u2022\u2022\u2022\u2022\u2022")}
${place(s, "enter.jpeg", 345, bottom - 30, 80, 30)}
${place(s, "close_icon.jpeg", w - 130, bottom - 120, 100, 80)}
${place(s, "close.jpeg", w - 120, bottom - 30, 80, 30)}
</g></g>`;
}

/**
 * Embeds the pictures as data URIs first, then lays out the screens and the grid from top to
 * bottom with a running `y`, and renders the result as one SVG. `read` is called for the stills;
 * animated pictures use the frame in `rendered`, which must already be there.
 */
export function contactSheet(rendered: Rendered, read: (name: string) => Buffer): Raster {
  const hrefs = new Map<string, string>();
  const sizes = new Map<string, [number, number]>();
  for (const image of STILLS) {
    const mime = image.format === "jpeg" ? "image/jpeg" : "image/png";
    hrefs.set(image.name, `data:${mime};base64,${read(image.name).toString("base64")}`);
    sizes.set(image.name, [image.w, image.h]);
  }
  for (const image of ANIMATED) {
    const frame = rendered.animated.get(image.name);
    if (!frame) throw new Error(`no frame rendered for ${image.name}`);
    // Animated pictures are embedded as a PNG of one frame, whatever extension the name carries.
    hrefs.set(image.name, `data:image/png;base64,${encodePng(frame).toString("base64")}`);
    sizes.set(image.name, [image.w, image.h]);
  }
  const sheet: Sheet = {
    href: (name) => {
      const h = hrefs.get(name);
      // A misspelt name stops the whole sheet instead of leaving a blank spot. The size lookup
      // below may answer [0, 0] because placing the same picture ends up here anyway.
      if (!h) throw new Error(`contact sheet names an unknown picture ${name}`);
      return h;
    },
    size: (name) => sizes.get(name) ?? [0, 0],
  };

  const parts: string[] = [];
  const col2 = MARGIN * 2 + SCREEN_W;
  let y = 30;
  const heading = (text: string, x: number, at: number) =>
    centredText(text, x + SCREEN_W / 2, at, { capHeight: 8, maxWidth: SCREEN_W, minCap: 8, fill: C.gold });
  parts.push(heading("GAME BOARD  (GAME_BG_1, GAME_SCREEN, STAR, SPIN_WHEEL ...)", MARGIN, y));
  parts.push(heading("LOBBY  (DASHBOARD_BACKGROUND, GAME_TILE_1-6)", col2, y));
  y += 14;
  parts.push(board(sheet, MARGIN, y), dashboard(sheet, col2, y));
  y += SCREEN_H + 26;
  parts.push(heading("SPLASH  (SPLASH_NEW)", MARGIN, y));
  parts.push(heading("LOGIN  (LOGIN_BACKGROUND, ACCOUNT, PASSWORD, ENTER, CLOSE_ICON, CLOSE)", col2, y));
  y += 14;
  parts.push(
    `<g transform="translate(${MARGIN} ${y})">${place(sheet, "splash_new.png", 0, 0, SCREEN_W, SCREEN_H, "cover")}</g>`,
    login(sheet, col2, y),
  );
  y += SCREEN_H + 26;
  // `heading` adds half a screen width to its x, so this comes to 430 + 400 = 830, the middle of
  // the sheet.
  parts.push(heading("EVERY PICTURE AT ITS DISPLAY SIZE", MARGIN + (WIDTH - SCREEN_W) / 2 - MARGIN, y));
  y += 14;

  // The grid: pictures in a flowing layout, each with its file name beneath, shaped as the app
  // clips it; a new line wherever a group starts.
  const gridTop = y;
  // Cells are gathered apart because the background behind them needs the grid's final height,
  // which is known only after the last row is laid out.
  const cells: string[] = [];
  let x = MARGIN + 10;
  let rowTop = gridTop + 14;
  let rowH = 0;
  // The 24 leaves room for the captions below the finished row. `rowH` must be added before it is
  // reset, or rows would overlap.
  const newLine = () => {
    x = MARGIN + 10;
    rowTop += rowH + 24;
    rowH = 0;
  };
  GRID.forEach((group, g) => {
    if (g > 0) newLine();
    // One height for the whole group, from its tallest picture, so that the band is even behind
    // pictures of different heights.
    const bandH = Math.max(...group.map((it) => (it.size ?? sheet.size(it.name))[1])) + 22;
    for (const item of group) {
      const [w, h] = item.size ?? sheet.size(item.name);
      const caption = item.name.toUpperCase();
      // Allows 3.9 per caption letter, so a long name can set the width: the 28 letters of
      // "GAME_CANCEL_SPECIFIC_BET.PNG" need 109.2, plus the gutter of 18.
      const cellW = Math.max(w, caption.length * 3.9) + 18;
      if (x + cellW > WIDTH - MARGIN) newLine();
      const ix = x + (cellW - 18 - w) / 2;
      if (item.band) {
        // Starts half a gutter to the left and runs 0.6 into the next cell, so that no seam shows
        // between neighbouring bands.
        cells.push(
          `<rect x="${n(x - 9)}" y="${n(rowTop - 6)}" width="${n(cellW + 0.6)}" height="${n(bandH)}" fill="rgb(${LOGIN_BAND.join(",")})"/>`,
        );
      }
      // Dots become hyphens, as in "cell-star-gif", to keep the id plain inside `url(#...)`.
      const id = `cell-${item.name.replace(/\W/g, "-")}`;
      const clip =
        item.clip === "circle"
          ? `<clipPath id="${id}"><circle cx="${n(ix + w / 2)}" cy="${n(rowTop + h / 2)}" r="${n(Math.min(w, h) / 2)}"/></clipPath>`
          : item.clip
            ? `<clipPath id="${id}"><rect x="${n(ix)}" y="${n(rowTop)}" width="${n(w)}" height="${n(h)}" rx="${n(Math.min(item.clip === "stadium" ? 20 : 5, h / 2))}"/></clipPath>`
            : "";
      cells.push(
        clip,
        place(
          sheet,
          item.name,
          ix,
          rowTop,
          w,
          h,
          item.fit ?? "stretch",
          clip ? ` clip-path="url(#${id})"` : "",
        ),
      );
      cells.push(
        centredText(caption, x + (cellW - 18) / 2, rowTop + h + 9, {
          capHeight: 4,
          maxWidth: cellW - 8,
          minCap: 4,
          fill: "#f3e3c0",
        }),
      );
      x += cellW;
      rowH = Math.max(rowH, h);
    }
  });
  // The last row never goes through `newLine`, so its height and caption room are added here.
  const gridBottom = rowTop + rowH + 22;
  // Background, then border, then cells: pushed in any other order, the backdrop would hide the
  // pictures.
  parts.push(
    `<clipPath id="grid"><rect x="${MARGIN}" y="${gridTop}" width="${WIDTH - MARGIN * 2}" height="${gridBottom - gridTop}" rx="6"/></clipPath>`,
    `<g clip-path="url(#grid)">${place(sheet, "game_bg_1.png", MARGIN, gridTop, WIDTH - MARGIN * 2, gridBottom - gridTop, "cover")}</g>`,
    `<rect x="${MARGIN}" y="${gridTop}" width="${WIDTH - MARGIN * 2}" height="${gridBottom - gridTop}" rx="6" fill="none" stroke="url(#gold)" stroke-width="1"/>`,
    ...cells,
  );
  const height = gridBottom + MARGIN;
  return render(
    doc(WIDTH, height, SCALE, `<rect width="${WIDTH}" height="${height}" fill="#0b0614"/>${parts.join("")}`),
  );
}
