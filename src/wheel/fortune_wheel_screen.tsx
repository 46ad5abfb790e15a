import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import { endpoints } from "../network/api";
import { stillFrameUrl } from "../platform/image_cache";
import { TimerGroup } from "../platform/timers";
import { MyDrawsControl, SoundControl, VibrationControl } from "../player/player_controls";
import { realityCheckLines } from "../player/reality_check";
import { RealityCheckDialog } from "../player/reality_check_dialog";
import { useServices } from "../ui/app_services";
import { assetUrl } from "../ui/assets";
import { useRoute } from "../ui/route_context";
import { useViewport } from "../ui/viewport_context";
import { BetButton } from "./bet_button";
import { chips, okBetBlinks } from "./bet_rules";
import { ReducedMotionContext } from "./blink";
import { BlinkingImage, BlinkingImageNew } from "./blink_image";
import { BoardKeysDialog } from "./board_keys_dialog";
import { _FortuneWheelScreenState } from "./fortune_wheel_state";
import { useBoardKeys } from "./use_board_keys";
import { WheelSquare } from "./wheel_square";
import { wheelServices } from "./wheel_wiring";
import "./wheel_board.css";

const url = (name: string) => `url(${JSON.stringify(assetUrl(name))})`;

/** Tap actions bound once per state, so the memoised controls are not rebuilt every second. */
function boardActions(state: _FortuneWheelScreenState) {
  return {
    chip: (value: number) => state.onChipTapped(value),
    number: (number: number) => state.onNumberTapped(number),
    take: () => state.onTakeTapped(),
    cancelBet: () => state.onCancelBetTapped(),
    cancelSpecificBet: () => state.onCancelSpecificBetTapped(),
    okBet: () => state.onOkBetTapped(),
    exit: () => state.exitToDashboard(),
    // The slot turns plain at the next redraw, which the countdown brings within a second.
    highlightDone: () => {
      state.highlightWinner = false;
    },
  };
}

/** The wheel game screen: owns one engine state for as long as it is shown. */
export function FortuneWheelScreen(inputs: FortuneWheelInputs) {
  const services = useServices();
  const route = useRoute();
  const [state] = useState(() => new _FortuneWheelScreenState(inputs, wheelServices(services, route)));
  const board = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useRealityCheck(state);
  const { navigator } = services;
  const showKeys = useCallback(() => navigator.showDialog(<BoardKeysDialog />, true), [navigator]);
  useBoardKeys(state, route, board, showKeys);
  const reduced = useSyncExternalStore(services.motion.observe, () => services.motion.reduced);
  return (
    <ReducedMotionContext.Provider value={reduced}>
      <FortuneWheelBoard state={state} rootRef={board} reducedMotion={reduced} />
    </ReducedMotionContext.Provider>
  );
}

/**
 * Counts the time in the game and shows the reality check each time another interval of play is
 * full. One that falls due while a draw is being decided waits until the wheel has stopped: shown
 * over the turning wheel, it hid the very result the player was waiting for. The dialog goes with
 * the game: leaving the game in any way closes it.
 */
function useRealityCheck(state: _FortuneWheelScreenState): void {
  const { realityCheck, timers, navigator } = useServices();
  useEffect(() => {
    if (!realityCheck.enabled) return;
    const group = new TimerGroup(timers);
    let closed = false;
    let shown: ReturnType<typeof navigator.showDialog> | undefined;
    const show = (playedMs: number) => {
      if (closed || !state.mounted || (shown && navigator.isOpen(shown))) return;
      // The server's balance, as the dashboard shows it after Leave: chips staked but never sent
      // are still the player's, a ticket the server accepted is not.
      const lines = realityCheckLines(playedMs, realityCheck.startBalance ?? 0, state.serverWallet);
      shown = navigator.showDialog(
        <RealityCheckDialog lines={lines} onLeave={() => state.exitToDashboard()} />,
        false,
      );
    };
    realityCheck.resume(group, state.serverWallet, (playedMs) => {
      const wheel = state.wheelStopped();
      if (wheel.now) show(playedMs);
      else void wheel.stopped.then(() => show(playedMs));
    });
    return () => {
      closed = true;
      realityCheck.pause();
      group.dispose();
      if (shown) navigator.remove(shown);
    };
  }, [realityCheck, timers, navigator, state]);
}

