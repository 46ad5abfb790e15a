// Builds a wheel game on test doubles, as the UI would, for tests that run on fake time.

import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import { ApiClient } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import type { Frames } from "../platform/frames";
import type { Feel } from "../platform/haptics";
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers";
import type { ToastStyle } from "../ui/toasts";
import { _FortuneWheelScreenState } from "../wheel/fortune_wheel_state";
import type { LateAnswers } from "../wheel/late_answers";
import { testConfig } from "./config";
import {
  FakeAudioOutput,
  type FakeAudioPlayer,
  FakeClock,
  FakeHttp,
  FakeImageCache,
  FakeImmersiveMode,
  FakeLifecycle,
  jsonReply,
  RecordingLog,
  type ScriptedReply,
} from "./platform_doubles";

/** Timers that know which periodic timers run, so tests can count the countdowns alive. */
export class CountingTimers implements Timers {
  private readonly intervals = new Map<number, number>();
  private readonly onces = new Set<number>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = browserTimers.setTimeout(() => {
      this.onces.delete(handle.id);
      callback();
    }, ms);
    this.onces.add(handle.id);
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = browserTimers.setInterval(callback, ms);
    this.intervals.set(handle.id, ms);
    return handle;
  }

  clear(handle: TimerHandle): void {
    this.intervals.delete(handle.id);
    this.onces.delete(handle.id);
    browserTimers.clear(handle);
  }

  /** Periodic timers running now with this period. */
  periodic(ms: number): number {
    let count = 0;
    for (const period of this.intervals.values()) if (period === ms) count++;
    return count;
  }

  get live(): number {
    return this.intervals.size + this.onces.size;
  }
}

export interface RigOptions {
  /** Local time at open; draw times are compared with its "HH:mm". */
  now?: Date;
  /** The device's clock, for a test that moves it before the game opens; `now` is then unused. */
  clock?: FakeClock;
  /** Left unset, steps that wait for the first frame run on the next turn. */
  firstFrame?: "auto" | "manual";
  frames?: Frames;
  /** Scripts replies before the set-up sends its first requests. */
  script?: (http: FakeHttp) => void;
  /** Shared with the boards opened before or after, as the app shares one. */
  lateAnswers?: LateAnswers;
}

export class WheelRig {
  readonly http = new FakeHttp();
  readonly audio = new FakeAudioOutput();
  readonly lifecycle = new FakeLifecycle();
  readonly images = new FakeImageCache();
  readonly immersive = new FakeImmersiveMode();
  readonly recording = new RecordingLog();
  readonly timers = new CountingTimers();
  readonly clock: FakeClock;
  readonly toasts: Array<[string, ToastStyle]> = [];
  /** What the player felt, in order. */
  readonly felt: Feel[] = [];
  readonly wakelock = { enables: 0, disables: 0 };
  readonly firstFrameSteps: Array<() => void> = [];
  dashboards = 0;
  /** Set by a test to end the app. */
  appEnded = false;
  readonly state: _FortuneWheelScreenState;

  constructor(inputs: Partial<FortuneWheelInputs> = {}, options: RigOptions = {}) {
    this.clock = options.clock ?? new FakeClock(options.now ?? new Date(2026, 11, 19, 10, 0, 0));
    const rig = this;
    this.state = new _FortuneWheelScreenState(
      { lastTenWinners: [], ...inputs },
      {
        api: new ApiClient(this.http, testConfig),
        timers: this.timers,
        audio: this.audio,
        lifecycle: this.lifecycle,
        images: this.images,
        clock: this.clock,
        log: this.recording.log,
        immersive: this.immersive,
        wakelock: {
          async enable() {
            rig.wakelock.enables++;
          },
          async disable() {
            rig.wakelock.disables++;
          },
        },
        userId: () => UserSessionManager.getUserId(),
        saveWallet: (wallet) => UserSessionManager.saveWallet(wallet),
        walletRevision: () => UserSessionManager.walletRevision(),
        appEnded: () => this.appEnded,
        heldTicket: () => UserSessionManager.getHeldTicket(),
        keepHeldTicket: (text) => UserSessionManager.saveHeldTicket(text),
        showToast: (text, style) => {
          this.toasts.push([text, style]);
        },
        feel: (kind) => {
          this.felt.push(kind);
        },
        goToDashboard: () => {
          this.dashboards++;
          // The navigator removes the wheel screen, and its teardown follows.
          void Promise.resolve().then(() => this.state.dispose());
        },
        ...(options.firstFrame === "manual"
          ? { afterFirstFrame: (step: () => void) => void this.firstFrameSteps.push(step) }
          : {}),
        ...(options.frames ? { frames: options.frames } : {}),
        ...(options.lateAnswers ? { lateAnswers: options.lateAnswers } : {}),
      },
    );
  }

