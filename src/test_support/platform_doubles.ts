// Test doubles of every platform capability, for unit tests of logic.

import type { AppInfo } from "../platform/app_info";
import type { AudioOutput, AudioPlayer, SoundSwitch } from "../platform/audio";
import type { Clock } from "../platform/clock";
import type { Log } from "../platform/console";
import type { AppExit } from "../platform/exit";
import type { Feel, Haptics } from "../platform/haptics";
import type { HostAddress, HostLookup } from "../platform/host_lookup";
import type { HttpReply, HttpRequest, HttpTransport } from "../platform/http";
import { standardReasonPhrase } from "../platform/http";
import type { ImageCache } from "../platform/image_cache";
import type { ImmersiveMode } from "../platform/immersive";
import type { KeepAwakeControl } from "../platform/keep_awake";
import type { Keyboard, KeyPress } from "../platform/keyboard";
import type { AppLifecycleState, Lifecycle } from "../platform/lifecycle";
import type { MotionPreference } from "../platform/motion";
import type { NativeHttpPlugin, NativeHttpPostOptions, NativeHttpReply } from "../platform/native_plugins";
import type { PlatformName, PluginRegistry } from "../platform/native_services";
import type { PreferencesStore } from "../platform/preferences";
import type { UrlLauncher } from "../platform/url_launcher";
import { parseWebLink } from "../platform/url_launcher";

export class RecordingLog {
  readonly lines: string[] = [];
  readonly log: Log = (line) => {
    this.lines.push(line);
  };
  clear(): void {
    this.lines.length = 0;
  }
}

/** A persistent store kept in a map; hand the same map to a second store to model a restart. */
export class MemoryPreferences implements PreferencesStore {
  readonly writes: Array<["set", string, string] | ["remove", string]> = [];
  constructor(
    readonly data = new Map<string, string>(),
    private readonly delayMs = 0,
  ) {}

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    await this.pause();
    this.data.set(key, value);
    this.writes.push(["set", key, value]);
  }
  async remove(key: string): Promise<void> {
    await this.pause();
    this.data.delete(key);
    this.writes.push(["remove", key]);
  }
  private pause(): Promise<void> {
    return this.delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.delayMs)) : Promise.resolve();
  }
}

export type ScriptedReply =
  | { status: number; body?: string | Uint8Array; reasonPhrase?: string; contentType?: string | null }
  | Error
  | "never";

export function jsonReply(body: unknown, status = 200): ScriptedReply {
  return { status, body: JSON.stringify(body), contentType: "application/json; charset=utf-8" };
}

/**
 * Answers each request with the next scripted reply for its path, or with a handler. "never"
 * leaves the request hanging until its time limit, as a dead server would.
 */
export class FakeHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  handler: ((request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) | undefined;

  /** Queues replies for URLs ending with the path. */
  reply(path: string, ...replies: ScriptedReply[]): this {
    const queue = this.scripts.get(path) ?? [];
    queue.push(...replies);
    this.scripts.set(path, queue);
    return this;
  }

  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path));
  }

  bodiesTo(path: string): unknown[] {
    return this.requestsTo(path).map((r) => (r.body === null ? null : JSON.parse(r.body)));
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    let scripted: ScriptedReply | undefined;
    for (const [path, queue] of this.scripts) {
      if (request.url.endsWith(path) && queue.length > 0) {
        scripted = queue.shift();
        break;
      }
    }
    if (scripted === undefined && this.handler) scripted = await this.handler(request);
    if (scripted === undefined) throw new Error(`No scripted reply for ${request.url}`);
    if (scripted === "never") {
      return new Promise((_, reject) => {
        setTimeout(
          () => reject(new Error(`Request timed out after ${request.timeoutMs} ms`)),
          request.timeoutMs,
        );
      });
    }
    if (scripted instanceof Error) throw scripted;
    const body =
      typeof scripted.body === "string"
        ? new TextEncoder().encode(scripted.body)
        : (scripted.body ?? new Uint8Array());
    const headers = new Map<string, string>();
    const contentType =
      scripted.contentType === undefined ? "application/json; charset=utf-8" : scripted.contentType;
    if (contentType !== null) headers.set("content-type", contentType);
    return {
      status: scripted.status,
      reasonPhrase: scripted.reasonPhrase ?? standardReasonPhrase(scripted.status),
      headers,
      body,
    };
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  loaded: string | undefined;
  looping = false;
  playing = false;
  failLoad: Error | undefined;
  /** When set, load waits for this promise (a slow asset). */
  loadGate: Promise<void> | undefined;

  async load(asset: string): Promise<void> {
    this.calls.push(`load ${asset}`);
    if (this.loadGate) await this.loadGate;
    if (this.failLoad) throw this.failLoad;
    this.loaded = asset;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`loop ${looping}`);
    this.looping = looping;
  }
  async play(): Promise<void> {
    this.calls.push("play");
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
  }
}

export class FakeAudioOutput implements AudioOutput, SoundSwitch {
  readonly players: FakeAudioPlayer[] = [];
  enabled = true;
  setEnabled(on: boolean): void {
    this.enabled = on;
  }
  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  /** Set by emit, or by a test that opens a screen while the app is away. */
  background = false;
  inBackground(): boolean {
    return this.background;
  }
  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    this.background = state === "paused";
    for (const listener of [...this.listeners]) listener(state);
  }
  get observerCount(): number {
    return this.listeners.size;
  }
}