/** Rebuilt from the whole state whenever it changes; the wheel square turns on its own. */
export function FortuneWheelBoard({
  state,
  rootRef,
  reducedMotion = false,
}: {
  state: _FortuneWheelScreenState;
  rootRef?: RefObject<HTMLDivElement | null>;
  reducedMotion?: boolean;
}) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const actions = useMemo(() => boardActions(state), [state]);
  const { width: w, height: h } = useViewport();

  if (!state.assetsPreloaded) {
    return (
      <div
        className="board board-loading"
        style={{ backgroundImage: url("assets/game_bg_1.png") }}
        data-testid="board-loading"
      />
    );
  }

  const counterWidth = 0.22 * w;
  // The wheel hangs 0.05 h from the top, so its hub moves with the screen's height: the centre
  // images follow the hub itself, or they sit off it on any screen but a 360-high one.
  const wheelTop = 0.05 * h;
  const hub = { x: 140, y: wheelTop + 140 };
  const chip = (value: number, image: string) => (
    <ChipSlot
      key={value}
      value={value}
      image={image}
      selected={state.selectedBetAmount === value}
      onTap={actions.chip}
    />
  );
  const winnerNumber = Number.parseInt(state.winningNumber ?? "0", 10);

  return (
    <div
      className={reducedMotion ? "board reduced-motion" : "board"}
      style={{ backgroundImage: url("assets/game_bg_1.png") }}
      data-testid="board"
      ref={rootRef}
    >
      <img
        className="board-backdrop"
        src={assetUrl("assets/game_screen.png")}
        alt=""
        style={{ bottom: 0.19 * h, width: w, height: 0.45 * h }}
      />
      {/* Over the backdrop, whose gold top edge would otherwise cross the wheel at the hub. */}
      <div className="wheel-area" style={{ left: (w - 280) / 2 }}>
        <div className="wheel-holder" style={{ top: wheelTop }}>
          <WheelSquare state={state} />
        </div>
        {state.showSpinEffect ? (
          <Picture
            className="centre-image spin-effect"
            asset="assets/inner_circle.gif"
            still={reducedMotion}
            style={{ left: hub.x - 42.5, top: hub.y - 42.5 }}
          />
        ) : (
          <CentreImage
            name={state.roundImages[state.roundImageIndex] ?? "assets/round_1.png"}
            top={hub.y - 45}
          />
        )}
        <Picture
          className="pointer"
          asset="assets/downarrow.gif"
          still={reducedMotion}
          style={{ left: 125, top: 0.04 * h }}
        />
      </div>

      <Picture
        className="star-effect"
        asset="assets/star.gif"
        still={reducedMotion}
        style={{ left: 0.3 * w, bottom: 0.22 * h, width: 0.4 * w, height: 0.5 * h }}
      />

      <section className="side-panel left" style={{ bottom: 0.42 * h, width: 0.3 * w, height: 0.55 * h }}>
        <div className="panel-column">
          <Caption image="assets/score.png" label="Score" width={70} height={25} />
          <Counter
            width={counterWidth}
            testId="balance"
            font="k22"
            weight={500}
            fitDigits={String(state.wallet).length}
          >
            {state.wallet}
          </Counter>
          <div style={{ height: 10 }} />
          <Caption image="assets/time.png" label="Time" width={80} height={20} />
          <Counter
            width={counterWidth}
            testId="countdown"
            font="ssegment"
            weight={700}
            glow={reducedMotion ? state.remainingTime <= 11 : state.blinkOn}
          >
            {`0 : ${state.remainingTime}`}
          </Counter>
          <div style={{ height: 20 }} />
          <div className="chip-bar">
            <img className="chip-bar-bg" src={assetUrl("assets/bet_right.png")} alt="" />
            {chips.slice(0, 4).map(({ value, image }) => chip(value, image))}
          </div>
        </div>
      </section>

      <section className="side-panel right" style={{ bottom: 0.42 * h, width: 0.3 * w, height: 0.55 * h }}>
        <div className="panel-column">
          <Caption image="assets/winner.png" label="Winner" width={110} height={25} />
          <Counter
            width={counterWidth}
            testId="win"
            font="k22"
            weight={700}
            fitDigits={state.hasPendingWin ? String(state.winAmount).length : 1}
          >
            {state.hasPendingWin ? state.winAmount : "0"}
          </Counter>
          <div style={{ height: 10 }} />
          <Caption image="assets/last_10.png" label="Last 10" width={120} height={20} stretched />
          <Counter width={counterWidth} testId="last-ten" font="k22" weight={500} size={15} spaced>
            {state.lastTenWinners.join(" ")}
          </Counter>
          <div style={{ height: 20 }} />
          <div className="chip-bar">
            <img className="chip-bar-bg" src={assetUrl("assets/bet_left.png")} alt="" />
            {chips.slice(4).map(({ value, image }) => chip(value, image))}
          </div>
        </div>
      </section>

      <div className="controls-row" style={{ bottom: 0.17 * h, width: w, height: 0.15 * h }}>
        <BlinkingImage
          isBlinking={state.hasPendingWin}
          onTap={actions.take}
          imageUrl={assetUrl("assets/game_take.png")}
          label="TAKE"
        />
        <ImageControl
          image="assets/game_cancel_bet.png"
          label="CANCEL BET"
          width={120}
          height={30}
          onTap={actions.cancelBet}
        />
        <div className="controls-gap" />
        <ImageControl
          image="assets/game_cancel_specific_bet.png"
          label="CANCEL SPECIFIC BET"
          width={120}
          height={30}
          onTap={actions.cancelSpecificBet}
        />
        <BetButton
          onTap={actions.okBet}
          isBlinking={okBetBlinks(state)}
          imageUrl={assetUrl("assets/game_bet_ok.png")}
          label="OK BET"
        />
      </div>

      <div className="number-row" style={{ bottom: 0.065 * h, width: w, height: 0.17 * h }}>
        {state.betNumbers.map((number) => (
          <NumberSlot
            key={number}
            number={number}
            width={0.09 * w}
            amount={state.betAmounts.get(number) ?? 0}
            count={state.betCounts.get(number) ?? 0}
            highlighted={state.highlightWinner && winnerNumber === number}
            onTap={actions.number}
            onHighlightDone={actions.highlightDone}
          />
        ))}
      </div>

      <div className="bottom-bar" style={{ width: w, height: 0.17 * h }}>
        <div
          className="bet-total"
          style={{ backgroundImage: url("assets/game_balance.png") }}
          data-testid="bet-total"
        >
          {state.totalBet}
        </div>
        <output className="status-box" style={{ width: 0.6 * w, backgroundImage: url("assets/bottom.png") }}>
          {state.statusMessage ?? ""}
        </output>
        <ImageControl image="assets/game_exit.png" label="EXIT" width={55} height={22} onTap={actions.exit} />
      </div>

      {/* Under the side panels, clear of the wheel and above the controls row at every size. */}
      <div className="player-controls board-player-controls left" style={{ bottom: 0.32 * h + 8 }}>
        <SoundControl />
        <VibrationControl />
      </div>
      <div className="player-controls board-player-controls right" style={{ bottom: 0.32 * h + 8 }}>
        <MyDrawsControl endpoint={endpoints.gameMyDraws} wheelStopped={state.wheelStopped} />
      </div>
    </div>
  );
}

