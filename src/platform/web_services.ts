import { type AppInfo, webAppInfo } from "./app_info";
import { type BackAction, createBackAction } from "./back_action";
import { type AppExit, createAppExit } from "./exit";
import { type Haptics, webHaptics } from "./haptics";
import { type HostLookup, webHostLookup } from "./host_lookup";
import { type HttpTransport, webHttp } from "./http";
import { type ImmersiveMode, webImmersiveMode } from "./immersive";
import { deferredKeepAwake, type KeepAwakeControl } from "./keep_awake";
import { type Lifecycle, webLifecycle } from "./lifecycle";
import { createOrientationLock, type OrientationLock } from "./orientation";
import { localStoragePreferences, type PreferencesStore } from "./preferences";
import { type UrlLauncher, webUrlLauncher } from "./url_launcher";

/** The capabilities whose form differs between a phone and a browser. */
export interface PlatformServices {
  readonly http: HttpTransport;
  readonly hostLookup: HostLookup;
  readonly immersive: ImmersiveMode;
  readonly orientation: OrientationLock;
  readonly exit: AppExit;
  readonly preferences: PreferencesStore;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly backAction: BackAction;
  readonly appInfo: AppInfo;
  readonly urlLauncher: UrlLauncher;
  readonly keepAwake: KeepAwakeControl;
}

/**
 * A browser's forms of the capabilities a phone provides natively, each on the browser's own
 * APIs: none of them needs Capacitor, so a browser's first script carries none of it.
 */
export function webPlatformServices(onClosed: () => void): PlatformServices {
  return {
    http: webHttp,
    hostLookup: webHostLookup,
    immersive: webImmersiveMode,
    orientation: createOrientationLock(undefined),
    exit: createAppExit(onClosed, { platform: "web" }),
    preferences: localStoragePreferences(),
    haptics: webHaptics,
    lifecycle: webLifecycle,
    backAction: createBackAction({ platform: "web" }),
    appInfo: webAppInfo,
    urlLauncher: webUrlLauncher,
    keepAwake: deferredKeepAwake(),
  };
}
