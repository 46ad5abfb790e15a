import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import { GameDataResponseModel } from "../model/game_data_response_model";
import { JsonTypeError, member } from "../model/json_fields";
import {
  type ApiReply,
  appVersionMember,
  type BodyMembers,
  encodeBody,
  endpoints,
  errorText,
  readJsonObject,
  statusText,
} from "../network/api";
import { UserSessionManager } from "../network/sessions";
import type { AudioPlayer } from "../platform/audio";
import { formatLocalDateTime, formatLocalHourMinute } from "../platform/clock";
import type { AppLifecycleState } from "../platform/lifecycle";
import { type Timer, TimerGroup } from "../platform/timers";
import { AnimationController, type AnimationStatus, LinearAngleAnimation } from "./animation_controller";
import {
  type BoardFacts,
  cancelBetRefusal,
  cancelSpecificRefusal,
  chipRefusal,
  okBetRefusal,
  placementRefusal,
  sumOf,
  takeRetryDelayMs,
} from "./bet_rules";
import { parseWholeNumber, readResultReply } from "./result_reply";
import { ticketMembers } from "./ticket_body";
import {
  formatReal,
  initialAngle,
  normalizeAngle,
  SPIN_DURATION_MS,
  spinEndAngle,
  spinTarget,
  TWO_PI,
} from "./wheel_angles";
import type { ToastStyle, WheelServices } from "./wheel_services";

export const statusTexts = {
  makeBet: "You can either make Bet or Press OKBET Button",
  accepted: "Your BET has been accepted",
  timeOver: "Bet Time Over.",
  amusement: "FOR AMUSEMENT ONLY NO CASH VALUE.",
} as const;

export const serverErrorToast = "Server Error. Please try after sometime...";

/** Preloaded before the full board shows, followed by the draw images. */
export const boardImages: readonly string[] = [
  "assets/game_bg_1.png",
  "assets/spin_wheel.png",
  "assets/inner_circle.gif",
  "assets/downarrow.gif",
  "assets/game_screen.png",
  "assets/star.gif",
  "assets/score.png",
  "assets/game_counter.png",
  "assets/time.png",
  "assets/bet_right.png",
  "assets/1.png",
  "assets/5.png",
  "assets/10.png",
  "assets/50.png",
  "assets/winner.png",
  "assets/last_10.png",
  "assets/bet_left.png",
  "assets/100.png",
  "assets/500.png",
  "assets/1000.png",
  "assets/5000.png",
  "assets/game_cancel_bet.png",
  "assets/game_cancel_specific_bet.png",
  "assets/game_balance.png",
  "assets/bottom.png",
  "assets/game_exit.png",
];

/** What the wheel square needs to show the rotation (see AnimationController for the events). */
export interface WheelMotion {
  /** The angle now, in radians. */
  readonly angle: number;
  /** The angle at progress 1 of the current mapping. */
  readonly endAngle: number;
  readonly running: boolean;
  readonly remainingMs: number;
}

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * The one state of the wheel game screen. Everything that changes while the game runs lives here
 * under the names the board reads; the board subscribes and rebuilds from the whole state.
 *
 * Once the screen has been left (teardown, or a step that sends the player to the dashboard),
 * nothing that arrives any more changes the state, sends a request, plays a sound, shows a toast
 * or changes the screen.
 */
