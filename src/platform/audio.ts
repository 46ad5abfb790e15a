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

/** Turns every sound of the app off and on. */
export interface SoundSwitch {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
}

type AssetUrl = (asset: string) => string;

/**
 * Web Audio output. Browsers keep an audio context suspended until the first user gesture, so
 * the context is resumed on the first tap or key press anywhere in the page.
 *
 * While the sound is off nothing is started at all: no context is made or resumed, no asset is
 * fetched, and a sound asked for meanwhile is dropped, except a looping one, which is what the
 * player would hear on turning the sound back on.
 */
export class WebAudioOutput implements AudioOutput, SoundSwitch {
  private context: AudioContext | undefined;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private on: boolean;
  /** The page has had a tap or a key press, so a context made now is allowed to sound. */
  private gestured = false;
  /** Players that sound now or loop waiting for the sound to come on. */
  readonly wanting = new Set<WebAudioPlayer>();

  constructor(
    private readonly assetUrl: AssetUrl,
    enabled = true,
  ) {
    this.on = enabled;
    const unlock = () => {
      this.gestured = true;
      if (this.on) void this.ensureContext()?.resume();
    };
    globalThis.addEventListener?.("pointerdown", unlock, { capture: true });
    globalThis.addEventListener?.("keydown", unlock, { capture: true });
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) {
      for (const player of this.wanting) player.silence();
      void this.context?.suspend().catch(() => undefined);
      return;
    }
    // Turned on by a tap, the browser lets the context run. Turned on at start, before any
    // gesture, the context waits to be made by the first sound or the first tap.
    if (this.gestured || this.context) {
      void this.ensureContext()
        ?.resume()
        .catch(() => undefined);
    }
    for (const player of [...this.wanting]) player.resumeLoop();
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
  private asset: string | undefined;
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private looping = false;
  private wantsPlay = false;

  constructor(private readonly output: WebAudioOutput) {}

  async load(asset: string): Promise<void> {
    if (asset !== this.asset) this.buffer = undefined;
    this.asset = asset;
    if (!this.output.enabled) return;
    await this.fetchBuffer(asset);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.source) this.source.loop = looping;
  }

  async play(): Promise<void> {
    if (!this.output.enabled && !this.looping) return;
    this.wantsPlay = true;
    this.output.wanting.add(this);
    this.start();
  }

  async stop(): Promise<void> {
    this.wantsPlay = false;
    this.output.wanting.delete(this);
    this.stopCurrent();
  }

  /** The sound went off: a one-shot is over, a loop waits to come back. */
  silence(): void {
    this.stopCurrent();
    if (!this.looping) {
      this.wantsPlay = false;
      this.output.wanting.delete(this);
    }
  }

  resumeLoop(): void {
    if (!this.wantsPlay || !this.looping || !this.asset) return;
    const asset = this.asset;
    void this.fetchBuffer(asset).catch(() => undefined);
  }

  private async fetchBuffer(asset: string): Promise<void> {
    const buffer = await this.output.decode(asset);
    if (asset !== this.asset) return;
    this.buffer = buffer;
    // A play requested before the sound had arrived starts as soon as it has.
    if (this.wantsPlay && !this.source) this.start();
  }

  private start(): void {
    if (!this.output.enabled) return;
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
        this.output.wanting.delete(this);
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
