import type { ReactNode } from "react";
import { DashboardScreen } from "./dashboard/dashboard_screen";
import { LoginScreen } from "./login/login_screen";
import { SplashNew } from "./splash/splash_new";
import type { ScreenRequest } from "./ui/screen_request";
import { FortuneWheelScreen } from "./wheel/fortune_wheel_screen";

/**
 * The route table: the one place that names the screens' modules. Screens ask for each other by
 * name through `Screens`, so none of them imports another and start-up alone imports this.
 */
export function buildScreen(request: ScreenRequest): ReactNode {
  switch (request.name) {
    case "splash":
      return <SplashNew />;
    case "login":
      return <LoginScreen />;
    case "dashboard":
      return <DashboardScreen />;
    case "wheel":
      return <FortuneWheelScreen {...request.inputs} />;
  }
}
