import type { ApiClient } from "../network/api";
import type { AudioOutput } from "../platform/audio";
import type { Clock } from "../platform/clock";
import type { Log } from "../platform/console";
import type { Frames } from "../platform/frames";
import type { Feel } from "../platform/haptics";
import type { ImageCache } from "../platform/image_cache";
import type { ImmersiveMode } from "../platform/immersive";
import type { Lifecycle } from "../platform/lifecycle";
import type { Timers } from "../platform/timers";
import type { ToastStyle } from "../ui/toasts";
import type { LateAnswers } from "./late_answers";

/** Everything the wheel game needs from outside, so tests can drive it with fakes and fake time. */
export interface WheelServices {
  api: ApiClient;
  timers: Timers;
  audio: AudioOutput;
  lifecycle: Lifecycle;
  images: ImageCache;
  clock: Clock;
  log: Log;
  immersive: ImmersiveMode;
  /** NativeWakelock in the app. */
  wakelock: { enable(): Promise<void>; disable(): Promise<void> };
  /** The signed-in player's id, sent with every request of the game. */
  userId(): string;
  /**
   * Keeps the server's balance as the game last knew it, as the session store's decimal text:
   * after a win was taken, and when the game is left, so the dashboard shows it.
   */
  saveWallet(wallet: string): Promise<void>;
  /** See UserSessionManager.walletRevision: whether the balance was written since the game left. */
  walletRevision(): number;
  /** The app has ended (see AppNavigator.hasEnded); without it, it runs until its process ends. */
  appEnded?(): boolean;
  /** The ticket the server accepted for the running draw, kept on the device (held_ticket.ts). */
  heldTicket?(): string;
  keepHeldTicket?(text: string): void;
  /** Shared by every board of the app: the answers a board gets after it was left, for the newer one. */
  lateAnswers?: LateAnswers;
  showToast(text: string, style: ToastStyle): void;
  /** Replaces the wheel screen by a fresh dashboard; the UI then calls dispose(). */
  goToDashboard(): void;
  /** Runs the step once after the screen's first frame; without it the step runs on the next turn. */
  afterFirstFrame?(step: () => void): void;
  /** A touch the player feels: a chip placed, a refusal, a win (felt only while vibration is on). */
  feel?(kind: Feel): void;
  /** Paces redraw notifications to display frames; without it they are coalesced per turn. */
  frames?: Frames;
}
