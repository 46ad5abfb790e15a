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

/**
 * Names every sound the page starts by the asset it was fetched from ("winner", "GUN", "Tik"), in
 * order, so that a test can tell which sounds the player heard and how often.
 */
export const soundsProbe = `
  window.__sounds = [];
  const fetchedFrom = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const data = await arrayBuffer.call(this);
    fetchedFrom.set(data, this.url);
    return data;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, ...rest) {
    const url = fetchedFrom.get(data);
    return decode.call(this, data, ...rest).then((buffer) => {
      if (url) fetchedFrom.set(buffer, url);
      return buffer;
    });
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const file = (fetchedFrom.get(this.buffer) ?? "unknown").split("/").pop();
    window.__sounds.push(file.split(/[-.]/)[0]);
    return start.apply(this, args);
  };
`;

export function readSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
}

/** Gathers the text of every toast the page shows, once each, in the order they came. */
export const toastsProbe = `
  window.__toasts = [];
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll(".toast")) {
      if (!window.__toasts.includes(toast.textContent)) window.__toasts.push(toast.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export function readToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}
