import type { AudioOutput, AudioPlayer } from "../platform/audio";

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * The game's five sounds, each on its own player. Every sound is fire and forget: one that fails
 * to load or play changes nothing in the game.
 */
export class WheelSounds {
  /** "assets/Tik.wav", repeated for as long as the screen is open. */
  readonly tick: AudioPlayer;
  /** "assets/button.wav", a chip placed. */
  readonly chip: AudioPlayer;
  /** "assets/winner.wav". */
  readonly winner: AudioPlayer;
  /** "assets/GUN.wav", while the wheel turns. */
  readonly wheel: AudioPlayer;
  /** "assets/takeButton.wav", a win taken. */
  readonly take: AudioPlayer;

  constructor(audio: AudioOutput) {
    // Made in this order, so a player's place tells which sound it carries.
    this.tick = audio.createPlayer();
    this.chip = audio.createPlayer();
    this.winner = audio.createPlayer();
    this.wheel = audio.createPlayer();
    this.take = audio.createPlayer();
  }

  startTick(): void {
    quietly(this.tick.load("assets/Tik.wav"));
    quietly(this.tick.setLooping(true));
    quietly(this.tick.play());
  }

  playChip(): void {
    quietly(this.chip.load("assets/button.wav"));
    quietly(this.chip.play());
  }

  playWinner(): void {
    quietly(this.winner.load("assets/winner.wav"));
    quietly(this.winner.play());
  }

  playTake(): void {
    quietly(this.take.load("assets/takeButton.wav"));
    quietly(this.take.play());
  }

  /** Loads the spin sound ahead of the first spin; `loadSpin` then finds it ready. */
  prepareSpin(): void {
    quietly(this.wheel.load("assets/GUN.wav"));
  }

  /** Resolves true once the spin sound has loaded, false when it could not be. */
  async loadSpin(): Promise<boolean> {
    try {
      await this.wheel.load("assets/GUN.wav");
      return true;
    } catch {
      return false;
    }
  }

  playSpin(): void {
    quietly(this.wheel.play());
  }

  stopSpin(): void {
    quietly(this.wheel.stop());
  }

  /** The exit control stops the tick, the chip and the winner sounds; teardown does the rest. */
  stopForExit(): void {
    quietly(this.tick.stop());
    quietly(this.chip.stop());
    quietly(this.winner.stop());
  }

  /** Teardown: every player, in this order, without waiting. */
  stopAll(): void {
    for (const player of [this.wheel, this.tick, this.chip, this.winner, this.take]) quietly(player.stop());
  }
}