export class _FortuneWheelScreenState {
  readonly _controller: AnimationController;
  _animation: LinearAngleAnimation;
  readonly _imageController: AnimationController;
  readonly _audioPlayerWheel: AudioPlayer;
  readonly _audioPlayer: AudioPlayer;
  readonly _audioPlayerNew: AudioPlayer;
  readonly _audioPlayerWinner: AudioPlayer;
  readonly _audioPlayerTake: AudioPlayer;
  remainingTime = 60;
  wallet = 0;
  countdownTimer: Timer | undefined;
  blinkTimer: Timer | undefined;
  isTimerRunning = false;
  selectedBetAmount: number | undefined;
  readonly betCounts = new Map<number, number>();
  readonly betAmounts = new Map<number, number>();
  blinkOn = false;
  hasPendingWin = false;
  winAmount = 0;
  roundImageIndex = 0;
  _isRotating = false;
  isJoker = false;
  winningNumber: string | undefined;
  isBetAccepted = false;
  hasCorrectBet = false;
  showSpinEffect = false;
  highlightWinner = false;
  readonly roundImages: readonly string[] = [
    "assets/round_1.png",
    "assets/round_2.png",
    "assets/round_joker.png",
    "assets/round_3.png",
  ];
  readonly betNumbers: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];
  totalBet = 0;
  lastTenWinners: string[] = [];
  startTime: string | undefined;
  endTime: string | undefined;
  statusMessage: string | undefined;
  drawId: string | undefined;
  clockTimer: Timer | undefined;
  refreshTimer: Timer | undefined;
  gameData: GameDataResponseModel | undefined;
  drawNumber = 0;
  resultRequested = false;
  assetsPreloaded = false;
  _hasSpun = false;
  _isFetchingResult = false;

  /** The stakes of the last ticket the server accepted for the board as it stands. */
  readonly _acceptedStakes = new Map<number, number>();
  /** The accepted stakes when the last result arrived: what the server settled that draw with. */
  readonly _stakesSettled = new Map<number, number>();
  _ticketsInFlight = 0;
  /** Moves on whenever the shown balance changes here, so an older game-data balance is not taken. */
  _walletEpoch = 0;
  _takeInFlight = false;
  _takeFailures = 0;
  _takeRetry: Timer | undefined;
  _spinCompletion: Timer | undefined;

  /** All timers of the screen, so teardown can cancel every one at once. */
  readonly _timers: TimerGroup;
  /** Changes asked for, and notifications delivered to subscribers (several changes share one). */
  redrawRequests = 0;
  redrawsDelivered = 0;

  private readonly services: WheelServices;
  private readonly inputs: FortuneWheelInputs;
  private disposed = false;
  private leaving = false;
  private version = 0;
  private redrawPending = false;
  private readonly listeners = new Set<() => void>();
  private unobserveLifecycle: (() => void) | undefined;
  private spinSerial = 0;

  constructor(inputs: FortuneWheelInputs, services: WheelServices) {
    this.inputs = inputs;
    this.services = services;
    this._timers = new TimerGroup(services.timers);
    const now = () => services.clock.now().getTime();
    this._controller = new AnimationController(this._timers, now, SPIN_DURATION_MS);
    this._animation = new LinearAngleAnimation(this._controller, 0, TWO_PI);
    this._imageController = new AnimationController(this._timers, now, 500);
    this._imageController.addStatusListener((status) => this.onImageStatus(status));
    this._audioPlayer = services.audio.createPlayer();
    this._audioPlayerNew = services.audio.createPlayer();
    this._audioPlayerWinner = services.audio.createPlayer();
    this._audioPlayerWheel = services.audio.createPlayer();
    this._audioPlayerTake = services.audio.createPlayer();
  }

  // ---- store -------------------------------------------------------------------------------

  /** True from creation until teardown or until the game has sent the player to the dashboard. */
  get mounted(): boolean {
    return !this.disposed && !this.leaving;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every change of the state, for useSyncExternalStore. */
  getSnapshot = (): number => this.version;

  /** Applies the change at once; subscribers hear of it once per frame however many changes came. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    this.redrawRequests++;
    if (this.redrawPending) return;
    this.redrawPending = true;
    const deliver = () => {
      this.redrawPending = false;
      if (this.disposed) return;
      this.redrawsDelivered++;
      for (const listener of [...this.listeners]) listener();
    };
    if (this.services.frames) this.services.frames.next(deliver);
    else void Promise.resolve().then(deliver);
  }

  // ---- set-up, lifecycle, teardown ----------------------------------------------------------

  initState(): void {
    const inputs = this.inputs;
    this.runAfterFirstFrame(() => {
      if (!this.mounted) return;
      quietly(Promise.resolve().then(() => this.services.wakelock.enable()));
      void this._preloadAssets();
    });
    this.setState(() => {
      this.drawId = inputs.currentDrawId;
      this.wallet = this.readWalletInput(inputs.wallet);
      this.startTime = this._extractTime(inputs.currentDrawStartTime);
      this.endTime = this._extractTime(inputs.currentDrawEndTime);
      this.lastTenWinners = inputs.lastTenWinners;
      this.remainingTime = inputs.remainingTime ?? 60;
      this.isBetAccepted = false;
    });
    if (inputs.unclaimAmount !== 0) {
      this.setState(() => {
        this.hasPendingWin = true;
      });
      this.winAmount = inputs.unclaimAmount ?? 0;
    }
    this.checkAndStartApiLoop();
    this.getAudio();
    quietly(this.services.immersive.enterImmersiveSticky());
    this.startTimer();
    this.setState(() => {
      this.statusMessage = statusTexts.makeBet;
    });
    this._setInitialWheelPosition(this.lastTenWinners);
    this.unobserveLifecycle = this.services.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  getAudio(): void {
    quietly(this._audioPlayer.load("assets/Tik.wav"));
    quietly(this._audioPlayer.setLooping(true));
    quietly(this._audioPlayer.play());
  }

  async _preloadAssets(): Promise<void> {
    try {
      for (const image of [...boardImages, ...this.roundImages]) {
        if (!this.mounted) return;
        await this.services.images.preload(image);
      }
    } catch (error) {
      if (this.disposed) return;
      this.services.log(`Error preloading assets: ${errorText(error)}`);
    }
    this.setState(() => {
      this.assetsPreloaded = true;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") this.leaveForDashboard();
  }

  /** Teardown: every step runs, also when an earlier one finds its object already stopped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    quietly(Promise.resolve().then(() => this.services.wakelock.disable()));
    this._controller.dispose();
    this._imageController.dispose();
    this.countdownTimer?.cancel();
    this.blinkTimer?.cancel();
    this.clockTimer?.cancel();
    this.refreshTimer?.cancel();
    for (const player of [
      this._audioPlayerWheel,
      this._audioPlayer,
      this._audioPlayerNew,
      this._audioPlayerWinner,
      this._audioPlayerTake,
    ]) {
      quietly(player.stop());
    }
    this.unobserveLifecycle?.();
    this.unobserveLifecycle = undefined;
    // Delayed steps of a spin, the countdown's restart and paced take attempts live here too.
    this._timers.dispose();
    this.listeners.clear();
  }

  /** The exit control: back to the dashboard; the rest is left to the teardown that follows. */
  exitToDashboard(): void {
    if (!this.mounted) return;
    this.leaveForDashboard();
    this._controller.stop();
    this._imageController.stop();
    this.countdownTimer?.cancel();
    this.clockTimer?.cancel();
    quietly(this._audioPlayer.stop());
    quietly(this._audioPlayerNew.stop());
    quietly(this._audioPlayerWinner.stop());
  }

  /** The rotation as the wheel square must show it now. */
  wheelMotion(): WheelMotion {
    return {
      angle: this._animation.value,
      endAngle: this._animation.end,
      running: this._controller.isAnimating,
      remainingMs: this._controller.remainingMs(),
    };
  }

  // ---- draw clock ---------------------------------------------------------------------------

  startTimer(): void {
    if (!this.mounted || this.isTimerRunning) return;
    this.setState(() => {
      this.isTimerRunning = true;
      this.resultRequested = false;
      this._hasSpun = false;
    });
    this.countdownTimer = this._timers.periodic(1000, () => this.countdownTick());
  }

  restartAfterDelay(): void {
    this._timers.once(0, () => {
      if (!this.mounted || this.isTimerRunning) return;
      this._hasSpun = false;
      this.startTimer();
    });
  }

  checkAndStartApiLoop(): void {
    if (this._getCurrentTime() === this.startTime) {
      this.setState(() => {
        this.startTime = this._extractTime(this.inputs.currentDrawStartTime);
        this.endTime = this._extractTime(this.inputs.currentDrawEndTime);
      });
    } else {
      void this.callApi();
    }
    this.clockTimer = this._timers.periodic(1000, () => {
      if (!this.mounted) return;
      if (this._getCurrentTime() === this.endTime) {
        void this.callApi();
        this.clockTimer?.cancel();
      }
    });
  }

  _getCurrentTime(): string {
    return formatLocalHourMinute(this.services.clock.now());
  }

  /** The draw's time of day, "HH:mm"; a shorter text is kept whole rather than failing the screen. */
  _extractTime(time: string | undefined): string {
    return time === undefined ? "" : time.slice(0, 5);
  }

  async callApi({ isRetry = false }: { isRetry?: boolean } = {}): Promise<GameDataResponseModel | undefined> {
    if (!this.mounted) return undefined;
    const log = this.services.log;
    log(`📡 Calling API: ${this.services.api.url(endpoints.gameData)}`);
    const epoch = this._walletEpoch;
    try {
      const reply = await this.services.api.post(endpoints.gameData, this.userMembers());
      if (!this.mounted) return undefined;
      if (reply.status === 200) {
        const model = GameDataResponseModel.fromJson(readJsonObject(reply));
        this.gameData = model;
        this.setState(() => {
          this.drawId = model.currentDrawId;
          this.startTime = this._extractTime(model.currentDrawStartTime);
          this.endTime = this._extractTime(model.currentDrawEndTime);
          if (epoch === this._walletEpoch) this.takeServerBalance(model.wallet);
        });
        this.refreshTimer?.cancel();
        this.refreshTimer = this._timers.periodic(60000, () => {
          if (!this.mounted) {
            this.refreshTimer?.cancel();
            return;
          }
          void this.callApi();
        });
        return model;
      }
      if (reply.status === 500 || reply.status === 503) {
        if (!isRetry) {
          log(`⚠️ Server error ${reply.status}, retrying once...`);
          return await this.callApi({ isRetry: true });
        }
        log("❌ Retry failed. Showing error toast.");
        this.toast(serverErrorToast, "centre");
        this.leaveForDashboard();
        return undefined;
      }
      log(`❌ Other error: ${statusText(reply)}`);
      return undefined;
    } catch (error) {
      if (!this.mounted) return undefined;
      log(`❌ Exception: ${errorText(error)}`);
      if (isRetry) {
        this.leaveForDashboard();
        return undefined;
      }
      log("⚠️ Retrying after exception...");
      return await this.callApi({ isRetry: true });
    }
  }

  private countdownTick(): void {
    if (!this.mounted) return;
    const r = this.remainingTime;
    // The flag belongs to the draw before; stakes accepted in this very draw must keep it.
    if (r === 58 && this._acceptedStakes.size === 0) this.isBetAccepted = false;
    if (r <= 11) {
      this.setState(() => {
        this.statusMessage =
          this.totalBet !== 0 || this.isBetAccepted ? statusTexts.accepted : statusTexts.timeOver;
      });
      if (!this.blinkTimer?.isActive) {
        this.blinkTimer = this._timers.periodic(500, () => this.blinkTick());
      }
    }
    if (this.totalBet !== 0 && r <= 10 && !this.isBetAccepted) void this.getDataSaved();
    if (r >= 2) {
      this.setState(() => {
        this.remainingTime = r - 1;
      });
      return;
    }
    this.countdownTimer?.cancel();
    this.blinkTimer?.cancel();
    this.blinkOn = false;
    this.setState(() => {
      this.isTimerRunning = false;
    });
    if (!this._isRotating && !this.resultRequested) {
      this.resultRequested = true;
      void this.getResult();
    }
    this.restartAfterDelay();
  }

  private blinkTick(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.blinkOn = !this.blinkOn;
    });
    if (this.remainingTime > 11) {
      this.blinkTimer?.cancel();
      this.setState(() => {
        this.blinkOn = false;
      });
    }
  }

  // ---- result and spin ----------------------------------------------------------------------

  async getResult(): Promise<void> {
    if (!this.mounted) return;
    const log = this.services.log;
    if (this._isFetchingResult) {
      log("🚫 getResult skipped: already fetching.");
      return;
    }
    this._isFetchingResult = true;
    log(`✅ url : ${this.services.api.url(endpoints.checkResult)}`);
    try {
      // A server that never answers ends at the request's time limit and takes the failure path,
      // so the guard flag cannot stay set.
      const reply = await this.services.api.post(endpoints.checkResult, this.userMembers());
      if (!this.mounted) return;
      if (reply.status === 200) {
        const json = readJsonObject(reply);
        log(`✅ Response JSON: ${JSON.stringify(json)}`);
        const read = readResultReply(json);
        this.setState(() => {
          for (const entry of read.entries) {
            switch (entry.field) {
              case "drawNumber":
                this.drawNumber = entry.value;
                break;
              case "startTime":
                this.startTime = entry.value;
                break;
              case "endTime":
                this.endTime = entry.value;
                break;
              case "drawId":
                this.drawId = entry.value;
                break;
              case "winAmount":
                this.winAmount = entry.value;
                break;
              case "isJoker":
                this.isJoker = entry.value;
                break;
              case "remainingTime":
                this.remainingTime = entry.value;
                break;
            }
          }
        });
        // The draw is decided now: a ticket accepted later no longer counts for it.
        this._stakesSettled.clear();
        for (const [number, amount] of this._acceptedStakes) this._stakesSettled.set(number, amount);
        if (read.error) throw read.error;
        log(`✅ Response Received winAmount: ${this.winAmount}`);
        if (!this._isRotating && this.remainingTime !== 0 && !this._hasSpun) {
          void this._spinWheel();
        } else {
          log(`ℹ️ Skipped spin: _isRotating=${this._isRotating}, _hasSpun=${this._hasSpun}`);
        }
      } else {
        log(`❌ Error: ${statusText(reply)}`);
      }
    } catch (error) {
      if (!this.mounted) return;
      this.toast(serverErrorToast, "centre");
      this.leaveForDashboard();
      log(`❌ Exception: ${errorText(error)}`);
    } finally {
      this._isFetchingResult = false;
      if (!this.disposed) {
        log("❌ _isFetchingResult true");
        log("❌ _isFetchingResult after  false");
      }
    }
  }

  async _spinWheel(): Promise<void> {
    if (!this.mounted) return;
    this.services.log(`✅ _spinWheel triggered at: ${formatLocalDateTime(this.services.clock.now())}`);
    if (this._isRotating || this._hasSpun) return;
    this.setState(() => {
      this.statusMessage = statusTexts.amusement;
      this._isRotating = true;
      this._hasSpun = true;
      this._changeImage();
      this.showSpinEffect = true;
    });
    const target = this._getTargetRotation(this.drawNumber);
    this.services.log(`preferredNumber: ${this.drawNumber}`);
    this.services.log(`targetRotation: ${formatReal(target)}`);
    this._startSpinAnimation(target);
    this._imageController.forward();
    // The end of the spin is tied to the rotation, not to the sound: a sound that loads slowly,
    // never or not at all must not keep the game in its spinning state.
    this._spinCompletion = this._timers.once(SPIN_DURATION_MS, () => this._completeSpin(target));
    await this._playSpinSound(++this.spinSerial);
  }

  _getTargetRotation(number: number): number {
    return spinTarget(number);
  }

  /**
   * Ten full turns plus the rest angle, from where the wheel visibly stands, at constant speed:
   * the last frame of the run already shows the winning number under the pointer.
   */
  _startSpinAnimation(target: number): void {
    const from = normalizeAngle(this._animation.value);
    this.setState(() => {
      this._animation = new LinearAngleAnimation(this._controller, from, spinEndAngle(target));
    });
    this._controller.progress = 0;
    this._controller.durationMs = SPIN_DURATION_MS;
    this._controller.forward();
  }

  /** Resolves once the sound has loaded (or failed to); it plays only if its spin still runs. */
  async _playSpinSound(spin = this.spinSerial): Promise<void> {
    try {
      await this._audioPlayerWheel.load("assets/GUN.wav");
    } catch {
      return;
    }
    if (!this.mounted || !this._isRotating || spin !== this.spinSerial) return;
    quietly(this._audioPlayerWheel.play());
  }

  _completeSpin(target: number): void {
    if (!this.mounted) return;
    const log = this.services.log;
    this._controller.stop();
    this._imageController.stop();
    // The rotation already ends on the rest angle; make sure the wheel stands at that end.
    if (this._controller.progress < 1) this._controller.progress = 1;
    const a = normalizeAngle(target);
    this.winningNumber = String(this.drawNumber);
    log(`🛑 Final Rotation: ${a.toFixed(5)}`);
    log(`🏆 Winning Number: ${this.winningNumber}`);
    this._evaluateBetResult();
    quietly(this._audioPlayerWheel.stop());
    this.lastTenWinners.push(this.winningNumber);
    if (this.lastTenWinners.length > 10) this.lastTenWinners.shift();
    // Stakes the server never accepted were never taken from the player's balance there.
    const refund = Math.max(0, this.totalBet - sumOf(this._stakesSettled));
    this.setState(() => {
      this.showSpinEffect = false;
      this.highlightWinner = true;
      this._isRotating = false;
      this.selectedBetAmount = 0;
      this.betCounts.clear();
      this.betAmounts.clear();
      this.totalBet = 0;
      this.wallet += refund;
      this._walletEpoch++;
      if (this.remainingTime > 11 || !this.isBetAccepted) this.statusMessage = statusTexts.makeBet;
      // The accepted ticket was for the draw just decided; the next draw starts without one.
      this.isBetAccepted = false;
      this._acceptedStakes.clear();
      this._stakesSettled.clear();
    });
  }

  _changeImage(): void {
    this.setState(() => this._nextRoundImage());
  }

  private _nextRoundImage(): void {
    if (this.isJoker) {
      this.roundImageIndex = 2;
      return;
    }
    let next = this.roundImageIndex;
    do {
      next = (next + 1) % this.roundImages.length;
    } while (next === 2);
    this.roundImageIndex = next;
  }

  _setInitialWheelPosition(winners: readonly string[]): void {
    const last = winners.at(-1);
    if (last === undefined) return;
    let number: number;
    try {
      number = parseWholeNumber(last);
    } catch {
      return;
    }
    const a = normalizeAngle(initialAngle(number));
    this._controller.progress = a / TWO_PI;
    this.services.log(`🟢 Wheel initially set to number ${number} with angle ${formatReal(a)}`);
  }

  private onImageStatus(status: AnimationStatus): void {
    if (status !== "completed" || !this._isRotating || !this.mounted) return;
    // The spin effect covers the draw image while the wheel turns, so the board need not be
    // rebuilt for it: the image reached shows with the spin's end.
    this._nextRoundImage();
    this._imageController.progress = 0;
    this._imageController.forward();
  }

  // ---- win and take -------------------------------------------------------------------------

  /** A win needs chips on the winning number that the server held when it decided the draw. */
  _evaluateBetResult(): void {
    this.hasCorrectBet = false;
    for (const [number, count] of this.betCounts) {
      if (String(number) === this.winningNumber && count > 0 && (this._stakesSettled.get(number) ?? 0) > 0) {
        this.hasCorrectBet = true;
        this.setState(() => {
          this.hasPendingWin = true;
          this.isBetAccepted = false;
        });
      }
    }
    if (this.hasCorrectBet) {
      this.services.log("✅ Correct Bet Found!");
      this.services.feel?.("win");
      quietly(this._audioPlayerWinner.load("assets/winner.wav"));
      quietly(this._audioPlayerWinner.play());
    } else {
      this.services.log("❌ No bets matched.");
    }
  }

  /**
   * Takes the waiting win. One chain of attempts at a time: failed attempts wait 1 s, doubling up
   * to 30 s; a tap while the chain waits tries again at once.
   */
  callTakeApi(): void {
    if (!this.mounted || this._takeInFlight) return;
    this._takeRetry?.cancel();
    this._takeRetry = undefined;
    void this.takeAttempt();
  }

  private async takeAttempt(): Promise<void> {
    if (!this.mounted) return;
    const log = this.services.log;
    log(`📡 Calling API: ${this.services.api.url(endpoints.takeResult)}`);
    this._takeInFlight = true;
    let reply: ApiReply;
    try {
      reply = await this.services.api.post(endpoints.takeResult, this.userMembers());
    } catch (error) {
      this._takeInFlight = false;
      if (!this.mounted) return;
      this.scheduleTakeRetry();
      log(`❌ Exception: ${errorText(error)}`);
      return;
    }
    this._takeInFlight = false;
    if (!this.mounted) return;
    if (reply.status !== 200) {
      log(`❌ Error: ${statusText(reply)}`);
      this.scheduleTakeRetry();
      return;
    }
    let wallet: number;
    try {
      const value = member(readJsonObject(reply), "wallet");
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        // Every further attempt would fail the same way; the win stays for a later TAKE.
        this._takeFailures = 0;
        log(`❌ Exception: ${errorText(new JsonTypeError("wallet", "a whole number", value ?? null))}`);
        this.toast(serverErrorToast, "centre");
        return;
      }
      wallet = value;
    } catch (error) {
      this.scheduleTakeRetry();
      log(`❌ Exception: ${errorText(error)}`);
      return;
    }
    this._takeFailures = 0;
    this.setState(() => {
      this.wallet = wallet;
      this._walletEpoch++;
      quietly(UserSessionManager.saveWallet(String(wallet)));
      this.hasPendingWin = false;
      this.winAmount = 0;
      quietly(this._audioPlayerTake.load("assets/takeButton.wav"));
      quietly(this._audioPlayerTake.play());
    });
  }

  private scheduleTakeRetry(): void {
    this._takeFailures++;
    this._takeRetry = this._timers.once(takeRetryDelayMs(this._takeFailures), () => {
      this._takeRetry = undefined;
      void this.takeAttempt();
    });
  }

  // ---- ticket -------------------------------------------------------------------------------

  async getDataSaved(): Promise<void> {
    if (!this.mounted) return;
    const log = this.services.log;
    const members = ticketMembers(UserSessionManager.getUserId(), this.drawId, this.betAmounts);
    const sent = new Map(this.betAmounts);
    log(`✅ Response Received bet locked: ${encodeBody(members)}`);
    log(`📡 Calling API: ${this.services.api.url(endpoints.saveTicket)}`);
    this._ticketsInFlight++;
    try {
      const reply = await this.services.api.post(endpoints.saveTicket, members);
      if (!this.mounted) return;
      if (reply.status === 200) {
        readJsonObject(reply);
        this.setState(() => {
          this.isBetAccepted = true;
          this.statusMessage = statusTexts.accepted;
          this._acceptedStakes.clear();
          for (const [number, amount] of sent) this._acceptedStakes.set(number, amount);
        });
      } else {
        log(`❌ Error: ${statusText(reply)}`);
      }
    } catch (error) {
      if (!this.mounted) return;
      log(`❌ Exception: ${errorText(error)}`);
    } finally {
      this._ticketsInFlight--;
    }
  }

  // ---- taps ---------------------------------------------------------------------------------

  /** A tap on one of the eight chips. */
  onChipTapped(value: number): void {
    if (!this.mounted) return;
    if (this.refused(chipRefusal(this), "centre")) return;
    this.setState(() => {
      this.selectedBetAmount = value;
    });
  }

  /** A tap on a number slot; once the ticket is accepted the slots ignore taps without a word. */
  onNumberTapped(number: number): void {
    if (!this.mounted || this.isBetAccepted) return;
    this._onBetTapped(number);
  }

  _onBetTapped(number: number): void {
    if (!this.mounted) return;
    if (this.refused(placementRefusal(this.facts()), "bottom")) return;
    const chip = this.selectedBetAmount ?? 0;
    this.setState(() => {
      quietly(this._audioPlayerNew.load("assets/button.wav"));
      quietly(this._audioPlayerNew.play());
      this.betCounts.set(number, (this.betCounts.get(number) ?? 0) + 1);
      this.betAmounts.set(number, (this.betAmounts.get(number) ?? 0) + chip);
      this.wallet -= chip;
      this._walletEpoch++;
      this.totalBet = sumOf(this.betAmounts);
    });
    this.services.feel?.("chip");
  }

  onCancelBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(cancelBetRefusal(this.facts()), "centre")) return;
    this.giveStakesBack();
  }

  /** Like the cancel-bet control but without its time test; a second tap finds nothing to give. */
  onCancelSpecificBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(cancelSpecificRefusal(this.facts()), "centre")) return;
    this.giveStakesBack();
  }

  onOkBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(okBetRefusal(this.facts()), "centre")) return;
    void this.getDataSaved();
  }

  onTakeTapped(): void {
    if (this.hasPendingWin) this.callTakeApi();
  }

  // ---- helpers ------------------------------------------------------------------------------

  private giveStakesBack(): void {
    this.setState(() => {
      this.wallet += this.totalBet;
      this._walletEpoch++;
      this.selectedBetAmount = 0;
      this.betCounts.clear();
      this.betAmounts.clear();
      this.totalBet = 0;
    });
  }

  private facts(): BoardFacts {
    return {
      selectedBetAmount: this.selectedBetAmount,
      wallet: this.wallet,
      remainingTime: this.remainingTime,
      isBetAccepted: this.isBetAccepted,
      hasPendingWin: this.hasPendingWin,
      isRotating: this._isRotating,
      betCount: this.betCounts.size,
      ticketsInFlight: this._ticketsInFlight,
    };
  }

  /**
   * With an empty board and no take under way, the server's balance is the one to show; but only
   * from a reply asked for after the shown balance last changed here, or a late reply would undo
   * a take or a refund.
   */
  private takeServerBalance(text: string | undefined): void {
    if (text === undefined || this.betCounts.size > 0 || this.totalBet !== 0 || this._takeInFlight) return;
    try {
      this.wallet = parseWholeNumber(text);
    } catch {
      // A balance the game cannot read leaves the shown one as it is.
    }
  }

  private readWalletInput(text: string | undefined): number {
    try {
      return parseWholeNumber(text ?? "0");
    } catch {
      // The game-data reply that follows brings the server's balance.
      return 0;
    }
  }

  private userMembers(): BodyMembers {
    return [["user_id", UserSessionManager.getUserId()], appVersionMember];
  }

  /** Shows the refusal, if there is one, and tells the tap to stop there. */
  private refused(refusal: string | undefined, style: ToastStyle): boolean {
    if (refusal === undefined) return false;
    this.toast(refusal, style);
    if (this.mounted) this.services.feel?.("refusal");
    return true;
  }

  private toast(text: string, style: ToastStyle): void {
    if (this.mounted) this.services.showToast(text, style);
  }

  private leaveForDashboard(): void {
    if (!this.mounted) return;
    this.leaving = true;
    this.services.goToDashboard();
  }

  private runAfterFirstFrame(step: () => void): void {
    if (this.services.afterFirstFrame) this.services.afterFirstFrame(step);
    else this._timers.once(0, step);
  }
}

/** The screen's description: its inputs, from which the UI makes one state when it opens. */
export class FortuneWheelScreen {
  constructor(readonly inputs: FortuneWheelInputs) {}

  createState(services: WheelServices): _FortuneWheelScreenState {
    return new _FortuneWheelScreenState(this.inputs, services);
  }
}
