/** Every sound is built here from sines and seeded noise; nothing is sampled from a recording. */
import { seeded } from "./seeded.ts";

export const SAMPLE_RATE = 22050;

/** The wheel spin lasts this long at constant speed; the peg clicks and the stop are timed to it. */
export const SPIN_MS = 6890;
export const SPIN_TURNS = 10;
export const WHEEL_PEGS = 10;

export interface Sound {
  name: string;
  samples: Float32Array;
}

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** Adds a sine that starts at `at` and dies away exponentially with time constant `tau`. */
function ping(out: Float32Array, at: number, freq: number, amp: number, tau: number, attack = 0.0006): void {
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.min(out.length - start, Math.round(tau * 7 * SAMPLE_RATE));
  const w = (2 * Math.PI * freq) / SAMPLE_RATE;
  for (let i = 0; i < len; i++) {
    const t = i / SAMPLE_RATE;
    const env = Math.min(1, t / attack) * Math.exp(-t / tau);
    out[start + i] = (out[start + i] ?? 0) + amp * env * Math.sin(w * i);
  }
}

/** A short burst of brightened noise: the hard contact at the start of every click. */
function snap(out: Float32Array, at: number, amp: number, tau: number, rnd: () => number): void {
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.min(out.length - start, Math.round(tau * 6 * SAMPLE_RATE));
  let prev = 0;
  for (let i = 0; i < len; i++) {
    const white = rnd() * 2 - 1;
    // First difference tilts the noise towards the treble, so it reads as a tap rather than a hiss.
    const bright = white - prev * 0.85;
    prev = white;
    out[start + i] = (out[start + i] ?? 0) + amp * bright * Math.exp(-i / SAMPLE_RATE / tau);
  }
}

/** Scales to a fixed peak well under full scale, so no sound clips and all sit at one loudness. */
function normalise(out: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i] = ((out[i] ?? 0) / max) * peak;
  // A few milliseconds of fade at the end so the last sample is silence, not a cut.
  const fade = Math.round(0.004 * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) {
    const j = out.length - 1 - i;
    out[j] = (out[j] ?? 0) * (i / fade);
  }
  return out;
}

function tick(): Float32Array {
  // Exactly one second with one tick at its start: the game loops it, so it ticks once a second.
  const out = buffer(1);
  const rnd = seeded(11);
  snap(out, 0.002, 0.5, 0.0008, rnd);
  ping(out, 0.002, 3150, 0.55, 0.004);
  ping(out, 0.002, 1720, 0.5, 0.009);
  ping(out, 0.002, 760, 0.35, 0.018);
  // The escapement's softer second contact, as in a real movement.
  snap(out, 0.014, 0.18, 0.0006, rnd);
  ping(out, 0.014, 2480, 0.2, 0.004);
  return normalise(out, 0.62);
}

function spin(): Float32Array {
  const rnd = seeded(23);
  const lead = 0.02;
  const spinS = SPIN_MS / 1000;
  const out = buffer(lead + spinS + 0.3);
  // Ten pegs, ten turns at constant speed: a hundred evenly spaced clicks across the spin.
  const clicks = SPIN_TURNS * WHEEL_PEGS;
  const gap = spinS / clicks;
  for (let k = 0; k < clicks; k++) {
    const at = lead + k * gap;
    const a = 0.85 + rnd() * 0.15;
    const p = 0.97 + rnd() * 0.06;
    snap(out, at, 0.35 * a, 0.0007, rnd);
    ping(out, at, 3300 * p, 0.4 * a, 0.0035);
    ping(out, at, 1850 * p, 0.35 * a, 0.007);
    ping(out, at, 430, 0.22 * a, 0.014);
  }
  // A low rumble of the turning wheel under the clicks, gone the moment it stops.
  let lp = 0;
  const end = Math.round((lead + spinS) * SAMPLE_RATE);
  for (let i = 0; i < end; i++) {
    lp += ((rnd() * 2 - 1) * 1 - lp) * 0.02;
    const t = i / SAMPLE_RATE;
    const env = Math.min(1, t / 0.15) * Math.min(1, (end - i) / (0.05 * SAMPLE_RATE));
    out[i] = (out[i] ?? 0) + lp * 0.5 * env + 0.025 * env * Math.sin(2 * Math.PI * 95 * t);
  }
  // The stop: the pointer drops onto a peg and the wheel settles.
  const stop = lead + spinS;
  snap(out, stop, 0.6, 0.0015, rnd);
  ping(out, stop, 2600, 0.5, 0.006);
  ping(out, stop, 1150, 0.55, 0.02);
  ping(out, stop, 310, 0.6, 0.045);
  ping(out, stop + 0.035, 1900, 0.18, 0.006);
  return normalise(out, 0.7);
}

