/** A small colour scheme derived from one seed colour, in the manner of tonal palettes. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly outline: string;
  readonly error: string;
}

export const seedColor = "#8e3b7a";

/**
 * Takes a # and six hex digits and gives hue in degrees, then saturation and lightness in percent.
 * The seed #8e3b7a (142, 59, 122) comes out as about 314.5, 41.3 and 39.4.
 */
function hexToHsl(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey has no spread between channels, so the hue division below would be 0 / 0.
  if (max === min) return [0, 0, l * 100];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Adding 6 when green is under blue keeps the hue from going negative: -0.76 becomes 5.24 for
  // the seed.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s * 100, l * 100];
}

const tone = (h: number, s: number, l: number) => `hsl(${h.toFixed(1)} ${s.toFixed(1)}% ${l.toFixed(1)}%)`;

/**
 * The seed's own lightness is dropped; its hue and capped saturation carry over, so 41.3 % becomes
 * 20 % on the surface.
 */
export function schemeFromSeed(seed: string): ColorScheme {
  const [h, s] = hexToHsl(seed);
  return {
    primary: tone(h, s, 40),
    onPrimary: tone(h, s, 100),
    primaryContainer: tone(h, s, 90),
    surface: tone(h, Math.min(s, 20), 98),
    surfaceContainer: tone(h, Math.min(s, 24), 94),
    onSurface: tone(h, Math.min(s, 10), 10),
    outline: tone(h, Math.min(s, 8), 50),
    error: "hsl(0 75% 42%)",
  };
}

export function schemeStyle(scheme: ColorScheme): Record<string, string> {
  return {
    "--color-primary": scheme.primary,
    "--color-on-primary": scheme.onPrimary,
    "--color-primary-container": scheme.primaryContainer,
    "--color-surface": scheme.surface,
    "--color-surface-container": scheme.surfaceContainer,
    "--color-on-surface": scheme.onSurface,
    "--color-outline": scheme.outline,
    "--color-error": scheme.error,
  };
}