/** An animated picture, or its first frame as a still one while the system asks for reduced motion. */
function Picture(props: { asset: string; still: boolean; className: string; style: CSSProperties }) {
  const animated = assetUrl(props.asset);
  const [still, setStill] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!props.still) return;
    let open = true;
    stillFrameUrl(animated).then(
      (frame) => {
        if (open) setStill(frame);
      },
      // Without a still frame the decoration stays away rather than moving.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [props.still, animated]);
  if (props.still && still === undefined) return null;
  return (
    <img
      className={props.className}
      src={props.still ? still : animated}
      alt=""
      style={props.style}
      data-still={props.still ? "" : undefined}
    />
  );
}

function Caption(props: {
  image: string;
  label: string;
  width: number;
  height: number;
  stretched?: boolean;
}) {
  return (
    <img
      className={props.stretched ? "caption stretched" : "caption"}
      src={assetUrl(props.image)}
      alt={props.label}
      style={{ width: props.width, height: props.height }}
    />
  );
}

/** One of the four counters of the side panels, on its light plate. */
function Counter(props: {
  width: number;
  testId: string;
  font: "k22" | "ssegment";
  weight: number;
  size?: number;
  glow?: boolean;
  /** A row of numbers: spaced so they read apart, scaled down where the plate is narrow. */
  spaced?: boolean;
  /**
   * A number that can run long (a balance the server allows up to 16 digits): set smaller when
   * its digits would not fit 92 % of the plate, so none is cut off. Each digit is counted as wide
   * as the widest, 0 (0.73 em), with room for a small size's rounding of each one up to a whole
   * pixel: counted at the digits' average, a balance of many zeros ran past the plate's edges.
   */
  fitDigits?: number;
  children: ReactNode;
}) {
  const size = props.size ?? 17;
  const fontSize = props.spaced
    ? `min(${size}px, 8cqi)`
    : props.fitDigits
      ? `min(${size}px, ${(92 / (0.78 * props.fitDigits)).toFixed(2)}cqi)`
      : size;
  return (
    <div
      className={props.glow ? "counter glow" : "counter"}
      style={{ width: props.width, backgroundImage: url("assets/game_counter.png") }}
      data-testid={props.testId}
    >
      <span
        className={`counter-text ${props.font}${props.spaced ? " spaced" : ""}`}
        style={{ fontWeight: props.weight, fontSize }}
      >
        {props.children}
      </span>
    </div>
  );
}

