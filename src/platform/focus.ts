/**
 * Moves the keyboard's focus into a dialog that has just opened, onto the dialog itself or one
 * of its controls, and gives it back when the dialog goes. The screen under a dialog is made
 * inert, so the control that opened it loses the focus: without this a keyboard or screen-reader
 * player would be left on nothing, and would not be told that a dialog had opened.
 */
export function takeFocus(target: HTMLElement): () => void {
  const opener = globalThis.document.activeElement;
  target.focus({ preventScroll: true });
  return () => {
    // Given back once the closing is done and the screen under it no longer inert, and only
    // when nothing else has taken the focus meanwhile (a screen that came in its place).
    globalThis.setTimeout(() => {
      const now = globalThis.document.activeElement;
      const lost = now === null || now === globalThis.document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected && !opener.closest("[inert]")) {
        opener.focus({ preventScroll: true });
        holdBackRepress(opener);
      }
    }, 0);
  };
}

/** An Enter or Space on the opener this soon after it has the focus back ends the closing press. */
const repressMs = 500;

/**
 * The second press of a double Enter (or Space) on a dialog's Cancel or Close comes to the
 * opener, which has the focus back by then, and would open the dialog again: the next such key
 * on it within a moment does nothing.
 */
function holdBackRepress(opener: HTMLElement): void {
  const onKey = (event: KeyboardEvent) => {
    stop();
    if (event.key === "Enter" || event.key === " ") event.preventDefault();
  };
  const stop = () => {
    opener.removeEventListener("keydown", onKey);
    globalThis.clearTimeout(timer);
  };
  const timer = globalThis.setTimeout(stop, repressMs);
  opener.addEventListener("keydown", onKey);
}
