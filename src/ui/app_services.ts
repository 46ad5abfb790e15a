import { createContext, useContext } from "react";
import type { AppConfig } from "../config";
import { ApiClient } from "../network/api";
import type { AppInfo } from "../platform/app_info";
import type { AudioOutput } from "../platform/audio";
import type { BackAction } from "../platform/back_action";
import type { Clock } from "../platform/clock";
import type { Log } from "../platform/console";
import type { AppExit } from "../platform/exit";
import type { Frames } from "../platform/frames";
import type { HostLookup } from "../platform/host_lookup";
import type { HttpTransport } from "../platform/http";
import type { ImageCache } from "../platform/image_cache";
import type { ImmersiveMode } from "../platform/immersive";
import type { Keyboard } from "../platform/keyboard";
import type { Lifecycle } from "../platform/lifecycle";
import type { MotionPreference } from "../platform/motion";
import type { Timers } from "../platform/timers";
import type { UrlLauncher } from "../platform/url_launcher";
import type { WindowSize } from "../platform/window_size";
import type { PlayerChoices } from "../player/player_choices";
import type { RealityCheck } from "../player/reality_check";
import type { AppNavigator } from "./navigator";
import type { Screens } from "./screens";
import type { ToastCenter } from "./toasts";

/** What the screens use of the platform and of each other, handed down from start-up. */
export interface AppServices {
  readonly config: AppConfig;
  readonly http: HttpTransport;
  readonly api: ApiClient;
  readonly timers: Timers;
  readonly frames: Frames;
  readonly audio: AudioOutput;
  readonly lifecycle: Lifecycle;
  readonly images: ImageCache;
  readonly clock: Clock;
  readonly log: Log;
  readonly immersive: ImmersiveMode;
  readonly urlLauncher: UrlLauncher;
  readonly hostLookup: HostLookup;
  readonly appInfo: AppInfo;
  readonly exit: AppExit;
  readonly backAction: BackAction;
  readonly windowSize: WindowSize;
  readonly navigator: AppNavigator;
  /** Opens the next screen by name, through the route table. */
  readonly screens: Screens;
  readonly toasts: ToastCenter;
  /** Sound and vibration as the player chose them. */
  readonly choices: PlayerChoices;
  readonly motion: MotionPreference;
  readonly keyboard: Keyboard;
  /** One for the whole run of the app, so play time adds up over visits to the game. */
  readonly realityCheck: RealityCheck;
}

export const sessionEndedToast = "Your session has ended. Please sign in again.";

/**
 * Adds the request layer. When the server no longer knows the session, the store is already
 * cleared as logout clears it; the player is told so and only the login screen remains, so no
 * screen of the ended session can be reached by back.
 */
export function withApi(services: Omit<AppServices, "api">): AppServices {
  const sessionEnded = () => {
    services.toasts.show(sessionEndedToast, "error");
    services.screens.replaceAll({ name: "login" });
  };
  return { ...services, api: new ApiClient(services.http, services.config, sessionEnded) };
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside the app frame");
  return services;
}
