import { App } from "@capacitor/app";
import { Capacitor, SystemBars } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { createAppExit, type ExitControl } from "./exit";
import { webHostLookup } from "./host_lookup";
import type { HttpTransport } from "./http";
import { createNativeImmersiveMode, type SystemBarsControl } from "./immersive";
import {
  capacitorAppInfo,
  capacitorBackAction,
  capacitorHaptics,
  capacitorKeepAwake,
  capacitorLifecycle,
  capacitorPreferences,
  capacitorUrlLauncher,
} from "./native_forms";
import { createNativeHostLookup } from "./native_host_lookup";
import { capacitorHttp, createNativeHttp } from "./native_http";
import {
  HostLookup as HostLookupNative,
  type HostLookupPlugin,
  Immersive,
  type ImmersivePlugin,
  NativeHttp,
  type NativeHttpPlugin,
} from "./native_plugins";
import { createOrientationLock, type ScreenOrientationControl } from "./orientation";
import type { PlatformName } from "./runtime";
import { browserTimers, type Timers } from "./timers";
import { type PlatformServices, webPlatformServices } from "./web_services";

export type { PlatformName, PlatformServices };

/** Which platform the app runs on and which native plugins registered there. */
export interface PluginRegistry {
  readonly platform: PlatformName;
  isAvailable(plugin: string): boolean;
}

export const capacitorRegistry: PluginRegistry = {
  platform: toPlatformName(Capacitor.getPlatform()),
  isAvailable: (plugin) => Capacitor.isPluginAvailable(plugin),
};

function toPlatformName(name: string): PlatformName {
  return name === "android" || name === "ios" ? name : "web";
}

/** The native plugins a phone build relies on, each with the service it provides. */
export const NATIVE_PLUGINS: ReadonlyArray<{
  readonly plugin: string;
  readonly service: string;
  readonly platforms: readonly PlatformName[];
}> = [
  { plugin: "Preferences", service: "preferences", platforms: ["android", "ios"] },
  { plugin: "AppLauncher", service: "url_launcher", platforms: ["android", "ios"] },
  { plugin: "App", service: "app", platforms: ["android", "ios"] },
  { plugin: "KeepAwake", service: "keep_awake", platforms: ["android", "ios"] },
  { plugin: "ScreenOrientation", service: "screen_orientation", platforms: ["android", "ios"] },
  { plugin: "SystemBars", service: "system_bars", platforms: ["android", "ios"] },
  { plugin: "NativeHttp", service: "http", platforms: ["android", "ios"] },
  { plugin: "HostLookup", service: "host_lookup", platforms: ["android", "ios"] },
  { plugin: "Haptics", service: "haptics", platforms: ["android", "ios"] },
  { plugin: "Immersive", service: "immersive", platforms: ["android"] },
];

export type NativeRegistration = readonly [service: string, register: () => void];

/**
 * One registration check per native plugin of this platform. Capacitor registers the plugins
 * natively before the page loads; one that failed there is missing here, and its check throws
 * so that start-up reports it. Every capability then falls back or fails on its own error path.
 */
export function nativePluginRegistrations(registry: PluginRegistry): NativeRegistration[] {
  if (registry.platform === "web") return [];
  return NATIVE_PLUGINS.filter((p) => p.platforms.includes(registry.platform)).map(({ plugin, service }) => [
    service,
    () => {
      if (!registry.isAvailable(plugin)) {
        throw new Error(`"${plugin}" plugin is not implemented on ${registry.platform}`);
      }
    },
  ]);
}

export interface NativePlugins {
  readonly nativeHttp: NativeHttpPlugin;
  readonly fallbackHttp: HttpTransport;
  readonly hostLookup: HostLookupPlugin;
  readonly immersive: ImmersivePlugin;
  readonly systemBars: SystemBarsControl;
  readonly screenOrientation: ScreenOrientationControl;
  readonly app: ExitControl;
}

export const capacitorPlugins: NativePlugins = {
  nativeHttp: NativeHttp,
  fallbackHttp: capacitorHttp,
  hostLookup: HostLookupNative,
  immersive: Immersive,
  systemBars: { hide: () => SystemBars.hide() },
  screenOrientation: ScreenOrientation,
  app: App,
};

/**
 * The phone's forms of the capabilities that differ from the web's: the native HTTP client and
 * name lookup where their plugins registered (otherwise Capacitor's client and the web probe),
 * system bars, the landscape lock and exit, and the plugins' store, haptics, lifecycle, back
 * button, app info, link launcher and wake lock.
 */
export function platformServices(options: {
  registry: PluginRegistry;
  plugins: NativePlugins;
  onClosed: () => void;
  timers?: Timers;
}): PlatformServices {
  const { registry, plugins, onClosed } = options;
  const timers = options.timers ?? browserTimers;
  if (registry.platform === "web") return webPlatformServices(onClosed);
  const exit = createAppExit(onClosed, { platform: registry.platform, app: plugins.app });
  return {
    preferences: capacitorPreferences,
    haptics: capacitorHaptics,
    lifecycle: capacitorLifecycle,
    backAction: capacitorBackAction(registry.platform),
    appInfo: capacitorAppInfo,
    urlLauncher: capacitorUrlLauncher,
    keepAwake: capacitorKeepAwake,
    http: registry.isAvailable("NativeHttp")
      ? createNativeHttp(plugins.nativeHttp, timers)
      : plugins.fallbackHttp,
    hostLookup: registry.isAvailable("HostLookup")
      ? createNativeHostLookup(plugins.hostLookup, timers)
      : webHostLookup,
    immersive: createNativeImmersiveMode(registry.platform, plugins),
    orientation: createOrientationLock(plugins.screenOrientation),
    exit,
  };
}
