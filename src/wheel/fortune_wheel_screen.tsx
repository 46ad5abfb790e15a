import type { FortuneWheelInputs } from "./fortune_wheel_inputs";

/** Until the board is built, the wheel page shows what it was opened with. */
export function FortuneWheelScreen(inputs: FortuneWheelInputs) {
  return (
    <div className="wheel-inputs" data-testid="wheel-inputs">
      <dl>
        <dt>wallet</dt>
        <dd data-testid="wheel-wallet">{inputs.wallet ?? ""}</dd>
        <dt>currentDrawId</dt>
        <dd data-testid="wheel-draw-id">{inputs.currentDrawId ?? ""}</dd>
        <dt>remainingTime</dt>
        <dd data-testid="wheel-remaining">{inputs.remainingTime ?? ""}</dd>
        <dt>lastTenWinners</dt>
        <dd data-testid="wheel-last-ten">{inputs.lastTenWinners.join(" ")}</dd>
      </dl>
    </div>
  );
}
