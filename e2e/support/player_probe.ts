import type { Page } from "playwright-core";

/**
 * Counts what the page asks of the audio layer and of the vibrator: audio contexts made and
 * resumed, sounds started, and every vibration pattern, so a test sees what the player would hear
 * and feel.
 */
export const playerProbe = `
  window.__player = { contexts: 0, resumes: 0, soundsStarted: 0, vibrations: [] };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(...args) { super(...args); window.__player.contexts++; }
    resume() { window.__player.resumes++; return super.resume(); }
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__player.soundsStarted++;
    return start.apply(this, args);
  };
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (pattern) => { window.__player.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]); return true; },
  });
`;

export interface PlayerProbe {
  contexts: number;
  resumes: number;
  soundsStarted: number;
  vibrations: number[][];
}

export function readPlayerProbe(page: Page): Promise<PlayerProbe> {
  return page.evaluate(() => (window as unknown as { __player: PlayerProbe }).__player);
}
