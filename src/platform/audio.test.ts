/*
 * Runs the audio output and its players against fakes of the page's audio context, fetch and event
 * registration, which only count or collect calls. The fakes are installed afresh before each
 * test, and an output must be built after that, since its constructor registers the gesture
 * listeners. A test plays the part of a tap by calling those collected listeners, then compares
 * the record with what should have been started, fetched or resumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebAudioOutput } from "./audio";

/** What the page's audio would do, counted: contexts made, resumes, sources started and stopped. */
class AudioRecord {
  contexts = 0;
  resumes = 0;
  suspends = 0;
  fetches: string[] = [];
  started: Array<{ loop: boolean }> = [];
  stopped = 0;
  /**
   * The fake sources never fire onended, so a one-shot also counts as sounding until it is
   * stopped.
   */
  get sounding(): number {
    return this.started.length - this.stopped;
  }
}

let record: AudioRecord;
let gestures: Array<() => void>;

beforeEach(() => {
  record = new AudioRecord();
  gestures = [];
  const rec = record;
  class FakeSource {
    buffer: unknown;
    loop = false;
    onended: (() => void) | null = null;
    connect() {}
    disconnect() {}
    start() {
      // Copies the loop setting at the moment of starting, so a player that set it only afterwards
      // would be recorded as not looping.
      rec.started.push({ loop: this.loop });
    }
    stop() {
      rec.stopped++;
    }
  }
  class FakeContext {
    destination = {};
    constructor() {
      rec.contexts++;
    }
    async resume() {
      rec.resumes++;
    }
    async suspend() {
      rec.suspends++;
    }
    createBufferSource() {
      return new FakeSource();
    }
    async decodeAudioData() {
      return {};
    }
  }
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("fetch", async (url: string) => {
    rec.fetches.push(url);
    return { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) };
  });
  // The event type is ignored, so one output adds two entries, for pointer and key, both the same
  // function.
  vi.stubGlobal("addEventListener", (_type: string, listener: () => void) => gestures.push(listener));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The fakes answer through promises alone, so a zero timer fires after the whole chain of fetch,
 * decode and start has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The wheel's endless tick and a one-shot chip sound, as the game asks for them. */
async function tickAndChip(output: WebAudioOutput) {
  const tick = output.createPlayer();
  const chip = output.createPlayer();
  await tick.load("assets/Tik.wav");
  // Has to come before play: with the sound off, play drops a player that is not looping.
  await tick.setLooping(true);
  await tick.play();
  await chip.load("assets/button.wav");
  await chip.play();
  await settle();
  return { tick, chip };
}

describe("WebAudioOutput", () => {
  it("with the sound on resumes on the first gesture and plays what is asked", async () => {
    const output = new WebAudioOutput((asset) => `/${asset}`);
    await tickAndChip(output);
    for (const gesture of gestures) gesture();
    expect(record.resumes).toBeGreaterThan(0);
    expect(record.started).toEqual([{ loop: true }, { loop: false }]);
  });

  it("with the sound off starts nothing, fetches nothing and never resumes the context", async () => {
    const output = new WebAudioOutput((asset) => `/${asset}`, false);
    await tickAndChip(output);
    for (const gesture of gestures) gesture();
    expect(record).toMatchObject({ contexts: 0, resumes: 0, fetches: [], started: [] });
  });

  it("turned on at start makes no context before a gesture or a sound", () => {
    const output = new WebAudioOutput((asset) => `/${asset}`, false);
    output.setEnabled(true);
    expect(record).toMatchObject({ contexts: 0, resumes: 0 });
  });

  it("turned on by a tap brings back the loop but not a one-shot asked for while it was off", async () => {
    const output = new WebAudioOutput((asset) => `/${asset}`, false);
    await tickAndChip(output);
    for (const gesture of gestures) gesture();
    // The taps resumed nothing but were remembered, which is why turning the sound on below may
    // make and resume the context at once.
    expect(record.resumes).toBe(0);
    output.setEnabled(true);
    await settle();
    expect(record.resumes).toBe(1);
    // Loading while off kept only the asset's name, so the loop is fetched now. The chip's play
    // was dropped, so nothing asks for its asset.
    expect(record.fetches).toEqual(["/assets/Tik.wav"]);
    expect(record.started).toEqual([{ loop: true }]);
  });

  it("turned off stops what sounds and suspends the context; a stopped loop stays stopped", async () => {
    const output = new WebAudioOutput((asset) => `/${asset}`);
    const { tick } = await tickAndChip(output);
    output.setEnabled(false);
    // Two started less two stopped. The loop stays listed as wanting to play; the one-shot does
    // not.
    expect(record.sounding).toBe(0);
    expect(record.suspends).toBe(1);
    // No source is left to stop, but this takes the loop off the waiting list, so the total of
    // starts stays at 2.
    await tick.stop();
    output.setEnabled(true);
    await settle();
    expect(record.started).toHaveLength(2);
  });
});
