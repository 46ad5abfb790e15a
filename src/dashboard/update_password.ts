import { member } from "../model/json_fields";
import { endpoints, errorText, readJsonObject, statusText } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import type { AppServices } from "../ui/app_services";

/** The server answered with an error status: it did not take the change. */
export const passwordNotChangedText = "The password could not be changed. Please try again.";
/**
 * No readable answer came (no connection, no answer in time, a broken reply): the server may
 * have taken the change or not, and the player must not be told either for sure.
 */
export const passwordUnconfirmedText =
  "The server did not confirm the change. Your password may not have changed.";

/**
 * Tells the player of a failure, which the closed dialog can no longer show. Not once the session
 * is over: a 401 has already said so and opened the login screen.
 */
function tellFailure(services: AppServices, text: string): void {
  if (UserSessionManager.getLogin()) services.toasts.show(text, "error");
}

/** Sends the change of password; true only when the server reports success. */
export async function updatePassword(
  services: AppServices,
  oldPassword: string,
  newPassword: string,
): Promise<boolean> {
  const { api, toasts, log } = services;
  try {
    const reply = await api.post(endpoints.updatePassword, [
      ["user_id", UserSessionManager.getUserId()],
      ["new_password", newPassword],
      ["old_password", oldPassword],
    ]);
    if (reply.status !== 200) {
      log(`Request failed: ${statusText(reply)}`);
      tellFailure(services, passwordNotChangedText);
      return false;
    }
    const json = readJsonObject(reply);
    const message = member(json, "message");
    if (typeof message !== "string")
      throw new TypeError(`"message" must be text, got ${JSON.stringify(message)}`);
    if (member(json, "success") === 1) {
      toasts.show(message, "success");
      return true;
    }
    toasts.show(message, "error");
    log(`Error: ${message}`);
    return false;
  } catch (error) {
    log(`Exception: ${errorText(error)}`);
    tellFailure(services, passwordUnconfirmedText);
    return false;
  }
}
