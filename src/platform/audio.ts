/** A player for one sound asset at a time: load, repeat without end, play, stop. */
export interface AudioPlayer {
  /** Loads the asset by its name, e.g. "assets/Tik.wav"; rejects when it cannot be loaded or decoded. */
  load(asset: string): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Starts the loaded sound from its beginning. */
  play(): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

type AssetUrl = (asset: string) => string;

/**
 * Web Audio output. Browsers keep an audio context suspended until the first user gesture, so
 * the context is resumed on the first tap or key press anywhere in the page.
 */
export class WebAudioOutput implements AudioOutput {
  private context: AudioContext | undefined;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly assetUrl: AssetUrl) {
    const unlock = () => {
      void this.ensureContext()?.resume();
    };
    globalThis.addEventListener?.("pointerdown", unlock, { capture: true });
    globalThis.addEventListener?.("keydown", unlock, { capture: true });
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  ensureContext(): AudioContext | undefined {
    if (this.context) return this.context;
    const Ctor = globalThis.AudioContext;
    if (typeof Ctor !== "function") return undefined;
    this.context = new Ctor();
    return this.context;
  }

  decode(asset: string): Promise<AudioBuffer> {
    let buffer = this.buffers.get(asset);
    if (!buffer) {
      buffer = (async () => {
        const context = this.ensureContext();
        if (!context) throw new Error("Web Audio is not available");
        const response = await globalThis.fetch(this.assetUrl(asset));
        if (!response.ok) throw new Error(`Cannot load ${asset}: ${response.status}`);
        return await context.decodeAudioData(await response.arrayBuffer());
      })();
      // A failed load may succeed on a later try.
      buffer.catch(() => this.buffers.delete(asset));
      this.buffers.set(asset, buffer);
    }
    return buffer;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private looping = false;
  private wantsPlay = false;

  constructor(private readonly output: WebAudioOutput) {}

  async load(asset: string): Promise<void> {
    this.buffer = await this.output.decode(asset);
    // A play requested before the sound had arrived starts as soon as it has.
    if (this.wantsPlay && !this.source) this.start();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.source) this.source.loop = looping;
  }

  async play(): Promise<void> {
    this.wantsPlay = true;
    this.start();
  }

  async stop(): Promise<void> {
    this.wantsPlay = false;
    this.stopCurrent();
  }

  private start(): void {
    const context = this.output.ensureContext();
    if (!context || !this.buffer) return;
    this.stopCurrent();
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    source.loop = this.looping;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source === source) {
        this.source = undefined;
        this.wantsPlay = false;
      }
    };
    this.source = source;
    source.start();
  }

  private stopCurrent(): void {
    const source = this.source;
    this.source = undefined;
    if (source) {
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
      source.disconnect();
    }
  }
}
