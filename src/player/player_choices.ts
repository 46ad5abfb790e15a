import { UserSessionManager } from "../network/sessions";
import type { SoundSwitch } from "../platform/audio";
import type { Feel, Haptics } from "../platform/haptics";

/**
 * The player's sound and vibration choices, kept in the session store and applied to the
 * platform: the sound switch silences every player of the app at its source, and feedback is
 * felt only while vibration is on.
 */
export class PlayerChoices {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sound: SoundSwitch,
    private readonly haptics: Haptics,
  ) {}

  /** Takes over the stored choices; called once the session store is open. */
  apply(): void {
    this.sound.setEnabled(UserSessionManager.getSound());
    this.changed();
  }

  get soundOn(): boolean {
    return UserSessionManager.getSound();
  }

  get vibrationOn(): boolean {
    return UserSessionManager.getVibration();
  }

  setSound(on: boolean): void {
    UserSessionManager.saveSound(on);
    this.sound.setEnabled(on);
    this.changed();
  }

  setVibration(on: boolean): void {
    UserSessionManager.saveVibration(on);
    // A touch of what has just been turned on.
    if (on) this.haptics.feel("chip");
    this.changed();
  }

  feel(kind: Feel): void {
    if (UserSessionManager.getVibration()) this.haptics.feel(kind);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
