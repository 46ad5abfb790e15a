import { member } from "../model/json_fields";
import { endpoints, errorText, readJsonObject, statusText } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import type { AppServices } from "../ui/app_services";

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
    return false;
  }
}
