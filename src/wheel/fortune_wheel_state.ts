import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import type { GameDataResponseModel } from "../model/game_data_response_model";
import { type BodyMembers, encodeBody, endpoints, errorText } from "../network/api";
import { shortUserId } from "../network/redact";
import { serverMoment } from "../network/server_moment";
import type { AudioPlayer } from "../platform/audio";
import { formatLocalDateTime, formatLocalHourMinute } from "../platform/clock";
import type { AppLifecycleState } from "../platform/lifecycle";
import { type Timer, TimerGroup } from "../platform/timers";
import { fetchMyDraws } from "../player/my_draws";
import { RedrawStore } from "../ui/redraw_store";
import type { ToastStyle } from "../ui/toasts";
import { AnimationController, type AnimationStatus, LinearAngleAnimation } from "./animation_controller";
import {
  type BoardFacts,
  boardNumbers,
  cancelBetRefusal,
  cancelSpecificRefusal,
  chipRefusal,
  lastSecondsSending,
  numberSlotRefusal,
  okBetRefusal,
  placementRefusal,
  ticketWaitMs,
} from "./bet_rules";
import { BooksAfterLeaving } from "./books_after_leaving";
import { type CheckedTicket, recordedStakes, ticketHeldAsSent } from "./books_check";
import { decodeHeldTicket, encodeHeldTicket } from "./held_ticket";
import type { LateAnswer } from "./late_answers";
import { parseWholeNumber, type ResultValues } from "./result_reply";
import { StakeLedger, type TicketVerdict } from "./stake_ledger";
import { type TakeAttemptEnd, TakeChain } from "./take_chain";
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
import { WheelRequests } from "./wheel_requests";
import type { WheelServices } from "./wheel_services";
import { WheelSounds } from "./wheel_sounds";

export const statusTexts = {
  makeBet: "You can either make Bet or Press OKBET Button",
  accepted: "Your BET has been accepted",
  timeOver: "Bet Time Over.",
  amusement: "FOR AMUSEMENT ONLY NO CASH VALUE.",
  /** Chips on the board in the last seconds that the server has not accepted (yet). */
  notAccepted: "Your BET is not accepted yet",
  /**
   * A ticket is on its way or ended without an answer: the server may hold it or not, and only
   * its books, asked for at the spin's end, can tell.
   */
  unconfirmed: "No answer to your BET yet: the result will settle it",
  /** While a win waits every chip is refused, so the status says what to do first. */
  takeWinFirst: "Please Take your WIN amount before your next Bet",
} as const;

/** Told when the spin's end gives back stakes the server never accepted. */
export const refundTexts = {
  refunded: "Your BET was not accepted. The points are back in your balance.",
  partly: "Your last chips were not accepted. Their points are back in your balance.",
  noWin:
    "Your BET on the winning number was not accepted, so there is no win. The points are back in your balance.",
} as const;

export const serverErrorToast = "Server Error. Please try after sometime...";

/**
 * Told when the books after a draw in which the board held a ticket differ from the board because
 * the player's account played elsewhere meanwhile (another device or tab signed in as the same
 * player): its ticket replaced this one, or its TAKE paid the win.
 */
export const elsewhereToast =
  "Your account played on another device or tab: the balance and win now show the server's books.";

/** The board's pictures; with the draw image on show, the full board waits for them. */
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

/**
 * Seen only once a wheel turns: fetched after the full board shows, so they neither delay the
 * board nor arrive late for the first spin.
 */
export const spinOnlyImages: readonly string[] = ["assets/inner_circle.gif"];

/** What the wheel square needs to show the rotation (see AnimationController for the events). */
export interface WheelMotion {
  /** The angle now, in radians. */
  readonly angle: number;
  /** The angle at progress 1 of the current mapping. */
  readonly endAngle: number;
  readonly running: boolean;
  readonly remainingMs: number;
}

/** Pictures the board loads at once (see _preloadImages). */
const preloadsAtOnce = 4;

/** A game-data request asked for again this long after a reply that could not be taken. */
const booksRetryMs = 1000;

/** A count the server gave and the steady moment it held. */
interface CountBase {
  atMs: number;
  remaining: number;
}

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * The one state of the wheel game screen: the public face with every field and operation the
 * board and the other parts of the game use by name. The jobs behind it live beside it: the
 * redraw store, the stake ledger (points on the board and at the server), the take chain, the
 * typed server requests and the sounds.
 *
 * Once the screen has been left (teardown, or a step that sends the player to the dashboard),
 * nothing that arrives any more changes the state, sends a request, plays a sound, shows a toast
 * or changes the screen. Only the balance and held ticket kept on the device still follow the
 * answers of a ticket or take that was on its way (see BooksAfterLeaving).
 */
export class _FortuneWheelScreenState {
  readonly _controller: AnimationController;
  _animation: LinearAngleAnimation;
  readonly _imageController: AnimationController;
  remainingTime = 60;
  countdownTimer: Timer | undefined;
  blinkTimer: Timer | undefined;
  isTimerRunning = false;
  selectedBetAmount: number | undefined;
  blinkOn = false;
  hasPendingWin = false;
  winAmount = 0;
  roundImageIndex = 0;
  _isRotating = false;
  isJoker = false;
  winningNumber: string | undefined;
  hasCorrectBet = false;
  showSpinEffect = false;
  highlightWinner = false;
  readonly roundImages: readonly string[] = [
    "assets/round_1.png",
    "assets/round_2.png",
    "assets/round_joker.png",
    "assets/round_3.png",
  ];
  readonly betNumbers: readonly number[] = boardNumbers;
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

  readonly _ledger = new StakeLedger();
  readonly _sounds: WheelSounds;
  readonly _takeChain: TakeChain;
  _spinCompletion: Timer | undefined;
  /** All timers of the screen, so teardown can cancel every one at once. */
  readonly _timers: TimerGroup;

