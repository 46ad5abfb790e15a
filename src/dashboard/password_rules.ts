/**
 * Checks a password change before it is sent. The new password passes through its checks in a
 * fixed order and the first failure decides both the field's error and the toast, while the old
 * password's error is worked out apart and travels with either outcome.
 */
export interface PasswordInputs {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export interface PasswordValidation {
  readonly oldPasswordError: string | undefined;
  readonly newPasswordError: string | undefined;
  /** The toast that goes with the new-password error, if any. */
  readonly toast: { readonly text: string; readonly style: "success" | "error" } | undefined;
}

export const minimumPasswordLength = 6;

/** The checks in the order the player meets them; texts are compared exactly as typed. */
export function validatePasswordChange(inputs: PasswordInputs): PasswordValidation {
  // An empty old password doesn't stop the checks below, so both fields can show an error at once.
  const oldPasswordError = inputs.oldPassword === "" ? "Old password is required" : undefined;
  const fail = (text: string, style: "success" | "error"): PasswordValidation => ({
    oldPasswordError,
    newPasswordError: text,
    toast: { text, style },
  });
  if (inputs.newPassword === "") return fail("New password is required", "success");
  if (inputs.newPassword.length < minimumPasswordLength) {
    return fail("New password must be at least 6 characters", "error");
  }
  if (inputs.newPassword !== inputs.confirmPassword) {
    return fail("New password and confirm password do not match", "error");
  }
  // The confirmation already equals the new password here, so this compares old with new.
  if (inputs.oldPassword === inputs.confirmPassword) {
    return fail("New password and Old password should be different", "error");
  }
  return { oldPasswordError, newPasswordError: undefined, toast: undefined };
}
