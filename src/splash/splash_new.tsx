import { useEffect } from "react";
import { member } from "../model/json_fields";
import { endpoints, errorText, readJsonObject } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import { type AppServices, useServices } from "../ui/app_services";
import type { Route } from "../ui/navigator";
import { useRoute } from "../ui/route_context";
import { dashboardPictures, loginPictures } from "./next_screen_pictures";
import { SplashPicture } from "./splash_picture";
import { UpdateDialog } from "./update_dialog";

export const splashDelayMs = 3000;

/** A part of a version is a decimal whole number with an optional sign; anything else counts as 0. */
function versionPart(part: string | undefined): number {
  if (part === undefined || !/^\s*[+-]?\d+\s*$/.test(part)) return 0;
  const value = Number.parseInt(part.trim(), 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Whether the current version is lower than the latest, position by position of the latest's parts. */
export function _isVersionLower(current: string, latest: string): boolean {
  const currentParts = current.split(".");
  const latestParts = latest.split(".");
  for (let i = 0; i < latestParts.length; i++) {
    const a = versionPart(currentParts[i]);
    const b = versionPart(latestParts[i]);
    if (a < b) return true;
    if (a > b) return false;
  }
  return false;
}

const majorOf = (version: string) => version.split(".")[0] ?? "";

/** Replaces the splash by the dashboard or the login screen, by the login flag as it is now. */
export function navigateNext(services: AppServices, splash: Route): void {
  services.screens.replace({ name: UserSessionManager.getLogin() ? "dashboard" : "login" }, splash);
}

export function showUpdateDialog(services: AppServices, link: string): void {
  services.navigator.showDialog(<UpdateDialog link={link} />, false);
}

/** Asks for the newest version; blocks with the update dialog or routes on 3 s after the check. */
export async function checkVersionAndNavigate(services: AppServices, splash: Route): Promise<void> {
  const { api, log, timers } = services;
  const routeLater = () => {
    // The network is idle while the splash waits: on a slow one the next screen's pictures would
    // otherwise only be asked for once it shows, and it would stand bare for seconds.
    const next = UserSessionManager.getLogin() ? dashboardPictures : loginPictures;
    for (const picture of next) services.images.preload(picture).catch(() => undefined);
    timers.setTimeout(() => navigateNext(services, splash), splashDelayMs);
  };
  try {
    const currentMajor = majorOf(await services.appInfo.versionName());
    const reply = await api.post(endpoints.checkVersion, null);
    log(`base url ============>${api.url(endpoints.checkVersion)}`);
    if (reply.status !== 200) {
      routeLater();
      return;
    }
    const data = readJsonObject(reply);
    const version = member(data, "version");
    if (typeof version !== "string")
      throw new TypeError(`"version" must be text, got ${JSON.stringify(version)}`);
    const latestMajor = majorOf(version);
    const apk = member(data, "apk");
    if (typeof apk !== "string") throw new TypeError(`"apk" must be text, got ${JSON.stringify(apk)}`);
    log(`data========>${JSON.stringify(data)}`);
    log(`apiVersion========>${latestMajor}`);
    log(`currentVersion========>${currentMajor}`);
    if (_isVersionLower(currentMajor, latestMajor)) {
      showUpdateDialog(services, apk);
      return;
    }
    routeLater();
  } catch (error) {
    log(`Error checking version: ${errorText(error)}`);
    routeLater();
  }
}

export function SplashNew() {
  const services = useServices();
  const route = useRoute();
  useEffect(() => {
    void checkVersionAndNavigate(services, route);
  }, [services, route]);
  return <SplashPicture />;
}