  private readonly services: WheelServices;
  private readonly inputs: FortuneWheelInputs;
  private readonly requests: WheelRequests;
  private readonly store: RedrawStore<number>;
  private disposed = false;
  private leaving = false;
  private unobserveLifecycle: (() => void) | undefined;
  private unwatchLateAnswers: (() => void) | undefined;
  private spinSerial = 0;
  /** The server's books may differ from the board's: the next game-data reply that can be taken sets balance and win. */
  private booksWanted = false;
  private booksAsked = false;
  private booksRetry: Timer | undefined;
  /** A look at the books asked for when the player may have played elsewhere is on its way. */
  private lookingAtBooks = false;
  /** The player's record is asked whether the server still holds this board's ticket. */
  private checkingTicket = false;
  /** The server's unclaimed amount from such a reply that came while the wheel turned, shown at its end. */
  private heldServerWin: number | undefined;
  /**
   * The spin's end asks for the books: a ticket of the draw being decided ended without an answer,
   * or the server accepted one, which the same player's ticket from another device may have
   * replaced since.
   */
  private booksAfterSpin = false;
  /**
   * The books asked for after a draw with an accepted ticket, which they are checked against: a
   * difference that the server's record of that draw explains is told.
   */
  private booksCheckTicket: CheckedTicket | undefined;
  /** The draw the wheel turns for, whose ticket the spin's end settles. */
  private spunDrawId: string | undefined;
  /** The balance shown rests on one the server sent (not on a default for a missing one). */
  private walletFromServer = false;
  /** Settled once the draw being decided is no longer hidden: see wheelStopped. */
  private wheelStops: { promise: Promise<void>; resolve: () => void } | undefined;
  /** End ticks, one a second, since the count ran out without a result that spun the wheel. */
  private resultWaitTicks = 0;
  /** Set on leaving: what the requests still on their way settle for the dashboard. */
  private afterLeaving: BooksAfterLeaving | undefined;
  /** The count and the steady time when the countdown started or the server last set the count. */
  private countBase: CountBase | undefined;
  /** The draw whose count the board shows: the dashboard's, then the next draw of each result spun. */
  private countedDrawId: string | undefined;
  /** The dashboard's count and when its reply came: the first countdown counts from there. */
  private openingBase: CountBase | undefined;

  constructor(inputs: FortuneWheelInputs, services: WheelServices) {
    this.inputs = inputs;
    this.services = services;
    this.requests = new WheelRequests(services.api, services.userId);
    const frames = services.frames;
    this.store = new RedrawStore<number>(0, (deliver) => {
      if (frames) frames.next(deliver);
      else void Promise.resolve().then(deliver);
    });
    this._timers = new TimerGroup(services.timers);
    // Measured on the steady clock: a device clock set or corrected while the wheel turns would
    // otherwise make the turn jump to its end, or run on for as long as the clock went back.
    const now = () => services.clock.monotonicMs();
    this._controller = new AnimationController(this._timers, now, SPIN_DURATION_MS);
    this._animation = new LinearAngleAnimation(this._controller, 0, TWO_PI);
    this._imageController = new AnimationController(this._timers, now, 500);
    this._imageController.addStatusListener((status) => this.onImageStatus(status));
    this._sounds = new WheelSounds(services.audio);
    this._takeChain = new TakeChain(this._timers, () => this.takeAttempt());
  }

  // ---- the fields kept by the stake ledger --------------------------------------------------

  get wallet(): number {
    return this._ledger.wallet;
  }
  set wallet(points: number) {
    this._ledger.wallet = points;
  }
  /**
   * The balance the server holds, as far as the board knows: the displayed one with the chips it
   * never held added back. Stakes it accepted are off it until their draw pays or not.
   */
  get serverWallet(): number {
    return this.wallet + this._ledger.unaccepted();
  }
  get betCounts(): Map<number, number> {
    return this._ledger.betCounts;
  }
  get betAmounts(): Map<number, number> {
    return this._ledger.betAmounts;
  }
  get totalBet(): number {
    return this._ledger.totalBet;
  }
  set totalBet(points: number) {
    this._ledger.totalBet = points;
  }
  get isBetAccepted(): boolean {
    return this._ledger.isBetAccepted;
  }
  set isBetAccepted(accepted: boolean) {
    this._ledger.isBetAccepted = accepted;
  }

  // ---- the players, by the names the game gives them ------------------------------------------

  get _audioPlayer(): AudioPlayer {
    return this._sounds.tick;
  }
  get _audioPlayerNew(): AudioPlayer {
    return this._sounds.chip;
  }
  get _audioPlayerWinner(): AudioPlayer {
    return this._sounds.winner;
  }
  get _audioPlayerWheel(): AudioPlayer {
    return this._sounds.wheel;
  }
  get _audioPlayerTake(): AudioPlayer {
    return this._sounds.take;
  }

  // ---- store -------------------------------------------------------------------------------

  /** True from creation until teardown or until the game has sent the player to the dashboard. */
  get mounted(): boolean {
    return !this.disposed && !this.leaving;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }

  /** A number that changes with every change of the state, for useSyncExternalStore. */
  get getSnapshot(): () => number {
    return this.store.getSnapshot;
  }

  /** Changes asked for, and notifications delivered to subscribers (several changes share one). */
  get redrawRequests(): number {
    return this.store.changes;
  }
  get redrawsDelivered(): number {
    return this.store.deliveries;
  }

  /** Applies the change at once; subscribers hear of it once per frame however many changes came. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.store.setState(this.store.getSnapshot() + 1);
  }

  // ---- set-up, lifecycle, teardown ----------------------------------------------------------

  initState(): void {
    const inputs = this.inputs;
    this.runAfterFirstFrame(() => {
      if (!this.mounted) return;
      quietly(Promise.resolve().then(() => this.services.wakelock.enable()));
      void this._preloadAssets();
    });
    const { remainingTime, countAtMs } = inputs;
    if (remainingTime !== undefined && countAtMs !== undefined) {
      this.openingBase = { atMs: countAtMs, remaining: remainingTime };
    }
    this.setState(() => {
      this.drawId = inputs.currentDrawId;
      this.countedDrawId = inputs.currentDrawId;
      this.wallet = this.readWalletInput(inputs.wallet);
      this.startTime = this._extractTime(inputs.currentDrawStartTime);
      this.endTime = this._extractTime(inputs.currentDrawEndTime);
      this.lastTenWinners = inputs.lastTenWinners;
      this.remainingTime = this.openingCount(inputs.remainingTime);
      this.isBetAccepted = false;
      this.restoreHeldTicket();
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
      this.statusMessage = this.isBetAccepted ? statusTexts.accepted : this.readyStatus();
    });
    this._setInitialWheelPosition(this.lastTenWinners);
    this.unobserveLifecycle = this.services.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.unwatchLateAnswers = this.services.lateAnswers?.watch((userId, answer) =>
      this.heardLateAnswer(userId, answer),
    );
    // Opened while the app is away (a game-data reply that came after the player switched apps,
    // or a change in the moment before the observer above): the game must not run unseen.
    if (this.services.lifecycle.inBackground()) this.leaveForDashboard();
  }

  getAudio(): void {
    this._sounds.startTick();
    // Decoded now, while the player bets, so the first spin's sound starts with the turn.
    this._sounds.prepareSpin();
  }

  /**
   * The full board waits for the pictures it shows at once; the spin effect and the other draw
   * images follow while the player bets, well before the countdown can run out.
   */
  async _preloadAssets(): Promise<void> {
    const shown = this.roundImages[this.roundImageIndex];
    const first = boardImages.filter((image) => !spinOnlyImages.includes(image));
    if (shown !== undefined) first.push(shown);
    const later = [...spinOnlyImages, ...this.roundImages.filter((image) => image !== shown)];
    if (!(await this._preloadImages(first))) return;
    this.setState(() => {
      this.assetsPreloaded = true;
    });
    await this._preloadImages(later);
  }

