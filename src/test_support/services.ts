/*
 * Builds a full set of app services for UI tests, with doubles for the platform and the real
 * navigator, screens, toasts, player choices and reality check on top. Tests drive the doubles and
 * then read what they recorded. Toasts and snack bars are logged on their way to the real
 * ToastCenter. The session is not a double: it stays in the shared UserSessionManager, which is
 * neither opened nor closed here.
 */
import { UserSessionManager } from "../network/sessions";
import type { BackAction } from "../platform/back_action";
import { browserFrames } from "../platform/frames";
import { browserTimers } from "../platform/timers";
import type { WindowSize } from "../platform/window_size";
import { PlayerChoices } from "../player/player_choices";
import { RealityCheck } from "../player/reality_check";
import { type AppServices, withApi } from "../ui/app_services";
import { AppNavigator } from "../ui/navigator";
import { Screens } from "../ui/screens";
import { ToastCenter } from "../ui/toasts";
import { testConfig } from "./config";
import {
  FakeAppExit,
  FakeAppInfo,
  FakeAudioOutput,
  FakeClock,
  FakeHaptics,
  FakeHostLookup,
  FakeHttp,
  FakeImageCache,
  FakeImmersiveMode,
  FakeKeyboard,
  FakeLifecycle,
  FakeMotionPreference,
  FakeUrlLauncher,
  RecordingLog,
} from "./platform_doubles";

/**
 * Narrows the services to their doubles, so a test can reach controls such as `clock.stall` or
 * `http.reply` without casts.
 */
export interface TestServices extends AppServices {
  readonly http: FakeHttp;
  readonly recorded: RecordingLog;
  readonly hostLookup: FakeHostLookup;
  readonly appInfo: FakeAppInfo;
  readonly urlLauncher: FakeUrlLauncher;
  readonly exit: FakeAppExit;
  readonly immersive: FakeImmersiveMode;
  readonly lifecycle: FakeLifecycle;
  readonly audio: FakeAudioOutput;
  readonly images: FakeImageCache;
  readonly haptics: FakeHaptics;
  readonly keyboard: FakeKeyboard;
  readonly motion: FakeMotionPreference;
  readonly clock: FakeClock;
  /** Toasts in the order they were shown, with their look. */
  readonly toastLog: Array<[string, string]>;
  readonly snackLog: string[];
}

const noBack: BackAction = { observe: () => () => undefined };
/**
 * Never reports a resize: observers are dropped and the size stays 800 by 360.
 */
const fixedWindow: WindowSize = {
  current: () => ({ width: 800, height: 360 }),
  observe: () => () => undefined,
  devicePixelRatio: () => 1,
};

/** Every service as a double, over the timers of the moment (fake ones when a test installed them). */
export function createTestServices(): TestServices {
  const recorded = new RecordingLog();
  const toasts = new ToastCenter(browserTimers);
  const toastLog: Array<[string, string]> = [];
  const snackLog: string[] = [];
  // Bound before the method is replaced; calling `toasts.show` inside the wrapper would recurse
  // without end.
  const show = toasts.show.bind(toasts);
  // Fills in the style before logging, so `show("Hi")` is recorded as ["Hi", "neutral"].
  toasts.show = (text, style = "neutral") => {
    toastLog.push([text, style]);
    show(text, style);
  };
  const snack = toasts.showSnackBar.bind(toasts);
  toasts.showSnackBar = (text) => {
    snackLog.push(text);
    snack(text);
  };
  const navigator = new AppNavigator();
  // Held in variables because PlayerChoices must act on the same instances that the test inspects.
  const audio = new FakeAudioOutput();
  const haptics = new FakeHaptics();
  // Months count from 0, so this is 19 December 2026, 21:00 local time. Advancing fake timers by
  // 60000 ms makes it 21:01. The reality check reads the same clock's monotonic time, which
  // `stall` moves but `set` does not.
  const clock = new FakeClock(new Date(2026, 11, 19, 21, 0, 0));
  const services = withApi({
    config: testConfig,
    http: new FakeHttp(),
    timers: browserTimers,
    frames: browserFrames,
    audio,
    lifecycle: new FakeLifecycle(),
    images: new FakeImageCache(),
    clock,
    log: recorded.log,
    immersive: new FakeImmersiveMode(),
    urlLauncher: new FakeUrlLauncher(),
    hostLookup: new FakeHostLookup(),
    appInfo: new FakeAppInfo(),
    exit: new FakeAppExit(),
    backAction: noBack,
    windowSize: fixedWindow,
    navigator,
    screens: new Screens(navigator, (request) => `${request.name} screen`),
    toasts,
    choices: new PlayerChoices(audio, haptics),
    motion: new FakeMotionPreference(),
    keyboard: new FakeKeyboard(),
    realityCheck: new RealityCheck(
      testConfig.realityCheckMinutes,
      () => clock.monotonicMs(),
      UserSessionManager.sessionRevision,
    ),
  });
  // The compiler takes the cast on trust: a double replaced above by another implementation could
  // still compile and fail only in a test that uses its controls.
  return { ...services, recorded, toastLog, snackLog, haptics } as TestServices;
}
