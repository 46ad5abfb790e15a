import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { type AppSettings, ConfigError, readConfig } from "./config";
import { NativeWakelock } from "./network/native_wakelock";
import { platformAppInfo } from "./platform/app_info";
import { WebAudioOutput } from "./platform/audio";
import { createBackAction } from "./platform/back_action";
import { systemClock } from "./platform/clock";
import { consoleLog } from "./platform/console";
import { browserFrames } from "./platform/frames";
import { platformHaptics } from "./platform/haptics";
import { BrowserImageCache } from "./platform/image_cache";
import { registerKeepAwake } from "./platform/keep_awake";
import { documentKeyboard } from "./platform/keyboard";
import { platformLifecycle } from "./platform/lifecycle";
import { systemMotionPreference } from "./platform/motion";
import { buildHasOfflineCopy, webOfflineCopy } from "./platform/offline_copy";
import { pageLocation, rootElement } from "./platform/page";
import { capacitorPreferences, isNativePlatform } from "./platform/preferences";
import { browserTimers } from "./platform/timers";
import { platformUrlLauncher } from "./platform/url_launcher";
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
import "./assets/fonts.css";
import "./ui/app.css";
import "./ui/screens.css";

/** The app's build settings, written in by the build (vite.config.ts), nothing else of its environment. */
declare const __APP_SETTINGS__: AppSettings;

export async function main(): Promise<void> {
  const root = createRoot(rootElement());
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
  // A phone's own transports and plugins load only on a phone, so a browser's first script is smaller.
  const phone = isNativePlatform() ? await import("./platform/native_services") : undefined;
  const platform = phone
    ? phone.platformServices({ registry: phone.capacitorRegistry, plugins: phone.capacitorPlugins, onClosed })
    : webPlatformServices(onClosed);
  // Silent until the stored choice is known, so nothing can sound before it is applied.
  const audio = new WebAudioOutput(assetUrl, false);
  const choices = new PlayerChoices(audio, platformHaptics());
  const services = withApi({
    config,
    http: platform.http,
    timers: browserTimers,
    frames: browserFrames,
    audio,
    lifecycle: platformLifecycle,
    images: new BrowserImageCache(assetUrl),
    clock: systemClock,
    log: consoleLog,
    immersive: platform.immersive,
    urlLauncher: platformUrlLauncher,
    hostLookup: platform.hostLookup,
    appInfo: platformAppInfo,
    exit: platform.exit,
    backAction: createBackAction(),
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
    realityCheck: new RealityCheck(config.realityCheckMinutes, () => systemClock.now().getTime()),
  });
  await startUp({
    registrations: [
      ...(phone?.nativePluginRegistrations(phone.capacitorRegistry) ?? []),
      ["keep-awake channel", () => registerKeepAwake(NativeWakelock.channel.name)],
    ],
    preferences: capacitorPreferences,
    log: consoleLog,
    drawFirstFrame: () => {
      void platform.orientation.lockLandscape();
      choices.apply();
      root.render(<MyApp services={services} />);
    },
  });
}

void main();
