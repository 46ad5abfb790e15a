import { App } from "@capacitor/app";
import { type AppExit, createAppExit, type ExitControl } from "./exit";
import { type HostLookup, webHostLookup } from "./host_lookup";
import { type HttpTransport, webHttp } from "./http";
import { type ImmersiveMode, webImmersiveMode } from "./immersive";
import { createOrientationLock, type OrientationLock } from "./orientation";

/** The capabilities whose form differs between a phone and a browser. */
export interface PlatformServices {
  readonly http: HttpTransport;
  readonly hostLookup: HostLookup;
  readonly immersive: ImmersiveMode;
  readonly orientation: OrientationLock;
  readonly exit: AppExit;
}

/** A browser's forms of the capabilities a phone provides natively: fetch, the reachability probe, no system bars. */
export function webPlatformServices(onClosed: () => void, app: ExitControl = App): PlatformServices {
  return {
    http: webHttp,
    hostLookup: webHostLookup,
    immersive: webImmersiveMode,
    orientation: createOrientationLock(undefined),
    exit: createAppExit(onClosed, { platform: "web", app }),
  };
}
