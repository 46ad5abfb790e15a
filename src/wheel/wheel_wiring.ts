import { NativeWakelock } from "../network/native_wakelock";
import { UserSessionManager } from "../network/sessions";
import type { AppServices } from "../ui/app_services";
import type { Route } from "../ui/navigator";
import { LateAnswers } from "./late_answers";
import type { WheelServices } from "./wheel_services";

/** One for the app: a board opened again hears the answers its predecessor still gets. */
const lateAnswers = new LateAnswers();

/** The app's services as the wheel engine sees them, bound to the route that shows the game. */
export function wheelServices(services: AppServices, screen: Route): WheelServices {
  return {
    api: services.api,
    timers: services.timers,
    audio: services.audio,
    lifecycle: services.lifecycle,
    images: services.images,
    clock: services.clock,
    log: services.log,
    immersive: services.immersive,
    wakelock: NativeWakelock,
    frames: services.frames,
    feel: (kind) => services.choices.feel(kind),
    userId: () => UserSessionManager.getUserId(),
    saveWallet: (wallet) => UserSessionManager.saveWallet(wallet),
    walletRevision: () => UserSessionManager.walletRevision(),
    appEnded: () => services.navigator.hasEnded,
    heldTicket: () => UserSessionManager.getHeldTicket(),
    keepHeldTicket: (text) => UserSessionManager.saveHeldTicket(text),
    lateAnswers,
    showToast: (text, style) => services.toasts.show(text, style),
    goToDashboard: () => {
      if (services.navigator.isOpen(screen)) services.screens.replace({ name: "dashboard" }, screen);
    },
    // Two frames: the first is the one being drawn, the second runs after it reached the screen.
    afterFirstFrame: (step) => {
      services.frames.next(() => services.frames.next(() => step()));
    },
  };
}
