import type { ReactNode } from "react";
import { webServedBuild } from "./platform/served_build";
import { SplashNew } from "./splash/splash_new";
import { ScreenModule } from "./ui/screen_module";
import type { ScreenName, ScreenRequest } from "./ui/screen_request";

// The splash is part of the first script; every later screen is a chunk of its own, fetched
// while the screen before it shows.
const login = new ScreenModule(
  () => import("./login/login_screen").then((m) => m.LoginScreen),
  webServedBuild,
);
const dashboard = new ScreenModule(
  () => import("./dashboard/dashboard_screen").then((m) => m.DashboardScreen),
  webServedBuild,
);
const wheel = new ScreenModule(
  () => import("./wheel/fortune_wheel_screen").then((m) => m.FortuneWheelScreen),
  webServedBuild,
);

/**
 * The route table: the one place that names the screens' modules. Screens ask for each other by
 * name through `Screens`, so none of them imports another and start-up alone imports this.
 */
export function buildScreen(request: ScreenRequest): ReactNode {
  switch (request.name) {
    case "splash":
      return <SplashNew />;
    case "login":
      return login.element({});
    case "dashboard":
      return dashboard.element({});
    case "wheel":
      return wheel.element(request.inputs);
  }
}

/** Where each screen can lead: the splash to either entry screen, sign-out back to the login. */
const following: Record<ScreenName, readonly { prefetch(): void }[]> = {
  splash: [login, dashboard],
  login: [dashboard],
  dashboard: [wheel, login],
  wheel: [dashboard],
};

/** Fetches the code of the screens that can follow the one just shown. */
export function prefetchAfter(shown: ScreenName): void {
  for (const next of following[shown]) next.prefetch();
}
