import { useId, useState } from "react";
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";
import { validatePasswordChange } from "./password_rules";
import { updatePassword } from "./update_password";

function PasswordField(props: {
  label: string;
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

/** Every opening starts empty: nothing of a former attempt is kept, and no password is stored. */
export function ChangePasswordDialog() {
  const services = useServices();
  const route = useRoute();
  const [oldPassword, setOld] = useState("");
  const [newPassword, setNew] = useState("");
  const [confirmPassword, setConfirm] = useState("");
  const [errors, setErrors] = useState<{ old: string | undefined; new: string | undefined }>({
    old: undefined,
    new: undefined,
  });

  const submit = () => {
    const result = validatePasswordChange({ oldPassword, newPassword, confirmPassword });
    setErrors({ old: result.oldPasswordError, new: result.newPasswordError });
    if (result.toast) services.toasts.show(result.toast.text, result.toast.style);
    if (result.oldPasswordError === undefined && result.newPasswordError === undefined) {
      services.navigator.remove(route);
      void updatePassword(services, oldPassword, newPassword);
    }
  };

  return (
    <DialogShell
      title="Change Password"
      actions={[
        { label: "Cancel", onPress: () => services.navigator.remove(route) },
        { label: "Submit", onPress: submit },
      ]}
    >
      <PasswordField
        label="Old Password"
        value={oldPassword}
        error={errors.old}
        onChange={setOld}
        onEnter={submit}
      />
      <div style={{ height: 10 }} />
      <PasswordField
        label="New Password"
        value={newPassword}
        error={errors.new}
        onChange={setNew}
        onEnter={submit}
      />
      <div style={{ height: 10 }} />
      <PasswordField
        label="Confirm New Password"
        value={confirmPassword}
        error={undefined}
        onChange={setConfirm}
        onEnter={submit}
      />
    </DialogShell>
  );
}