const ImageControl = memo(function ImageControl(props: {
  image: string;
  label: string;
  width: number;
  height: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="image-control"
      aria-label={props.label}
      style={{ width: props.width, height: props.height }}
      onClick={() => props.onTap()}
    >
      <img src={assetUrl(props.image)} alt="" draggable={false} />
    </button>
  );
});

const ChipSlot = memo(function ChipSlot(props: {
  value: number;
  image: string;
  selected: boolean;
  onTap: (value: number) => void;
}) {
  return (
    <button
      type="button"
      className={props.selected ? "chip selected" : "chip"}
      aria-label={`Chip ${props.value}`}
      aria-pressed={props.selected}
      onClick={() => props.onTap(props.value)}
    >
      <img src={assetUrl(props.image)} alt="" draggable={false} />
    </button>
  );
});

const NumberSlot = memo(function NumberSlot(props: {
  number: number;
  width: number;
  amount: number;
  count: number;
  highlighted: boolean;
  onTap: (number: number) => void;
  onHighlightDone: () => void;
}) {
  const { number } = props;
  // The slot shows its stake, but the stake is not the control's name: the button lies over the
  // whole slot and names its number alone, so the name a reader or a voice control knows it by
  // stays the same as chips come and go; the stake is read as its description.
  return (
    <div className="number-slot">
      <span
        className="amount-box"
        aria-hidden="true"
        style={{ width: props.width, backgroundImage: url("assets/game_input.png") }}
      >
        {props.amount >= 1 ? props.amount : ""}
      </span>
      {props.highlighted ? (
        <span className="number-disc highlight" data-testid={`winner-${number}`} aria-hidden="true">
          <BlinkingImageNew
            onComplete={props.onHighlightDone}
            greenUrl={assetUrl("assets/game_input_number_green.png")}
            plainUrl={assetUrl("assets/game_input_number.png")}
          />
          <span className="disc-number">{number}</span>
        </span>
      ) : (
        <span
          className="number-disc"
          aria-hidden="true"
          style={{
            backgroundImage: url(
              props.count >= 1 ? "assets/game_input_number_green.png" : "assets/game_input_number.png",
            ),
          }}
        >
          <span className="disc-number">{number}</span>
        </span>
      )}
      <button
        type="button"
        className="number-slot__tap"
        aria-label={`Number ${number}`}
        aria-description={props.amount >= 1 ? `${props.amount} points staked` : undefined}
        onClick={() => props.onTap(number)}
      />
    </div>
  );
});

/** The draw image in the hub; a new image slides in over the old one, which slides out. */
const CentreImage = memo(function CentreImage({ name, top }: { name: string; top: number }) {
  const [shown, setShown] = useState<{ current: string; previous: string | undefined; key: number }>({
    current: name,
    previous: undefined,
    key: 0,
  });
  if (shown.current !== name) {
    setShown({ current: name, previous: shown.current, key: shown.key + 1 });
  }
  return (
    <div
      className="centre-image round"
      style={{ left: 95, top }}
      data-testid="draw-image"
      data-image={shown.current}
    >
      {shown.previous !== undefined ? (
        <img key={`out-${shown.key}`} className="slide-out" src={assetUrl(shown.previous)} alt="" />
      ) : null}
      <img
        key={`in-${shown.key}`}
        className={shown.previous !== undefined ? "slide-in" : undefined}
        src={assetUrl(shown.current)}
        alt=""
      />
    </div>
  );
});