function chip(): Float32Array {
  // Two clay chips: the one set down, then a lighter knock as it settles on the stack.
  const out = buffer(0.16);
  const rnd = seeded(37);
  for (const [at, a] of [
    [0.003, 1],
    [0.031, 0.45],
  ] as const) {
    snap(out, at, 0.45 * a, 0.0009, rnd);
    ping(out, at, 4300, 0.4 * a, 0.0045);
    ping(out, at, 2650, 0.45 * a, 0.008);
    ping(out, at, 1180, 0.3 * a, 0.012);
  }
  return normalise(out, 0.68);
}

/** A brass-like note: harmonics falling off with order, a quick swell and a slight vibrato. */
function horn(out: Float32Array, at: number, freq: number, dur: number, amp: number): void {
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.min(out.length - start, Math.round((dur + 0.35) * SAMPLE_RATE));
  for (let i = 0; i < len; i++) {
    const t = i / SAMPLE_RATE;
    const swell = Math.min(1, t / 0.018);
    const release = t < dur ? 1 : Math.exp(-(t - dur) / 0.09);
    const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.2);
    let v = 0;
    for (let h = 1; h <= 7; h++) {
      if (freq * h > 7000) break;
      v += Math.sin(2 * Math.PI * freq * h * vib * t) / h ** 1.25;
    }
    out[start + i] = (out[start + i] ?? 0) + amp * swell * release * v;
  }
}

function fanfare(): Float32Array {
  const out = buffer(1.7);
  const rnd = seeded(41);
  const notes: readonly [number, number, number][] = [
    [0.0, 392.0, 0.11],
    [0.12, 523.25, 0.11],
    [0.24, 659.25, 0.11],
    [0.36, 783.99, 0.2],
  ];
  for (const [at, f, d] of notes) horn(out, at, f, d, 0.3);
  // The closing chord, held and let ring.
  for (const f of [523.25, 659.25, 783.99, 1046.5]) horn(out, 0.6, f, 0.7, 0.2);
  // Sparkle over the chord: short high bells at seeded moments.
  for (let k = 0; k < 9; k++) {
    const at = 0.62 + rnd() * 0.8;
    const f = 2093 * 2 ** (Math.floor(rnd() * 5) / 12);
    ping(out, at, f, 0.08, 0.08, 0.002);
  }
  return normalise(out, 0.66);
}

function coins(): Float32Array {
  const out = buffer(0.95);
  const rnd = seeded(53);
  // Coins poured into a tray: quick at first, then the last few settling.
  let at = 0.005;
  for (let k = 0; k < 12; k++) {
    const f0 = 1900 + rnd() * 900;
    const a = 0.55 + rnd() * 0.45;
    snap(out, at, 0.2 * a, 0.0006, rnd);
    // A struck disc rings at inharmonic partials.
    for (const [ratio, amp, tau] of [
      [1, 0.35, 0.09],
      [2.32, 0.25, 0.06],
      [3.87, 0.14, 0.035],
    ] as const) {
      if (f0 * ratio < 10000) ping(out, at, f0 * ratio, amp * a, tau, 0.0008);
    }
    at += 0.025 + rnd() * 0.03 + k * 0.006;
  }
  return normalise(out, 0.62);
}

export function sounds(): Sound[] {
  return [
    { name: "Tik.wav", samples: tick() },
    { name: "GUN.wav", samples: spin() },
    { name: "button.wav", samples: chip() },
    { name: "winner.wav", samples: fanfare() },
    { name: "takeButton.wav", samples: coins() },
  ];
}
