import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { takeFocus } from "../platform/focus";

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: "text" | "filled";
}

/** The shell of every modal dialog: title, a scrollable body as tall as its content, actions. */
export function DialogShell(props: { title: string; children: ReactNode; actions: readonly DialogAction[] }) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (dialog.current ? takeFocus(dialog.current) : undefined), []);
  return (
    <div
      ref={dialog}
      className="dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <h2 id={titleId} className="dialog-title">
        {props.title}
      </h2>
      <div className="dialog-body">{props.children}</div>
      <div className="dialog-actions">
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.variant === "filled" ? "dialog-button-filled" : "dialog-button-text"}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
