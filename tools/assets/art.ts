/** Drawing pieces shared by several images: backdrops, the wheel emblem, the logo, gems and icons. */

import { seeded } from "./seeded.ts";
import { C, centredText, engraved, n } from "./svg.ts";

export const rad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * SVG's y axis points down, so a growing angle turns clockwise on screen: polar(100, 100, 50, 90)
 * is (100, 150), straight below the centre, and -90 degrees is straight above it.
 */
export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  return [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))];
}

/** Annular sector from angle a0 to a1 (degrees, clockwise from 3 o'clock). */
export function sector(cx: number, cy: number, r0: number, r1: number, a0: number, a1: number): string {
  // The four corners run around the outline: outer start, outer end, inner end, inner start. The
  // path below joins them in this order, so swapping two would make it cross itself.
  const [x0, y0] = polar(cx, cy, r1, a0);
  const [x1, y1] = polar(cx, cy, r1, a1);
  const [x2, y2] = polar(cx, cy, r0, a1);
  const [x3, y3] = polar(cx, cy, r0, a0);
  // SVG needs to be told which of the two possible arcs to take. A span of 36 degrees gives 0, one
  // of 270 gives 1. At 360 the two ends fall together and no arc can be drawn between them, so
  // full bands go through ring.
  const large = a1 - a0 > 180 ? 1 : 0;
  // With no inner radius the shape is a pie slice that starts at the centre, which spares the path
  // a second arc of radius zero.
  if (r0 <= 0) {
    return `M${n(cx)} ${n(cy)}L${n(x0)} ${n(y0)}A${n(r1)} ${n(r1)} 0 ${large} 1 ${n(x1)} ${n(y1)}Z`;
  }
  // The outer arc sweeps clockwise (flag 1) and the inner one returns counter-clockwise (flag 0).
  // Equal flags would bend the inner edge the wrong way.
  return `M${n(x0)} ${n(y0)}A${n(r1)} ${n(r1)} 0 ${large} 1 ${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}A${n(r0)} ${n(r0)} 0 ${large} 0 ${n(x3)} ${n(y3)}Z`;
}

/** Ring between two radii, as one path with an even-odd hole. */
export function ring(cx: number, cy: number, r0: number, r1: number): string {
  // Two half arcs, left to right and back, because one SVG arc cannot end at the point where it
  // starts.
  const circle = (r: number) =>
    `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
  // Both circles run in the same direction, so the default nonzero rule would fill the hole.
  // Whoever draws this path must set fill-rule to evenodd, as wheelEmblem does.
  return circle(r1) + circle(r0);
}

/**
 * Walks twice as many corners as the star has points, alternating between the two radii at steps
 * of 180 / points degrees. For five points the first tip is at -90, the first notch at -54 and the
 * next tip at -18, so the default turn stands the star upright.
 */
export function starPath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  turn = -90,
): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? inner : outer, turn + (i * 180) / points);
    pts.push(`${n(x)} ${n(y)}`);
  }
  return `M${pts.join("L")}Z`;
}

/** A four-pointed glint, the sparkle used wherever something shines. */
export function glint(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  // The control points of the four curves lie this close to the centre and pull the sides inward.
  // A larger factor makes a fatter glint.
  const k = r * 0.16;
  const d = `M${n(cx)} ${n(cy - r)}Q${n(cx + k)} ${n(cy - k)} ${n(cx + r)} ${n(cy)}Q${n(cx + k)} ${n(cy + k)} ${n(cx)} ${n(cy + r)}Q${n(cx - k)} ${n(cy + k)} ${n(cx - r)} ${n(cy)}Q${n(cx - k)} ${n(cy - k)} ${n(cx)} ${n(cy - r)}Z`;
  return `<path d="${d}" fill="${fill}" opacity="${n(opacity)}"/>`;
}

/**
 * The night-club wall every full-screen picture shares: plum fading into midnight, a warm
 * spotlight, faint gold sunburst rays, out-of-focus lights and a vignette.
 */
export function nightBackdrop(
  w: number,
  h: number,
  id: string,
  spot: [number, number],
  seed: number,
): string {
  // All the scatter below draws from this one generator, so the order of the calls is part of the
  // picture: x, y, radius, colour, opacity for each light. One extra call would move every light
  // after it.
  const rnd = seeded(seed);
  const [sx, sy] = spot;
  const rays: string[] = [];
  // Each ray is 4 degrees wide in a step of 10, which leaves gaps of 6. They reach 1.2 w, but
  // their gradient is already clear at 0.7 w, so the outer ends are not seen.
  for (let i = 0; i < 36; i++) {
    const a0 = i * 10;
    rays.push(`<path d="${sector(sx, sy, 0, w * 1.2, a0, a0 + 4)}"/>`);
  }
  const bokeh: string[] = [];
  for (let i = 0; i < 38; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 3 + rnd() * 14;
    // Picks 0 to 3, matching the four bokeh gradients defined below; a change to that palette's
    // length has to be made here too.
    const colour = Math.floor(rnd() * 4);
    bokeh.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r + 3)}" fill="url(#${id}-bokeh${colour})" opacity="${n(0.05 + rnd() * 0.12)}"/>`,
    );
  }
  // Later shapes cover earlier ones, so the vignette comes last and darkens the lights as well.
  // The gradient names carry the id, which keeps two backdrops in one document apart. The ray
  // gradient uses user space so that all the sectors share one fade around the spotlight instead
  // of one each.
  return `
<defs>
  <linearGradient id="${id}-base" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1d0727"/><stop offset="0.55" stop-color="#120a30"/><stop offset="1" stop-color="#070818"/>
  </linearGradient>
  <radialGradient id="${id}-spot" cx="${n(sx)}" cy="${n(sy)}" r="${n(h * 0.95)}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#7a2682" stop-opacity="0.75"/><stop offset="0.45" stop-color="#4a1456" stop-opacity="0.35"/>
    <stop offset="1" stop-color="#2a0a36" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="${id}-rays" cx="${n(sx)}" cy="${n(sy)}" r="${n(w * 0.7)}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#ffd36b" stop-opacity="0.12"/><stop offset="1" stop-color="#ffd36b" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="${id}-vignette" cx="0.5" cy="0.45" r="0.75">
    <stop offset="0.55" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.6"/>
  </radialGradient>
  ${[C.neonAmber, C.neonPink, "#ffe6a8", "#b46cff"]
    .map(
      (colour, i) =>
        `<radialGradient id="${id}-bokeh${i}"><stop offset="0.55" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    )
    .join("")}