  /**
   * False once the screen has closed; a failure is logged and ends this list only. A few pictures
   * load at once: one after another, each waits a whole round trip of a slow network for the one
   * before. Not more, as a browser opens only six connections to the server, and the game's own
   * requests must not wait behind pictures.
   */
  private async _preloadImages(images: readonly string[]): Promise<boolean> {
    let next = 0;
    let failed = false;
    const loadNext = async (): Promise<void> => {
      while (next < images.length && !failed && this.mounted) {
        const image = images[next++] ?? "";
        try {
          await this.services.images.preload(image);
        } catch (error) {
          if (failed || this.disposed) return;
          failed = true;
          this.services.log(`Error preloading assets: ${errorText(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(preloadsAtOnce, images.length) }, loadNext));
    return this.mounted;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") this.leaveForDashboard();
    // The player comes back from another window, where the same account may have played.
    if (state === "resumed") this.lookAtBooks();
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
    this._sounds.stopAll();
    this.unobserveLifecycle?.();
    this.unobserveLifecycle = undefined;
    this.unwatchLateAnswers?.();
    this.unwatchLateAnswers = undefined;
    // Delayed steps of a spin, the countdown's restart and paced take attempts live here too.
    this._timers.dispose();
    this.store.close();
    this.releaseWheelWaiters(true);
  }

  /** The exit control: back to the dashboard; the rest is left to the teardown that follows. */
  exitToDashboard(): void {
    if (!this.mounted) return;
    this.leaveForDashboard();
    this._controller.stop();
    this._imageController.stop();
    this.countdownTimer?.cancel();
    this.clockTimer?.cancel();
    this._sounds.stopForExit();
  }

  /**
   * Whether the last decided draw may be shown: not while its result is asked for or its wheel
   * turns, for the server's books already hold its number and win (My draws waits for it).
   */
  readonly wheelStopped = (): { now: true } | { now: false; stopped: Promise<void> } => {
    if (!this._isRotating && !this._isFetchingResult) return { now: true };
    if (!this.wheelStops) {
      let resolve = () => {};
      const promise = new Promise<void>((settle) => {
        resolve = settle;
      });
      this.wheelStops = { promise, resolve };
    }
    return { now: false, stopped: this.wheelStops.promise };
  };

  private releaseWheelWaiters(force = false): void {
    if (!force && (this._isRotating || this._isFetchingResult)) return;
    const stops = this.wheelStops;
    this.wheelStops = undefined;
    stops?.resolve();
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
    this.countBase = this.openingBase ?? this.countFromNow();
    this.openingBase = undefined;
    this.countdownTimer = this._timers.periodic(1000, () => this.countdownTick());
  }

  /**
   * The count the board opens with: the dashboard's, less the whole seconds since the server
   * counted (its reply's travel, a name lookup, a slow phone or a page the system froze may hold
   * the opening back), so the first countdown never shows more than the draw has left.
   */
  private openingCount(remaining: number | undefined): number {
    const base = this.openingBase;
    if (remaining === undefined) return 60;
    return base === undefined ? remaining : this.countNow(base);
  }

  /** A count the server gave, as it stands now; one that ran out meanwhile shows 1, and the next tick ends it. */
  private countNow(base: CountBase): number {
    if (base.remaining <= 1) return base.remaining;
    return Math.max(1, base.remaining - this.secondsSince(base));
  }

  private secondsSince(base: CountBase): number {
    return Math.max(0, Math.floor((this.services.clock.monotonicMs() - base.atMs) / 1000));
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
    log(`📡 Calling API: ${this.requests.url(endpoints.gameData)}`);
    const epoch = this._ledger.serverEpoch;
    const outcome = await this.requests.gameData();
    if (!this.mounted) return undefined;
    switch (outcome.kind) {
      case "ok":
        this.takeGameData(outcome.model, epoch);
        return outcome.model;
      case "status":
        if (outcome.status === 500 || outcome.status === 503) {
          if (!isRetry) {
            log(`⚠️ Server error ${outcome.status}, retrying once...`);
            return await this.callApi({ isRetry: true });
          }
          log("❌ Retry failed. Showing error toast.");
          this.toast(serverErrorToast, "neutral");
          this.leaveForDashboard();
          return undefined;
        }
        log(`❌ Other error: ${outcome.text}`);
        return undefined;
      case "failed":
        log(`❌ Exception: ${errorText(outcome.error)}`);
        if (isRetry) {
          this.leaveForDashboard();
          return undefined;
        }
        log("⚠️ Retrying after exception...");
        return await this.callApi({ isRetry: true });
    }
  }

  /** A game-data reply that came: draw, times and the server's books; the refresh counts from it. */
  private takeGameData(model: GameDataResponseModel, epoch: number): void {
    this.gameData = model;
    this.setState(() => {
      // Chips on the board belong to the draw they were placed in. A reply that comes as the
      // server's draw moves on, while the board still counts down that draw's last second,
      // must not send them as a ticket of the next one: the result moves the board on.
      if (this.totalBet === 0 || this.drawId === undefined) this.drawId = model.currentDrawId;
      this.startTime = this._extractTime(model.currentDrawStartTime);
      this.endTime = this._extractTime(model.currentDrawEndTime);
      this.takeServerBooks(model, epoch);
    });
    this.refreshTimer?.cancel();
    this.refreshTimer = this._timers.periodic(60000, () => {
      if (!this.mounted) {
        this.refreshTimer?.cancel();
        return;
      }
      void this.callApi();
    });
  }

  /**
   * Asks for the game data at a moment the same player may have played elsewhere just before: a
   * draw's result (another device's ticket was decided), or the player back from another window
   * (its TAKE, its ticket). Without it the balance would trail the books until the next refresh.
   * Quietly: a failure leaves the board as it is, for the refresh and the draw's own requests
   * meet a server that fails. One at a time, and not while the wheel turns (its end asks anyway),
   * while a ticket or take is on its way (a reply asked for before its answer is not taken) or while
   * the books are asked for already.
   */
  private lookAtBooks(): void {
    if (!this.mounted || this.lookingAtBooks || this._isRotating || this._isFetchingResult) return;
    if (this._ledger.ticketInFlight || this._takeChain.inFlight || this._booksPending) return;
    this.lookingAtBooks = true;
    this.services.log(`📡 Calling API: ${this.requests.url(endpoints.gameData)}`);
    const epoch = this._ledger.serverEpoch;
    void this.requests
      .gameData()
      .then((outcome) => {
        if (!this.mounted) return;
        if (outcome.kind === "ok") this.takeGameData(outcome.model, epoch);
        else if (outcome.kind === "status") this.services.log(`❌ Other error: ${outcome.text}`);
        else this.services.log(`❌ Exception: ${errorText(outcome.error)}`);
      })
      .finally(() => {
        this.lookingAtBooks = false;
      });
  }

  /** A start of the countdown on a count the board already shows counts from now. */
  private countFromNow(): CountBase {
    return { atMs: this.services.clock.monotonicMs(), remaining: this.remainingTime };
  }

  /**
   * The count this tick starts with. A periodic timer never makes up the ticks it missed while
   * the page was frozen or its thread stalled: the count would then lag the server's draw by as
   * long as that lasted, and the player would bet into a draw that had already ended. The
   * seconds that really passed since the server's count win when they say less.
   */
  private countAtTick(): number {
    const r = this.remainingTime;
    const base = this.countBase;
    if (base === undefined || r <= 1) return r;
    // The tick `passed` seconds after the base starts with the base count less the ticks before it.
    return Math.max(1, Math.min(r, base.remaining - this.secondsSince(base) + 1));
  }

  private countdownTick(): void {
    if (!this.mounted) return;
    const r = this.countAtTick();
    const ledger = this._ledger;
    // The flag belongs to the draw before; stakes accepted in this very draw must keep it.
    if (r === 58 && ledger.acceptedStakes.size === 0) this.isBetAccepted = false;
    if (r <= 11) {
      // While the wheel turns the board holds the decided draw's chips, of which neither text
      // would be true for the draw now counting down; the spin's own status stays.
      if (!this._isRotating) {
        this.setState(() => {
          this.statusMessage = this.isBetAccepted
            ? statusTexts.accepted
            : this.totalBet === 0
              ? statusTexts.timeOver
              : ledger.ticketInFlight !== undefined || ledger.booksUnsure
                ? statusTexts.unconfirmed
                : statusTexts.notAccepted;
        });
      }
      if (!this.blinkTimer?.isActive) {
        this.blinkTimer = this._timers.periodic(500, () => this.blinkTick());
      }
    }
    // One ticket at a time, and none while the wheel turns: the board's chips then belong to
    // the draw just decided, not to the one whose id the result brought.
    if (
      this.totalBet !== 0 &&
      r <= lastSecondsSending &&
      !this.isBetAccepted &&
      !this._isRotating &&
      !ledger.boardDecided &&
      ledger.ticketInFlight === undefined
    ) {
      void this.getDataSaved();
    }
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
    if (!this._isRotating) this.resultWaitTicks++;
    if (!this._isRotating && !this.resultRequested) {
      this.resultRequested = true;
      // A reply mostly comes after the restart below, so its spin counts in the countdown run that
      // follows, the one now ending: the draw asked for now has not spun yet.
      this._hasSpun = false;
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
    log(`✅ url : ${this.requests.url(endpoints.checkResult)}`);
    try {
      // A server that never answers ends at the request's time limit and takes the failure path,
      // so the guard flag cannot stay set.
      const sentAtMs = this.services.clock.monotonicMs();
      const outcome = await this.requests.result();
      if (!this.mounted) return;
      const countAtMs = serverMoment(sentAtMs, this.services.clock.monotonicMs());
      if (outcome.kind === "status") {
        log(`❌ Error: ${outcome.text}`);
        this.giveUpWaitingAfterTimeLimit();
        return;
      }
      if (outcome.kind === "unreachable") {
        // A connection lost for a moment at the count's end is asked again like an error status;
        // a reply the game cannot read is not, as asking again would bring the same.
        log(`❌ Exception: ${errorText(outcome.error)}`);
        this.giveUpWaitingAfterTimeLimit();
        return;
      }
      if (outcome.kind === "failed") throw outcome.error;
      log(`✅ Response JSON: ${JSON.stringify(outcome.json)}`);
      const { values, error } = outcome.read;
      this.setState(() => this.applyResult(values, countAtMs));
      if (error) throw error;
      log(`✅ Response Received winAmount: ${this.winAmount}`);
      if (!this._isRotating && this.remainingTime !== 0 && !this._hasSpun) {
        if (values.drawId !== undefined && values.drawId === this.countedDrawId) {
          // The server's open draw is still the one the board counted: asked before that draw
          // ended (its count taken from a reply slow on its way there), the server hands the draw
          // before, which the wheel has shown. Its count puts the board back in step; at its end
          // the board asks again.
          log(`ℹ️ No result yet: draw ${values.drawId} still runs, ${this.remainingTime} s left`);
          this.giveUpWaitingAfterTimeLimit();
        } else {
          const decidedDrawId = this.countedDrawId;
          this.countedDrawId = this.drawId;
          void this._spinWheel(decidedDrawId);
        }
      } else {
        log(`ℹ️ Skipped spin: _isRotating=${this._isRotating}, _hasSpun=${this._hasSpun}`);
        if (!this._isRotating) this.giveUpWaitingAfterTimeLimit();
      }
    } catch (error) {
      if (!this.mounted) return;
      this.toast(serverErrorToast, "neutral");
      this.leaveForDashboard();
      log(`❌ Exception: ${errorText(error)}`);
    } finally {
      this._isFetchingResult = false;
      this.releaseWheelWaiters();
      if (!this.disposed) {
        log("❌ _isFetchingResult true");
        log("❌ _isFetchingResult after  false");
      }
    }
  }

  /**
   * A server that keeps answering without a result (an error status, or a count of 0), or that
   * cannot be reached, would leave the count standing at its end for good: once that has lasted
   * as long as a request may wait for its reply, the game ends the draw as it does for a result
   * request that never answers. Transient errors of a few seconds still end in the spin.
   */
  private giveUpWaitingAfterTimeLimit(): void {
    if (!this.mounted) return;
    const limitTicks = Math.ceil(this.services.api.requestTimeoutMs / 1000);
    if (this.resultWaitTicks < limitTicks) return;
    this.services.log(`❌ No result after ${this.resultWaitTicks} s: back to the dashboard.`);
    this.toast(serverErrorToast, "neutral");
    this.leaveForDashboard();
  }

  /**
   * The members read, in the reply's order; a member not read keeps its field as it was. The next
   * draw's count held at `countAtMs`, while the reply was on its way.
   */
  private applyResult(values: Partial<ResultValues>, countAtMs: number): void {
    if (values.drawNumber !== undefined) this.drawNumber = values.drawNumber;
    if ("startTime" in values) this.startTime = values.startTime;
    if ("endTime" in values) this.endTime = values.endTime;
    if ("drawId" in values) this.drawId = values.drawId;
    if (values.winAmount !== undefined) this.winAmount = values.winAmount;
    if (values.isJoker !== undefined) this.isJoker = values.isJoker;
    if (values.remainingTime !== undefined) {
      const base = { atMs: countAtMs, remaining: values.remainingTime };
      this.remainingTime = this.countNow(base);
      this.countBase = base;
    }
  }

  /** `decidedDrawId`: the draw the result decided, the one the board counted down. */
  async _spinWheel(decidedDrawId?: string): Promise<void> {
    if (!this.mounted) return;
    this.services.log(`✅ _spinWheel triggered at: ${formatLocalDateTime(this.services.clock.now())}`);
    if (this._isRotating || this._hasSpun) return;
    this.resultWaitTicks = 0;
    // The server decided the draw with whichever ticket reached it last, and one of a board left
    // before is still on its way: only the books know whether it came after this board's own.
    if (
      decidedDrawId !== undefined &&
      this.services.lateAnswers?.hasTicketOnItsWay(this.services.userId(), decidedDrawId)
    ) {
      this.services.log(
        "⚠️ A ticket of the board left before is still on its way: the server's books give the win.",
      );
      this._ledger.anotherTicketMayBeHeld();
    }
    // The draw is decided now: a ticket answered from here on no longer counts for it.
    if (this._ledger.decide()) this.booksAfterSpin = true;
    this.spunDrawId = decidedDrawId;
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
    if (!(await this._sounds.loadSpin())) return;
    if (!this.mounted || !this._isRotating || spin !== this.spinSerial) return;
    this._sounds.playSpin();
  }

  _completeSpin(target: number): void {
    if (!this.mounted) return;
    const log = this.services.log;
    this._controller.stop();
    this._imageController.stop();
    // The rotation already ends on the rest angle; make sure the wheel stands at that end.
    if (this._controller.progress < 1) this._controller.progress = 1;
    const a = normalizeAngle(target);
    const winner = this.drawNumber;
    this.winningNumber = String(winner);
    log(`🛑 Final Rotation: ${a.toFixed(5)}`);
    log(`🏆 Winning Number: ${this.winningNumber}`);
    this._evaluateBetResult();
    this._sounds.stopSpin();
    this.lastTenWinners.push(this.winningNumber);
    if (this.lastTenWinners.length > 10) this.lastTenWinners.shift();
    const acceptedBefore = this.isBetAccepted;
    if (this._ledger.acceptedStakes.size > 0) {
      this.booksAfterSpin = true;
      this.booksCheckTicket = { drawId: this.spunDrawId, stakes: new Map(this._ledger.acceptedStakes) };
    }
    // Stakes the server never accepted were never taken from the player's balance there; the
    // accepted ticket was for the draw just decided, so the next draw starts without one.
    const refund = this._ledger.settle(winner);
    this.setState(() => {
      this.showSpinEffect = false;
      this.highlightWinner = true;
      this._isRotating = false;
      this.selectedBetAmount = 0;
      if (this.heldServerWin !== undefined) {
        this.takeServerWin(this.heldServerWin);
        this.heldServerWin = undefined;
      }
      if (this.remainingTime > 11 || !acceptedBefore) this.statusMessage = this.readyStatus();
    });
    if (refund.refund > 0) {
      this.toast(
        refund.unacceptedOnWinner
          ? refundTexts.noWin
          : refund.partly
            ? refundTexts.partly
            : refundTexts.refunded,
        "neutral",
      );
    }
    if (this.booksAfterSpin) {
      this.booksAfterSpin = false;
      this.askServerBooks();
    } else {
      this.lookAtBooks();
    }
    this.releaseWheelWaiters();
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
      if (String(number) === this.winningNumber && count > 0 && this._ledger.heldOn(number)) {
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
      this._sounds.playWinner();
    } else {
      this.services.log("❌ No bets matched.");
    }
  }

  /** Takes the waiting win: one chain of paced attempts at a time (see TakeChain). */
  callTakeApi(): void {
    if (!this.mounted) return;
    this._takeChain.start();
  }

  private async takeAttempt(): Promise<TakeAttemptEnd> {
    if (!this.mounted) return "giveUp";
    const log = this.services.log;
    log(`📡 Calling API: ${this.requests.url(endpoints.takeResult)}`);
    this._ledger.serverEpoch++;
    const outcome = await this.requests.take();
    this._ledger.serverEpoch++;
    if (!this.mounted) {
      this.afterLeaving?.takeEnded(outcome);
      return "giveUp";
    }
    // Whatever the end, a check of the books that waited for this attempt may go now.
    this._timers.once(0, () => this.maybeAskServerBooks());
    switch (outcome.kind) {
      case "status":
        log(`❌ Error: ${outcome.text}`);
        return "retry";
      case "failed":
        log(`❌ Exception: ${errorText(outcome.error)}`);
        return "retry";
      case "badWallet":
        // Every further attempt would fail the same way; the win stays for a later TAKE.
        log(`❌ Exception: ${errorText(outcome.error)}`);
        this.toast(serverErrorToast, "neutral");
        return "giveUp";
      case "ok":
        this.setState(() => {
          this._ledger.takeServerWallet(outcome.wallet);
          this.walletFromServer = true;
          quietly(this.services.saveWallet(String(this.wallet)));
          this.hasPendingWin = false;
          this.winAmount = 0;
          this._sounds.playTake();
          if (this.statusMessage === statusTexts.takeWinFirst) this.statusMessage = statusTexts.makeBet;
        });
        return "paid";
    }
  }

  // ---- ticket -------------------------------------------------------------------------------

  /**
   * Sends the whole board as the ticket of the draw it was placed in. At most one ticket is open:
   * an OKBET tap while one is on its way sends the board again once that one has ended.
   */
  async getDataSaved(): Promise<void> {
    if (!this.mounted) return;
    const log = this.services.log;
    const ledger = this._ledger;
    if (this._isRotating || ledger.boardDecided) return;
    if (ledger.ticketInFlight !== undefined) {
      ledger.resendQueued = true;
      log("ℹ️ Ticket waits: another is on its way.");
      return;
    }
    const ticketDraw = this.drawId;
    const members = ticketMembers(this.services.userId(), ticketDraw, this.betAmounts);
    const sent = ledger.ticketLeaves(ticketDraw);
    if (sent === undefined) return;
    log(`✅ Response Received bet locked: ${encodeBody(redactedUser(members))}`);
    log(`📡 Calling API: ${this.requests.url(endpoints.saveTicket)}`);
    const outcome = await this.requests.ticket(
      members,
      ticketWaitMs(this.remainingTime, this.services.api.requestTimeoutMs),
    );
    if (!this.mounted) {
      const held = ticketDraw === undefined ? undefined : { drawId: ticketDraw, stakes: sent.stakes };
      this.afterLeaving?.ticketEnded(outcome, held);
      return;
    }
    if (outcome.kind === "status") log(`❌ Error: ${outcome.text}`);
    if (outcome.kind === "failed") log(`❌ Exception: ${errorText(outcome.error)}`);
    const verdict: TicketVerdict = ledger.ticketAnswered(
      sent,
      outcome.kind === "accepted" ? true : outcome.kind === "status" ? false : undefined,
    );
    this.setState(() => {
      if (verdict.kind === "accepted") this.statusMessage = statusTexts.accepted;
    });
    if (verdict.kind === "accepted" && ticketDraw !== undefined) {
      this.services.keepHeldTicket?.(encodeHeldTicket({ drawId: ticketDraw, stakes: sent.stakes }));
    }
    if (verdict.kind === "accepted" && verdict.booksDiffer) {
      log("ℹ️ The ticket took the place of the board left before: asking the server for the balance.");
      this.askServerBooks();
    }
    if (verdict.kind === "late" && verdict.booksDiffer) {
      log("⚠️ Ticket answered after its draw was decided; asking the server for balance and win.");
      this.askServerBooks();
    }
    if (ledger.resendQueued) {
      ledger.resendQueued = false;
      if (this.totalBet !== 0) void this.getDataSaved();
    }
    this.maybeAskServerBooks();
  }

  // ---- taps ---------------------------------------------------------------------------------

  /** A tap on one of the eight chips. */
  onChipTapped(value: number): void {
    if (!this.mounted) return;
    if (this.refused(chipRefusal(this), "neutral")) return;
    this.setState(() => {
      this.selectedBetAmount = value;
    });
  }

  /** A tap on a number slot; once the ticket is accepted it says so instead of placing. */
  onNumberTapped(number: number): void {
    if (!this.mounted) return;
    if (this.refused(numberSlotRefusal(this.facts()), "platform")) return;
    this._onBetTapped(number);
  }

  _onBetTapped(number: number): void {
    if (!this.mounted) return;
    if (this.refused(placementRefusal(this.facts()), "platform")) return;
    const chip = this.selectedBetAmount ?? 0;
    this.setState(() => {
      this._sounds.playChip();
      this._ledger.place(number, chip);
    });
    this.services.feel?.("chip");
  }

  onCancelBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(cancelBetRefusal(this.facts()), "neutral")) return;
    this.giveStakesBack();
  }

  /** Like the cancel-bet control but without its time test; a second tap finds nothing to give. */
  onCancelSpecificBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(cancelSpecificRefusal(this.facts()), "neutral")) return;
    this.giveStakesBack();
  }

  onOkBetTapped(): void {
    if (!this.mounted) return;
    if (this.refused(okBetRefusal(this.facts()), "neutral")) return;
    void this.getDataSaved();
  }

  onTakeTapped(): void {
    if (this.hasPendingWin) this.callTakeApi();
  }

  // ---- the server's books -------------------------------------------------------------------

  /**
   * Takes balance (and, when the books were in doubt, the win) from a game-data reply; but only
   * from one asked for after the last request that moves points, with none of those open now,
   * or a late reply would undo a ticket, a take or a refund.
   */
  private takeServerBooks(model: GameDataResponseModel, epoch: number): void {
    const ledger = this._ledger;
    if (
      epoch !== ledger.serverEpoch ||
      ledger.ticketInFlight ||
      this._takeChain.inFlight ||
      ledger.booksUnsure
    ) {
      return;
    }
    const shownWallet = ledger.wallet;
    if (model.wallet !== undefined) {
      try {
        ledger.takeServerWallet(parseWholeNumber(model.wallet));
        this.walletFromServer = true;
      } catch {
        // A balance the game cannot read leaves the shown one as it is.
        return;
      }
    }
    if (!this.booksWanted) {
      this.followPlayElsewhere(model, shownWallet);
      return;
    }
    this.booksWanted = false;
    this.booksRetry?.cancel();
    const unclaimed = model.unclaimAmount ?? 0;
    const checked = this.booksCheckTicket;
    if (checked) {
      this.booksCheckTicket = undefined;
      const winGone = this.hasPendingWin && (unclaimed === 0 || unclaimed < this.winAmount);
      if (ledger.wallet !== shownWallet || winGone) {
        this.services.log(
          `⚠️ The books differ from the board: balance ${ledger.wallet} (shown ${shownWallet}), win ${unclaimed}.`,
        );
        // Only a take pays out a win; the balance alone also moves for reasons beside this draw.
        if (winGone) this.toast(elsewhereToast, "neutral");
        else void this.explainBalance(checked);
      }
    }
    // A win shown before the wheel stops would give the result away; it waits for the spin's end.
    if (this._isRotating) this.heldServerWin = unclaimed;
    else this.takeServerWin(unclaimed);
  }

  /**
   * A reply the board took without doubting its books may still show that the same player played
   * elsewhere while this board ran: a win it shows that another place took, or a balance moved
   * while it holds an accepted ticket of the running draw (another place's ticket may have taken
   * its place: the player's record tells). Neither while the draw is being decided, whose end
   * asks for the books itself.
   */
  private followPlayElsewhere(model: GameDataResponseModel, shownWallet: number): void {
    const ledger = this._ledger;
    if (this._isRotating || ledger.boardDecided) return;
    const unclaimed = model.unclaimAmount;
    if (this.hasPendingWin && unclaimed !== undefined && unclaimed < this.winAmount) {
      this.services.log(
        `⚠️ The win shown (${this.winAmount}) was taken elsewhere: the books hold ${unclaimed}.`,
      );
      this.takeServerWin(unclaimed);
      this.toast(elsewhereToast, "neutral");
      return;
    }
    const drawId = this.drawId;
    if (
      ledger.wallet !== shownWallet &&
      this.isBetAccepted &&
      ledger.acceptedStakes.size > 0 &&
      drawId !== undefined &&
      model.currentDrawId === drawId
    ) {
      void this.checkTicketStillHeld({ drawId, stakes: new Map(ledger.acceptedStakes) });
    }
  }

  /**
   * The balance moved while the board holds an accepted ticket of the running draw: an operator's
   * credit, or another ticket of the same player for this draw that replaced it. In the second
   * case the board shows the ticket the server holds, as a board opened then would, and says why;
   * its own chips no longer count. Anything sent or answered meanwhile leaves it to the draw's end.
   */
  private async checkTicketStillHeld(checked: CheckedTicket & { drawId: string }): Promise<void> {
    if (this.checkingTicket) return;
    this.checkingTicket = true;
    const ledger = this._ledger;
    const epoch = ledger.serverEpoch;
    const log = this.services.log;
    log(`📡 Calling API: ${this.requests.url(endpoints.gameMyDraws)}`);
    let stakes: Map<number, number>;
    try {
      const record = await fetchMyDraws(this.services.api, endpoints.gameMyDraws, this.services.userId());
      if (ticketHeldAsSent(checked, record)) {
        log(`ℹ️ The server holds this board's ticket of draw ${checked.drawId}: the balance moved beside it.`);
        return;
      }
      stakes = recordedStakes(checked.drawId, record);
    } catch (error) {
      // The draw's end checks the books again.
      log(`❌ Exception: ${errorText(error)}`);
      return;
    } finally {
      this.checkingTicket = false;
    }
    if (
      !this.mounted ||
      epoch !== ledger.serverEpoch ||
      this._isRotating ||
      ledger.boardDecided ||
      !this.isBetAccepted ||
      this.drawId !== checked.drawId
    ) {
      return;
    }
    log(
      `⚠️ Another device or tab sent the ticket of draw ${checked.drawId} after this board's: it shows the server's.`,
    );
    this.setState(() => {
      ledger.heldElsewhere(stakes);
      this.statusMessage = this.isBetAccepted
        ? statusTexts.accepted
        : this.remainingTime <= 11
          ? statusTexts.timeOver
          : this.readyStatus();
    });
    this.services.keepHeldTicket?.(
      stakes.size > 0 ? encodeHeldTicket({ drawId: checked.drawId, stakes }) : "",
    );
    this.toast(elsewhereToast, "neutral");
  }

  private takeServerWin(unclaimed: number): void {
    // A win that only the books show (its ticket's answer was lost) is met like one found at the
    // spin's end; one already waiting had its sound when it came, so a draw never sounds twice.
    const found = unclaimed > 0 && !this.hasPendingWin;
    this.hasPendingWin = unclaimed > 0;
    this.winAmount = unclaimed;
    if (found) {
      this.services.log(`✅ Win found in the server's books: ${unclaimed}`);
      this.services.feel?.("win");
      this._sounds.playWinner();
    }
    if (this.hasPendingWin && this.statusMessage === statusTexts.makeBet) {
      this.statusMessage = statusTexts.takeWinFirst;
    }
    if (!this.hasPendingWin && this.statusMessage === statusTexts.takeWinFirst) {
      this.statusMessage = statusTexts.makeBet;
    }
  }

  /**
   * A balance that differs from the board's after a draw is play elsewhere only when the server
   * holds another ticket for that draw than this board's: an operator's credit moves the balance
   * too, and blaming another device for it would be untrue. The balance is the server's either
   * way; a record that cannot be read leaves the cause unknown, and the player is told as before.
   */
  private async explainBalance(checked: CheckedTicket): Promise<void> {
    const log = this.services.log;
    log(`📡 Calling API: ${this.requests.url(endpoints.gameMyDraws)}`);
    let heldAsSent: boolean;
    try {
      const record = await fetchMyDraws(this.services.api, endpoints.gameMyDraws, this.services.userId());
      heldAsSent = ticketHeldAsSent(checked, record);
    } catch (error) {
      log(`❌ Exception: ${errorText(error)}`);
      heldAsSent = false;
    }
    if (!this.mounted) return;
    if (heldAsSent) {
      log(`ℹ️ The server holds this board's ticket of draw ${checked.drawId}: the balance moved beside it.`);
      return;
    }
    this.toast(elsewhereToast, "neutral");
  }

  /** A check of the server's books is wanted or on its way. */
  get _booksPending(): boolean {
    return this.booksWanted || this.booksAsked || this.booksAfterSpin;
  }

  /** The server may hold stakes the board gave back (or paid a win for them): ask it. */
  private askServerBooks(): void {
    this.booksWanted = true;
    this.maybeAskServerBooks();
  }

  private maybeAskServerBooks(): void {
    if (!this.mounted || !this.booksWanted || this.booksAsked) return;
    // Their ends call here again.
    if (this._ledger.ticketInFlight || this._takeChain.inFlight) return;
    this.booksAsked = true;
    void this.callApi().finally(() => {
      this.booksAsked = false;
      if (!this.mounted || !this.booksWanted) return;
      this.booksRetry?.cancel();
      this.booksRetry = this._timers.once(booksRetryMs, () => this.maybeAskServerBooks());
    });
  }

  // ---- helpers ------------------------------------------------------------------------------

  /** The status that invites the next bet, or asks for the waiting win to be taken first. */
  private readyStatus(): string {
    return this.hasPendingWin ? statusTexts.takeWinFirst : statusTexts.makeBet;
  }

  private giveStakesBack(): void {
    this.setState(() => {
      this._ledger.giveBack();
      this.selectedBetAmount = 0;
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
      ticketInFlight: this._ledger.ticketInFlight !== undefined,
      ticketInDoubt: this._ledger.booksUnsure,
    };
  }

  private readWalletInput(text: string | undefined): number {
    try {
      const points = parseWholeNumber(text ?? "0");
      this.walletFromServer = text !== undefined;
      return points;
    } catch {
      // The game-data reply that follows brings the server's balance.
      return 0;
    }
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
    // The dashboard shows the stored balance, which the stakes and refunds of the game did not
    // reach: it gets the server's balance as the game knows it, chips it never held added back.
    if (this.walletFromServer) {
      quietly(this.services.saveWallet(String(this.serverWallet)));
    }
    // What was just stored may still be moved by a ticket or take on its way, or be a stake off.
    const services = this.services;
    const userId = services.userId();
    this.afterLeaving = new BooksAfterLeaving(
      {
        walletRevision: () => services.walletRevision(),
        saveWallet: (wallet) => quietly(services.saveWallet(wallet)),
        heldTicket: () => services.heldTicket?.() ?? "",
        keepHeldTicket: (text) => services.keepHeldTicket?.(text),
        tellNewerBoard: (answer) => services.lateAnswers?.tell(userId, answer) ?? false,
        ticketOnItsWay: (drawId) => services.lateAnswers?.ticketOnItsWay(userId, drawId) ?? (() => {}),
        sameSession: () => userId !== "" && services.userId() === userId,
        gameData: () => {
          services.log(`📡 Calling API: ${this.requests.url(endpoints.gameData)}`);
          return this.requests.gameData();
        },
        timers: services.timers,
        appEnded: () => services.appEnded?.() ?? false,
        log: services.log,
      },
      {
        ticket: this._ledger.ticketInFlight !== undefined,
        ticketDraw: this._ledger.ticketInFlight?.drawId,
        take: this._takeChain.inFlight,
        inDoubt: this._ledger.booksUnsure || this._booksPending,
      },
    );
    services.goToDashboard();
  }

  /**
   * A ticket or take of a board the player left came back after this one opened, from the
   * balance and held ticket the device had then. The balance, and any win, are the server's books.
   */
  private heardLateAnswer(userId: string, answer: LateAnswer): boolean {
    if (!this.mounted || userId !== this.services.userId()) return false;
    // A check of the books already on its way may have been read before the answer's move.
    this._ledger.serverEpoch++;
    if (answer.kind === "ticketAccepted") this.heardTicketAccepted(answer);
    this.askServerBooks();
    return true;
  }

  /**
   * An accepted ticket of this very draw lies on the board as held, as at opening, when the board
   * has no ticket of its own. One of its own may have reached the server before that one or after
   * it, and the later one is what the server holds: the board's ticket goes again, so that the
   * server holds what the board shows, and until one sent now is accepted no chip of the board
   * counts as held. Once the draw is decided nothing can go again, and the books give the win.
   */
  private heardTicketAccepted(answer: Extract<LateAnswer, { kind: "ticketAccepted" }>): void {
    const ledger = this._ledger;
    const decided = this._isRotating || ledger.boardDecided;
    // While the wheel turns the board's id is the next draw's already; the answer may be the decided one's.
    if (!decided && answer.drawId !== this.drawId) return;
    const ownTicket =
      ledger.ticketInFlight !== undefined || ledger.acceptedStakes.size > 0 || ledger.booksUnsure;
    if (!ownTicket) {
      if (decided) return;
      this.services.log("✅ The ticket of the board left before is accepted: its stakes are held.");
      this.setState(() => {
        ledger.restoreHeld(answer.stakes);
        this.statusMessage = statusTexts.accepted;
      });
      this.services.keepHeldTicket?.(encodeHeldTicket(answer));
      return;
    }
    this.services.log(
      decided
        ? "⚠️ The ticket of the board left before is accepted beside this board's own: the server's books give the win."
        : "⚠️ The ticket of the board left before is accepted beside this board's own: the board goes again.",
    );
    this.setState(() => {
      ledger.anotherTicketMayBeHeld();
      if (this.statusMessage === statusTexts.accepted) this.statusMessage = statusTexts.notAccepted;
    });
    if (decided) return;
    // A board opened from now on in this draw must not show this board's stakes as held either.
    this.services.keepHeldTicket?.(encodeHeldTicket({ drawId: answer.drawId, stakes: undefined }));
    if (this.totalBet === 0) return;
    if (ledger.ticketInFlight !== undefined) ledger.resendQueued = true;
    else void this.getDataSaved();
  }

  /**
   * The server already holds a ticket of this very draw: it lies on the board again, held; or,
   * when the device cannot tell which of two it holds, neither, and the books give the win.
   */
  private restoreHeldTicket(): void {
    const held = decodeHeldTicket(this.services.heldTicket?.() ?? "");
    if (held === undefined || this.drawId === undefined || held.drawId !== this.drawId) return;
    if (held.stakes === undefined) this._ledger.anotherTicketMayBeHeld();
    else this._ledger.restoreHeld(held.stakes);
  }

  private runAfterFirstFrame(step: () => void): void {
    if (this.services.afterFirstFrame) this.services.afterFirstFrame(step);
    else this._timers.once(0, step);
  }
}

/** The ticket as the console shows it: the session's user id cut short. */
function redactedUser(members: BodyMembers): BodyMembers {
  return members.map(([key, value]) =>
    key === "user_id" && value !== null ? ([key, shortUserId(value)] as const) : ([key, value] as const),
  );
}