  get lines(): string[] {
    return this.recording.lines;
  }

  get tick(): FakeAudioPlayer {
    return this.player(0);
  }
  get chipSound(): FakeAudioPlayer {
    return this.player(1);
  }
  get winnerSound(): FakeAudioPlayer {
    return this.player(2);
  }
  get spinSound(): FakeAudioPlayer {
    return this.player(3);
  }
  get takeSound(): FakeAudioPlayer {
    return this.player(4);
  }

  private player(index: number): FakeAudioPlayer {
    const player = this.audio.players[index];
    if (!player) throw new Error(`No audio player ${index}`);
    return player;
  }

  /** Places chips as a player would: choose the chip, then tap the numbers. */
  place(chip: number, ...numbers: number[]): void {
    this.state.onChipTapped(chip);
    for (const number of numbers) this.state.onNumberTapped(number);
  }

  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

export const defaultInputs: FortuneWheelInputs = {
  wallet: "1000",
  currentDrawId: "D1",
  currentDrawStartTime: "09:00:00",
  currentDrawEndTime: "09:01:00",
  unclaimAmount: 0,
  remainingTime: 30,
  lastTenWinners: [],
};

/** The inputs without the named ones, as a dashboard that got no value for them passes them. */
export function withoutInputs(...keys: Array<keyof FortuneWheelInputs>): FortuneWheelInputs {
  const copy: Partial<FortuneWheelInputs> = { ...defaultInputs, lastTenWinners: [] };
  for (const key of keys) delete copy[key];
  return { lastTenWinners: [], ...copy };
}

/** Opens the game as the dashboard does; game-data requests get a reply that matches the inputs. */
export function openGame(inputs: FortuneWheelInputs = defaultInputs, options: RigOptions = {}): WheelRig {
  const rig = new WheelRig({ ...inputs, lastTenWinners: inputs.lastTenWinners }, options);
  rig.http.handler = (request) => {
    if (!request.url.endsWith("Home/game/")) throw new Error(`Connection refused: ${request.url}`);
    return jsonReply({
      wallet: inputs.wallet ?? null,
      current_draw_id: inputs.currentDrawId ?? null,
      current_draw_start_time: inputs.currentDrawStartTime ?? null,
      current_draw_end_time: inputs.currentDrawEndTime ?? null,
    });
  };
  options.script?.(rig.http);
  rig.state.initState();
  return rig;
}

/** The next draw of each result reply made in a test: D2, D3, ..., as a server moves on. */
let nextDrawSerial = 2;

/** A test starts with the draw D1 running (see defaultInputs). */
export function resetDrawSerial(): void {
  nextDrawSerial = 2;
}

/** A result reply; remaining_time is the next draw's count. */
export function resultReply(number: number, extra: Record<string, unknown> = {}): ScriptedReply {
  return jsonReply({
    draw_number: String(number),
    start_time: "09:01:00",
    end_time: "09:02:00",
    next_draw_id: `D${nextDrawSerial++}`,
    win_amount: 0,
    is_jocker: "No",
    remaining_time: 50,
    ...extra,
  });
}

/**
 * The game-data reply of a server whose books agree with the board after a draw: its balance and
 * the win waiting, in the draw after D1.
 */
export function booksReply(wallet: number, unclaimed = 0, drawId = "D2"): ScriptedReply {
  return jsonReply({ wallet: String(wallet), unclaim_amount: unclaimed, current_draw_id: drawId });
}
