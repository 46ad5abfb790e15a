import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { takeFocus } from "../platform/focus";

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: "text" | "filled";
}

/**
 * The shell of every modal dialog: title, a scrollable body as tall as its content, actions.
 *
 * It opens with the focus on the dialog itself, so a reader announces it by its title and no key
 * answers it unseen: the second Enter of a double press on its opener, or a key of the board's
 * play when the dialog came up by itself, would otherwise press its first button. A dialog that
 * asks for typing opens with the focus in its first field instead (`startInField`): a reader
 * still announces the dialog it entered, and the player types at once.
 */
export function DialogShell(props: {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  startInField?: boolean;
}) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const { startInField } = props;
  useLayoutEffect(() => {
    const shell = dialog.current;
    if (!shell) return undefined;
    const field = startInField ? shell.querySelector<HTMLElement>("input") : null;
    return takeFocus(field ?? shell);
  }, [startInField]);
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
