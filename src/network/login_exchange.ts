import type { LoginResponseModel } from "../model/login_response_model";
import { UserSessionManager } from "./sessions";

/** Stores an accepted login, the flag first; the writes are not waited for. */
export function storeAcceptedLogin(model: LoginResponseModel): void {
  UserSessionManager.saveLogin();
  void UserSessionManager.saveUserId(model.userId ?? "");
  void UserSessionManager.saveName(model.name ?? "");
  void UserSessionManager.saveNameId(model.username ?? "");
  void UserSessionManager.saveMobile(model.mobile ?? "");
  void UserSessionManager.saveEmail(model.email ?? "");
  void UserSessionManager.saveWallet(model.wallet ?? "");
}
