import { useRef, useState } from "react";
import { LoginResponseModel } from "../model/login_response_model";
import { appVersionMember, endpoints, errorText, readJsonObject, statusText } from "../network/api";
import { storeAcceptedLogin } from "../network/login_exchange";
import { UserSessionManager } from "../network/sessions";
import { type AppServices, useServices } from "../ui/app_services";
import { assetUrl } from "../ui/assets";
import type { Route } from "../ui/navigator";
import { useRoute } from "../ui/route_context";
import { useViewport } from "../ui/viewport_context";

/** The text of one entry field, owned by the screen instance for its whole life. */
export class TextEditingController {
  text = "";
}

/**
 * Sends the login and reacts to its outcome. A reply that arrives after an earlier success has
 * already replaced this screen is stored but opens no second dashboard.
 */
export async function loginApi(
  services: AppServices,
  screen: Route,
  userId: string,
  password: string,
): Promise<LoginResponseModel | undefined> {
  const { api, navigator, screens, toasts, log } = services;
  try {
    const reply = await api.post(endpoints.login, [
      ["username", userId],
      ["password", password],
      appVersionMember,
    ]);
    if (reply.status !== 200) {
      toasts.show(`Error: ${statusText(reply)}`);
      return undefined;
    }
    const model = LoginResponseModel.fromJson(readJsonObject(reply));
    if (model.success !== 1) {
      toasts.show(model.message ?? "");
      return undefined;
    }
    storeAcceptedLogin(model);
    if (navigator.isOpen(screen)) screens.replace({ name: "dashboard" }, screen);
    log(`UserSessionManager.getLogin() =========>${UserSessionManager.getLogin()}`);
    return model;
  } catch (error) {
    toasts.show(`Exception: ${errorText(error)}`);
    return undefined;
  }
}

export function LoginScreen() {
  const services = useServices();
  const route = useRoute();
  const { height } = useViewport();
  const userIdController = useRef(new TextEditingController()).current;
  const passwordController = useRef(new TextEditingController()).current;
  const [, redraw] = useState(0);
  // A held Enter or a double tap would each send a sign-in, and the server would open a session
  // for each, of which the app keeps only the last: one sign-in is out at a time, and its end,
  // whatever it is (a refusal, an error, the request's time limit), lets the player try again.
  const signingIn = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  const onEnter = () => {
    if (signingIn.current) return;
    if (userIdController.text === "") {
      services.toasts.show("Please enter User Id");
      return;
    }
    if (passwordController.text === "") {
      services.toasts.show("Please enter Password");
      return;
    }
    signingIn.current = true;
    void loginApi(services, route, userIdController.text, passwordController.text).finally(() => {
      signingIn.current = false;
    });
  };

  const bind = (controller: TextEditingController) => ({
    value: controller.text,
    onChange: (event: { target: { value: string } }) => {
      controller.text = event.target.value;
      redraw((n) => n + 1);
    },
  });

  return (
    <div
      className="login"
      style={{ backgroundImage: `url(${JSON.stringify(assetUrl("assets/login_background.png"))})` }}
    >
      <form
        className="login-column"
        onSubmit={(event) => {
          event.preventDefault();
          onEnter();
        }}
      >
        <div style={{ height: 0.65 * height, flex: "none" }} />
        <div className="login-row">
          <div style={{ width: 15 }} />
          <div className="login-labels">
            <img src={assetUrl("assets/account.jpeg")} alt="" width={100} height={30} />
            <div style={{ height: 25 }} />
            <img src={assetUrl("assets/password.jpeg")} alt="" width={100} height={30} />
          </div>
          <div className="login-fields">
            <input
              className="login-field"
              aria-label="User Id"
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="next"
              onKeyDown={(event) => {
                // The keyboard's Next on the user id goes on to the password, as on any sign-in
                // form; with the password already there (filled in by the device) it signs in.
                if (event.key !== "Enter" || passwordController.text !== "" || userIdController.text === "")
                  return;
                event.preventDefault();
                passwordField.current?.focus();
              }}
              {...bind(userIdController)}
            />
            <div style={{ height: 5 }} />
            <input
              className="login-field"
              aria-label="Password"
              type="password"
              autoComplete="current-password"
              autoCorrect="off"
              enterKeyHint="go"
              ref={passwordField}
              {...bind(passwordController)}
            />
          </div>
          <button type="submit" className="image-button login-enter" aria-label="Enter">
            <img src={assetUrl("assets/enter.jpeg")} alt="" width={80} height={30} />
          </button>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            className="image-button login-close"
            aria-label="Close"
            onClick={() => services.exit.exit(0)}
          >
            <img src={assetUrl("assets/close_icon.jpeg")} alt="" width={100} height={80} />
            <div style={{ height: 10 }} />
            <img src={assetUrl("assets/close.jpeg")} alt="" width={80} height={30} />
          </button>
          <div style={{ width: 30 }} />
        </div>
        <div style={{ height: 10, flex: "none" }} />
      </form>
    </div>
  );
}