</defs>
<rect width="${n(w)}" height="${n(h)}" fill="url(#${id}-base)"/>
<rect width="${n(w)}" height="${n(h)}" fill="url(#${id}-spot)"/>
<g fill="url(#${id}-rays)">${rays.join("")}</g>
${bokeh.join("")}
<rect width="${n(w)}" height="${n(h)}" fill="url(#${id}-vignette)"/>`;
}

/** A neon tube: a wide blurred halo, a tighter glow, and a pale hot core. */
export function neon(d: string, colour: string, width: number, extra = ""): string {
  // The glow filters must be defined in the surrounding document. The extra text is placed
  // directly after an attribute, so it has to begin with a space.
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round"${extra}>
<path d="${d}" stroke="${colour}" stroke-width="${n(width * 5)}" opacity="0.35" filter="url(#glow6)"/>
<path d="${d}" stroke="${colour}" stroke-width="${n(width * 2.2)}" opacity="0.7" filter="url(#glow2)"/>
<path d="${d}" stroke="#fff3f8" stroke-width="${n(width * 0.7)}"/>
</g>`;
}

/** Art-deco corner ornament in thin gold, mirrored by `sx`/`sy` into any corner. */
export function decoCorner(x: number, y: number, size: number, sx: 1 | -1, sy: 1 | -1): string {
  // Maps offsets in fractions of the size to the page, with the corner at (0, 0) and the arms
  // pointing along sx and sy. For x 780, size 40 and sx -1, an offset of 1 lands at x 740.
  const p = (dx: number, dy: number) => `${n(x + dx * sx * size)} ${n(y + dy * sy * size)}`;
  return `<g fill="none" stroke="url(#gold)" stroke-width="${n(size * 0.025)}" opacity="0.8">
<path d="M${p(0, 1)}L${p(0, 0)}L${p(1, 0)}"/>
<path d="M${p(0.08, 0.7)}L${p(0.08, 0.08)}L${p(0.7, 0.08)}"/>
<path d="M${p(0.16, 0.4)}L${p(0.16, 0.16)}L${p(0.4, 0.16)}"/>
</g>
<circle cx="${n(x + 0.16 * sx * size)}" cy="${n(y + 0.16 * sy * size)}" r="${n(size * 0.035)}" fill="url(#gold)"/>`;
}