export class FakeImageCache implements ImageCache {
  /** Every picture asked for, in order, whether it has arrived or not. */
  readonly requested: string[] = [];
  readonly loaded: string[] = [];
  failOn: string | undefined;
  gate: Promise<void> | undefined;
  /** Pictures that arrive only when their promise settles (a slow network for just them). */
  readonly slow = new Map<string, Promise<void>>();
  async preload(asset: string): Promise<void> {
    this.requested.push(asset);
    if (this.gate) await this.gate;
    await this.slow.get(asset);
    if (asset === this.failOn) throw new Error(`Unable to load asset: ${asset}`);
    this.loaded.push(asset);
  }
}

/** A clock that follows the (possibly fake) timer clock from a chosen start. */
export class FakeClock implements Clock {
  private offset: number;
  private steadyOffset = 0;
  constructor(start: Date) {
    this.offset = start.getTime() - Date.now();
  }
  now(): Date {
    return new Date(Date.now() + this.offset);
  }
  monotonicMs(): number {
    return Date.now() + this.steadyOffset;
  }
  /** The device's clock is set to another time; time that really passes is not changed by it. */
  set(date: Date): void {
    this.offset = date.getTime() - Date.now();
  }
  /** Time passes while no timer fires, as for a page the system froze or a thread that stalled. */
  stall(ms: number): void {
    this.offset += ms;
    this.steadyOffset += ms;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  async open(link: string): Promise<boolean> {
    parseWebLink(link);
    if (this.answer instanceof Error) throw this.answer;
    this.opened.push(link);
    return this.answer;
  }
}

export class FakeHostLookup implements HostLookup {
  readonly hosts: string[] = [];
  answer: HostAddress[] | Error = [{ address: "127.0.0.1", rawAddress: Uint8Array.of(127, 0, 0, 1) }];
  async lookup(host: string): Promise<HostAddress[]> {
    this.hosts.push(host);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeImmersiveMode implements ImmersiveMode {
  requests = 0;
  async enterImmersiveSticky(): Promise<void> {
    this.requests++;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public version: string | Error = "1.0.0") {}
  async versionName(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
}

export class FakeAppExit implements AppExit {
  readonly codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
}

/** A platform on which the named native plugins registered and the others failed to. */
export class FakePluginRegistry implements PluginRegistry {
  constructor(
    readonly platform: PlatformName,
    private readonly missing: readonly string[] = [],
  ) {}
  isAvailable(plugin: string): boolean {
    return !this.missing.includes(plugin);
  }
}

/** The NativeHttp plugin: each post waits until the test answers it, fails it, or it is cancelled. */
export class FakeNativeHttpPlugin implements NativeHttpPlugin {
  readonly posts: NativeHttpPostOptions[] = [];
  readonly cancelled: string[] = [];
  private readonly pending = new Map<
    string,
    { resolve: (reply: NativeHttpReply) => void; reject: (error: unknown) => void }
  >();

  post(options: NativeHttpPostOptions): Promise<NativeHttpReply> {
    this.posts.push(options);
    return new Promise((resolve, reject) => this.pending.set(options.requestId, { resolve, reject }));
  }
  async cancel(options: { requestId: string }): Promise<void> {
    this.cancelled.push(options.requestId);
    this.fail(options.requestId, Object.assign(new Error("Request cancelled"), { code: "CANCELLED" }));
  }
  answer(requestId: string, reply: NativeHttpReply): void {
    this.pending.get(requestId)?.resolve(reply);
    this.pending.delete(requestId);
  }
  fail(requestId: string, error: unknown): void {
    this.pending.get(requestId)?.reject(error);
    this.pending.delete(requestId);
  }
  get inFlight(): string[] {
    return [...this.pending.keys()];
  }
}

/** A plugin of which every method rejects as Capacitor's proxy does for a plugin that never registered. */
export function unregisteredPlugin<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, method) => () =>
      Promise.reject(
        Object.assign(new Error(`"${name}" plugin is not implemented on android`), {
          code: "UNIMPLEMENTED",
          method: String(method),
        }),
      ),
  });
}

export class FakeKeepAwake implements KeepAwakeControl {
  readonly calls: string[] = [];
  constructor(public supported = true) {}
  async isSupported(): Promise<{ isSupported: boolean }> {
    return { isSupported: this.supported };
  }
  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
  }
  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
  }
}

export class FakeHaptics implements Haptics {
  readonly felt: Feel[] = [];
  feel(kind: Feel): void {
    this.felt.push(kind);
  }
}

/** Key presses delivered by hand; `press` tells whether a listener used the key. */
export class FakeKeyboard implements Keyboard {
  private readonly listeners = new Set<(press: KeyPress) => boolean>();
  /** The doubles' document has no caret to keep; the frame's own test drives the real one. */
  releaseCaret(): void {}
  observe(listener: (press: KeyPress) => boolean): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  press(key: string, held: Partial<KeyPress> = {}): boolean {
    const press: KeyPress = { key, ctrlKey: false, altKey: false, metaKey: false, repeat: false, ...held };
    let used = false;
    for (const listener of [...this.listeners]) used = listener(press) || used;
    return used;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeMotionPreference implements MotionPreference {
  private readonly listeners = new Set<(reduced: boolean) => void>();
  constructor(public reduced = false) {}
  observe(listener: (reduced: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(reduced: boolean): void {
    this.reduced = reduced;
    for (const listener of [...this.listeners]) listener(reduced);
  }
}
