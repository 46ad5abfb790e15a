/** A key pressed anywhere in the app, outside text fields. */
export interface KeyPress {
  /** KeyboardEvent.key: "7", "ArrowLeft", "Enter", "t", "?". */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The key is held down and the system repeats it. */
  readonly repeat: boolean;
}

export interface Keyboard {
  /** The listener returns true when it used the key, which then does nothing else in the page. */
  observe(listener: (press: KeyPress) => boolean): () => void;
  /**
   * Lets go of the caret that a text field leaves behind when its screen goes while it has the
   * focus. Nothing shows it, but the browser keeps placing it: a forced style and layout and a
   * caret search several times on every frame for as long as anything on the page moves, which
   * is the whole of a wheel spin after signing in. A field that has the focus keeps its caret.
   */
  releaseCaret(): void;
}

function inTextField(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  const tag = typeof element?.tagName === "string" ? element.tagName.toLowerCase() : "";
  return tag === "input" || tag === "textarea" || tag === "select" || element?.isContentEditable === true;
}

export const documentKeyboard = {
  observe(listener) {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || inTextField(event.target)) return;
      if (listener(event)) event.preventDefault();
    };
    globalThis.document.addEventListener("keydown", onKey);
    return () => globalThis.document.removeEventListener("keydown", onKey);
  },
  releaseCaret() {
    const document = globalThis.document;
    if (inTextField(document.activeElement)) return;
    document.getSelection()?.removeAllRanges();
  },
} satisfies Keyboard;