/** The game's wheel as a picture: red and black segments, numbers, gold rim with bulbs, hub. */
export function wheelEmblem(cx: number, cy: number, r: number, numbers = true, turn = 0): string {
  // Painted back to front: shadow, segments with labels and studs, rim, bulbs, hub, star. The rim
  // and the hub hide the edges of what lies under them, so the order matters.
  const parts: string[] = [];
  parts.push(
    `<circle cx="${n(cx)}" cy="${n(cy + r * 0.06)}" r="${n(r * 1.04)}" fill="#000000" opacity="0.5" filter="url(#glow6)"/>`,
  );
  // Ten segments of 36 degrees run clockwise from the turn angle. Their number is even, so dark
  // and red still alternate where the last meets the first.
  for (let i = 0; i < 10; i++) {
    const a0 = turn + i * 36;
    parts.push(
      `<path d="${sector(cx, cy, 0, r * 0.88, a0, a0 + 36)}" fill="${i % 2 ? "#b3122e" : "#15101a"}"/>`,
    );
    const [lx, ly] = polar(cx, cy, r * 0.66, a0 + 18);
    if (numbers) {
      // The numbers start at 3 and wrap: index 0 shows 3, index 6 shows 9 and index 7 shows 0.
      const label = String((i + 3) % 10);
      // The extra 90 degrees turn the top of each label outward: a label at the top of the wheel,
      // at -90, gets a rotation of 0 and stands upright.
      parts.push(
        `<g transform="rotate(${n(a0 + 18 + 90)} ${n(lx)} ${n(ly)})">${centredText(label, lx, ly, { capHeight: r * 0.13, maxWidth: r, fill: "#ffffff" })}</g>`,
      );
    }
    // The studs sit on the segment borders and reach to 0.885 r, so the rim painted next trims
    // them at 0.88 r.
    const [px, py] = polar(cx, cy, r * 0.86, a0);
    parts.push(`<circle cx="${n(px)}" cy="${n(py)}" r="${n(r * 0.025)}" fill="url(#gold)"/>`);
  }
  parts.push(`<path d="${ring(cx, cy, r * 0.88, r)}" fill="url(#goldDiag)" fill-rule="evenodd"/>`);
  parts.push(
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.995)}" fill="none" stroke="#4a2a05" stroke-width="${n(r * 0.01)}"/>`,
  );
  // Two bulbs per segment, at 9 and 27 degrees from its start, so none falls on a border. Their
  // radius of 0.94 r is the middle of the rim.
  for (let i = 0; i < 20; i++) {
    const [bx, by] = polar(cx, cy, r * 0.94, turn + i * 18 + 9);
    parts.push(
      `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(r * 0.028)}" fill="${i % 2 ? "#fff4c8" : "#ffb43c"}" stroke="#6b3f08" stroke-width="${n(r * 0.006)}"/>`,
    );
  }
  parts.push(
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.3)}" fill="url(#goldDiag)" stroke="#4a2a05" stroke-width="${n(r * 0.01)}"/>`,
  );
  parts.push(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.22)}" fill="#3d0f45"/>`);
  parts.push(`<path d="${starPath(cx, cy, r * 0.17, r * 0.07, 5)}" fill="url(#goldText)"/>`);
  return parts.join("");
}

/** "Orbalo" in gilded capitals on a pink neon halo. */
export function logo(cx: number, cy: number, capHeight: number, maxWidth: number): string {
  // The three layers share size and centre, so halo, glow and engraved letters line up exactly.
  // The stroke widths follow the cap height and scale along.
  const style = { capHeight, maxWidth, minCap: capHeight };
  return [
    `<g filter="url(#glow20)" opacity="0.9">${centredText("ORBALO", cx, cy, { ...style, fill: C.neonPink, stroke: C.neonPink, strokeWidth: capHeight * 0.25 })}</g>`,
    `<g filter="url(#glow6)">${centredText("ORBALO", cx, cy, { ...style, fill: "#ff8fc0" })}</g>`,
    engraved("ORBALO", cx, cy, { ...style, strokeWidth: capHeight * 0.035 }),
  ].join("");
}

/** A gold rule with a diamond in the middle, for under titles. */
export function rule(cx: number, cy: number, half: number): string {
  // For a half width of 200 the diamond reaches 10 each way and the lines stop 20 from the centre,
  // leaving a gap of 10 on both sides.
  const d = half * 0.05;
  return `<g>
<path d="M${n(cx - half)} ${n(cy)}L${n(cx - d * 2)} ${n(cy)}M${n(cx + d * 2)} ${n(cy)}L${n(cx + half)} ${n(cy)}" stroke="url(#gold)" stroke-width="${n(d * 0.35)}"/>
<path d="M${n(cx)} ${n(cy - d)}L${n(cx + d)} ${n(cy)}L${n(cx)} ${n(cy + d)}L${n(cx - d)} ${n(cy)}Z" fill="url(#goldText)"/>
</g>`;
}

