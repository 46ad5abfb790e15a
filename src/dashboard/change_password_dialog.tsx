import { useId, useRef, useState } from "react";
import { openingGraceMs } from "../ui/app_frame";
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";
import { type PasswordInputs, type PasswordValidation, validatePasswordChange } from "./password_rules";
import { updatePassword } from "./update_password";

function PasswordField(props: {
  label: string;
  /** Which password it is, so that a password manager fills the current one and saves the new one. */
  autoComplete: "current-password" | "new-password";
  value: string;
  error: string | undefined;
  onChange: (v: string) => void;
  onEnter: () => void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className="password-field">
      <label htmlFor={id} className="password-label">
        {props.label}
      </label>
      <input
        id={id}
        className="password-input"
        type="password"
        autoComplete={props.autoComplete}
        value={props.value}
        aria-invalid={props.error !== undefined}
        aria-describedby={props.error !== undefined ? errorId : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // A held Enter would repeat the refusal's toast for as long as the key stays down.
          if (event.key !== "Enter" || event.repeat || event.nativeEvent.isComposing) return;
          event.preventDefault();
          props.onEnter();
        }}
      />
      {props.error !== undefined ? (
        <div id={errorId} className="password-error">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}

const empty: PasswordInputs = { oldPassword: "", newPassword: "", confirmPassword: "" };

/** Every opening starts empty: nothing of a former attempt is kept, and no password is stored. */
export function ChangePasswordDialog() {
  const services = useServices();
  const route = useRoute();
  const [inputs, setInputs] = useState(empty);
  // The errors of the last Submit stay until the next one.
  const [checked, setChecked] = useState<PasswordValidation>();
  const openedAt = useRef(services.clock.monotonicMs());

  const submit = () => {
    const result = validatePasswordChange(inputs);
    setChecked(result);
    if (result.toast) services.toasts.show(result.toast.text, result.toast.style);
    if (result.oldPasswordError === undefined && result.newPasswordError === undefined) {
      services.navigator.remove(route);
      void updatePassword(services, inputs.oldPassword, inputs.newPassword);
    }
  };

  // The second Enter of a double press on UPDATE PASSWORD ? lands in the first field as the
  // dialog opens, before anything is typed: it is no Submit. What a password manager filled at
  // once is submitted at once.
  const restOfOpening = () =>
    services.clock.monotonicMs() - openedAt.current < openingGraceMs &&
    Object.values(inputs).every((text) => text === "");

  // What the three fields share: each shows and edits its own input, and Enter in any of them submits.
  const bind = (input: keyof PasswordInputs) => ({
    value: inputs[input],
    onChange: (value: string) => setInputs((now) => ({ ...now, [input]: value })),
    onEnter: () => {
      if (!restOfOpening()) submit();
    },
  });

  return (
    <DialogShell
      title="Change Password"
      startInField
      actions={[
        { label: "Cancel", onPress: () => services.navigator.remove(route) },
        { label: "Submit", onPress: submit },
      ]}
    >
      <PasswordField
        label="Old Password"
        autoComplete="current-password"
        error={checked?.oldPasswordError}
        {...bind("oldPassword")}
      />
      <div style={{ height: 10 }} />
      <PasswordField
        label="New Password"
        autoComplete="new-password"
        error={checked?.newPasswordError}
        {...bind("newPassword")}
      />
      <div style={{ height: 10 }} />
      {/* A mismatch is told at the new password: the confirmation has no error of its own. */}
      <PasswordField
        label="Confirm New Password"
        autoComplete="new-password"
        error={undefined}
        {...bind("confirmPassword")}
      />
    </DialogShell>
  );
}
