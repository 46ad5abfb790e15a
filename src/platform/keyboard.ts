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
} satisfies Keyboard;
