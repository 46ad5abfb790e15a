/*
 * Shows the player's recent draws in a dialog that moves between waiting, loading, failed and
 * ready. On mounting it asks whether the wheel still turns, waits for it if so, then fetches the
 * draws and hands the reply to the table. "Try again" goes through the same path, wheel check
 * included. A flag cleared on unmounting keeps late answers from changing a dialog that is gone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Endpoint, errorText } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";
import { fetchMyDraws, type MyDraw, type MyDrawsResponseModel, stakesText } from "./my_draws";

type Shown =
  | { kind: "loading" }
  | { kind: "waiting" }
  | { kind: "failed"; message: string }
  | { kind: "ready"; reply: MyDrawsResponseModel };

export const waitingForWheelText = "Your draws show once the wheel has stopped.";

/**
 * Holds the draws back until the game's wheel has stopped: the server's books know the draw's
 * number and win as soon as it is decided, and the board tells neither before the wheel shows it.
 */
export type WheelStopped = () => { now: true } | { now: false; stopped: Promise<void> };

/** The player's recent draws as the server's books hold them, newest first. */
export function MyDrawsDialog({
  endpoint,
  wheelStopped,
}: {
  endpoint: Endpoint;
  wheelStopped?: WheelStopped;
}) {
  const { api, navigator, log } = useServices();
  const route = useRoute();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  // A ref and not state, so that promise callbacks made earlier read its present value.
  const open = useRef(true);

  // The effect below runs again whenever this function changes, so the caller should pass a
  // wheelStopped that stays the same between renders; a new one each time would load the draws
  // again.
  const load = useCallback(() => {
    const fetchNow = () => {
      setShown({ kind: "loading" });
      // Success and failure are handlers of one then, so the failure branch covers the request and
      // the reading of its reply. The failure is logged even after the dialog has closed; only the
      // state change depends on the flag.
      fetchMyDraws(api, endpoint, UserSessionManager.getUserId()).then(
        (reply) => {
          if (open.current) setShown({ kind: "ready", reply });
        },
        (error: unknown) => {
          log(`❌ Exception: ${errorText(error)}`);
          if (open.current)
            setShown({ kind: "failed", message: "Your draws could not be loaded. Please try again." });
        },
      );
    };
    // Without wheelStopped there is nothing to wait for, and the draws are fetched at once.
    const wheel = wheelStopped?.() ?? { now: true };
    if (wheel.now) {
      fetchNow();
      return;
    }
    setShown({ kind: "waiting" });
    void wheel.stopped.then(() => {
      if (open.current) fetchNow();
    });
  }, [api, endpoint, log, wheelStopped]);

  useEffect(() => {
    // Set on every run, because the cleanup of an earlier run has left it false.
    open.current = true;
    load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const close = { label: "Close", onPress: () => navigator.remove(route) };
  return (
    <DialogShell
      title="My draws"
      actions={shown.kind === "failed" ? [{ label: "Try again", onPress: load }, close] : [close]}
    >
      {shown.kind === "loading" ? <p className="dialog-text">Loading…</p> : null}
      {shown.kind === "waiting" ? <p className="dialog-text">{waitingForWheelText}</p> : null}
      {shown.kind === "failed" ? (
        <p className="dialog-text" role="alert">
          {shown.message}
        </p>
      ) : null}
      {shown.kind === "ready" ? <DrawTable reply={shown.reply} /> : null}
    </DialogShell>
  );
}

/**
 * Rows keep the order of the reply; nothing here sorts them. The draw id is the row's key, so it
 * must be unique within a reply.
 */
function DrawTable({ reply }: { reply: MyDrawsResponseModel }) {
  // A missing amount counts as 0, which leaves the note about a waiting win out; a missing wallet
  // shows as "?".
  const waiting = reply.unclaimAmount ?? 0;
  return (
    <>
      <p className="my-draws-summary" data-testid="my-draws-summary">
        {`Balance ${reply.wallet ?? "?"} points`}
        {waiting > 0 ? ` · win waiting to be taken: ${waiting}` : ""}
      </p>
      {reply.draws.length === 0 ? (
        <p className="dialog-text">No draws played yet.</p>
      ) : (
        <table className="my-draws">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Stakes (number: points)</th>
              <th scope="col">Total</th>
              <th scope="col">Drawn</th>
              <th scope="col">Win</th>
            </tr>
          </thead>
          <tbody>
            {reply.draws.map((draw) => (
              <DrawRow key={draw.drawId} draw={draw} />
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

function DrawRow({ draw }: { draw: MyDraw }) {
  // Gives "waiting" before the number is known, then "7", or "7 joker" when the joker was drawn.
  const drawn =
    draw.drawNumber === undefined ? "waiting" : `${draw.drawNumber}${draw.isJoker ? " joker" : ""}`;
  // A win of 0 shows as a bare "0" whatever taken says, which also covers a draw still waiting. A
  // win of 450 reads "450 taken" or "450 to take".
  const win = draw.winAmount === 0 ? "0" : `${draw.winAmount} ${draw.taken ? "taken" : "to take"}`;
  return (
    <tr data-draw-id={draw.drawId}>
      <td>{draw.startTime.slice(0, 5)}</td>
      <td>{stakesText(draw.stakes)}</td>
      <td>{draw.total}</td>
      <td>{drawn}</td>
      <td>{win}</td>
    </tr>
  );
}
