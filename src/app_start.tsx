import type { Root } from "react-dom/client";
import { MyApp } from "./app";
import { type AppSettings, ConfigError, readConfig } from "./config";
import { NativeWakelock } from "./network/native_wakelock";
import { UserSessionManager } from "./network/sessions";
import { WebAudioOutput } from "./platform/audio";
import { systemClock } from "./platform/clock";
import { consoleLog } from "./platform/console";
import { browserFrames } from "./platform/frames";
import { BrowserImageCache } from "./platform/image_cache";
import { registerKeepAwake } from "./platform/keep_awake";
import { documentKeyboard } from "./platform/keyboard";
import { systemMotionPreference } from "./platform/motion";
import { buildHasOfflineCopy, webOfflineCopy } from "./platform/offline_copy";
import { pageLocation } from "./platform/page";
import { isNativePlatform } from "./platform/runtime";
import { browserTimers } from "./platform/timers";
import { webPlatformServices } from "./platform/web_services";
import { browserWindowSize } from "./platform/window_size";
import { PlayerChoices } from "./player/player_choices";
import { RealityCheck } from "./player/reality_check";
import { buildScreen, prefetchAfter } from "./routes";
import { startUp } from "./start_up";
import { withApi } from "./ui/app_services";
import { assetUrl } from "./ui/assets";
import { AppNavigator } from "./ui/navigator";
import { Screens } from "./ui/screens";
import { ToastCenter } from "./ui/toasts";

/** The app's build settings, written in by the build (vite.config.ts), nothing else of its environment. */
declare const __APP_SETTINGS__: AppSettings;

/**
 * Builds the app's services and draws the app in place of the splash picture the first script
 * painted, once the session store is open.
 */
export async function startApp(root: Root): Promise<void> {
  let config: ReturnType<typeof readConfig>;
  try {
    config = readConfig(__APP_SETTINGS__, pageLocation(), isNativePlatform());
  } catch (error) {
    const message = error instanceof ConfigError ? error.message : String(error);
    consoleLog(`Configuration error: ${message}`);
    root.render(<div className="config-error">{`Orbalo cannot start.\n${message}`}</div>);
    return;
  }
  const navigator = new AppNavigator();
  const offline = webOfflineCopy(
    { scriptUrl: "/sw.js", delayMs: 1000, log: consoleLog },
    buildHasOfflineCopy && !isNativePlatform(),
  );
  const onClosed = () => navigator.end();
  // A phone's transports and plugins load only on a phone: a browser loads none of Capacitor.
  const phone = isNativePlatform() ? await import("./platform/native_services") : undefined;
  const platform = phone
    ? phone.platformServices({ registry: phone.capacitorRegistry, plugins: phone.capacitorPlugins, onClosed })
    : webPlatformServices(onClosed);
  // Silent until the stored choice is known, so nothing can sound before it is applied.
  const audio = new WebAudioOutput(assetUrl, false);
  const choices = new PlayerChoices(audio, platform.haptics);
  const services = withApi({
    config,
    http: platform.http,
    timers: browserTimers,
    frames: browserFrames,
    audio,
    lifecycle: platform.lifecycle,
    images: new BrowserImageCache(assetUrl),
    clock: systemClock,
    log: consoleLog,
    immersive: platform.immersive,
    urlLauncher: platform.urlLauncher,
    hostLookup: platform.hostLookup,
    appInfo: platform.appInfo,
    exit: platform.exit,
    backAction: platform.backAction,
    windowSize: browserWindowSize,
    navigator,
    screens: new Screens(navigator, buildScreen, (shown) => {
      prefetchAfter(shown);
      // The copy for the next start begins once the splash has given way, so it never competes
      // with the first screen for the network.
      if (shown !== "splash") offline.start();
    }),
    toasts: new ToastCenter(browserTimers),
    choices,
    motion: systemMotionPreference(),
    keyboard: documentKeyboard,
    // Play time is measured, not read off the device's clock: a clock set or corrected while the
    // game is open must neither bring the check a day early nor keep it away for a day.
    realityCheck: new RealityCheck(
      config.realityCheckMinutes,
      () => systemClock.monotonicMs(),
      UserSessionManager.sessionRevision,
    ),
  });
  await startUp({
    registrations: [
      ...(phone?.nativePluginRegistrations(phone.capacitorRegistry) ?? []),
      ["keep-awake channel", () => registerKeepAwake(NativeWakelock.channel.name, platform.keepAwake)],
    ],
    preferences: platform.preferences,
    log: consoleLog,
    drawFirstFrame: () => {
      void platform.orientation.lockLandscape();
      choices.apply();
      root.render(<MyApp services={services} />);
    },
  });
}