/** Icons for the lobby tiles, each drawn into a circle of radius r. */
export const ICONS: Record<string, (cx: number, cy: number, r: number) => string> = {
  wheel: (cx, cy, r) => wheelEmblem(cx, cy, r, false),
  seven: (cx, cy, r) =>
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#fff1c8" stroke="url(#gold)" stroke-width="${n(r * 0.16)}"/>${centredText("7", cx, cy, { capHeight: r * 1.1, maxWidth: r * 1.4, fill: C.ruby, stroke: "#5a0612", strokeWidth: r * 0.06 })}`,
  dice: (cx, cy, r) => {
    // Half the diagonal of this square is about 0.95 r, so the die, without its outline, stays
    // inside the circle of radius r.
    const s = r * 1.35;
    // Offsets from the centre in fractions of the side, forming a five. Each pair holds both
    // numbers; the zero defaults below only satisfy the types.
    const pips = [
      [-0.25, -0.25],
      [0.25, 0.25],
      [0, 0],
      [0.25, -0.25],
      [-0.25, 0.25],
    ]
      .map(
        ([dx = 0, dy = 0]) =>
          `<circle cx="${n(cx + dx * s)}" cy="${n(cy + dy * s)}" r="${n(s * 0.08)}" fill="#2a1204"/>`,
      )
      .join("");
    // The body and the pips are tilted separately, by the same angle around the same centre, so
    // the pips keep their places on the face.
    return `<rect x="${n(cx - s / 2)}" y="${n(cy - s / 2)}" width="${n(s)}" height="${n(s)}" rx="${n(s * 0.2)}" fill="#fff6e0" stroke="url(#gold)" stroke-width="${n(r * 0.14)}" transform="rotate(-10 ${n(cx)} ${n(cy)})"/><g transform="rotate(-10 ${n(cx)} ${n(cy)})">${pips}</g>`;
  },
  spade: (cx, cy, r) => {
    const k = r * 0.8;
    // Runs clockwise from the top tip down the right lobe, along the foot and up the left side,
    // whose points mirror the right ones. Change both sides together to keep the spade
    // symmetrical.
    const d = `M${n(cx)} ${n(cy - k)}C${n(cx + k * 0.4)} ${n(cy - k * 0.45)} ${n(cx + k)} ${n(cy - k * 0.1)} ${n(cx + k * 0.7)} ${n(cy + k * 0.35)}C${n(cx + k * 0.45)} ${n(cy + k * 0.7)} ${n(cx + k * 0.1)} ${n(cy + k * 0.5)} ${n(cx + k * 0.05)} ${n(cy + k * 0.35)}L${n(cx + k * 0.3)} ${n(cy + k)}L${n(cx - k * 0.3)} ${n(cy + k)}L${n(cx - k * 0.05)} ${n(cy + k * 0.35)}C${n(cx - k * 0.1)} ${n(cy + k * 0.5)} ${n(cx - k * 0.45)} ${n(cy + k * 0.7)} ${n(cx - k * 0.7)} ${n(cy + k * 0.35)}C${n(cx - k)} ${n(cy - k * 0.1)} ${n(cx - k * 0.4)} ${n(cy - k * 0.45)} ${n(cx)} ${n(cy - k)}Z`;
    return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#fff6e0" stroke="url(#gold)" stroke-width="${n(r * 0.14)}"/><path d="${d}" fill="#15101a" transform="translate(0 ${n(-r * 0.06)})"/>`;
  },
  star: (cx, cy, r) =>
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#1a1d5a" stroke="url(#gold)" stroke-width="${n(r * 0.14)}"/><path d="${starPath(cx, cy, r * 0.72, r * 0.3, 5)}" fill="url(#goldText)"/>`,
  // Both stalks end at the same point, 0.3 r right of and 0.6 r above the centre. The fruits come
  // after them and cover their lower ends.
  cherry: (cx, cy, r) =>
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#fff6e0" stroke="url(#gold)" stroke-width="${n(r * 0.14)}"/>
<path d="M${n(cx - r * 0.3)} ${n(cy + r * 0.2)}Q${n(cx - r * 0.1)} ${n(cy - r * 0.5)} ${n(cx + r * 0.3)} ${n(cy - r * 0.6)}M${n(cx + r * 0.3)} ${n(cy + r * 0.1)}Q${n(cx + r * 0.25)} ${n(cy - r * 0.3)} ${n(cx + r * 0.3)} ${n(cy - r * 0.6)}" fill="none" stroke="#1f6b2a" stroke-width="${n(r * 0.1)}" stroke-linecap="round"/>
<circle cx="${n(cx - r * 0.3)}" cy="${n(cy + r * 0.35)}" r="${n(r * 0.3)}" fill="${C.ruby}"/>
<circle cx="${n(cx + r * 0.3)}" cy="${n(cy + r * 0.28)}" r="${n(r * 0.3)}" fill="#e0203f"/>
<circle cx="${n(cx - r * 0.38)}" cy="${n(cy + r * 0.25)}" r="${n(r * 0.08)}" fill="#ffffff" opacity="0.7"/>`,
};
