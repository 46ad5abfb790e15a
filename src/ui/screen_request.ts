import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";

/** Every screen the app can open, by name, with what it is built from. */
export type ScreenRequest =
  | { readonly name: "splash" }
  | { readonly name: "login" }
  | { readonly name: "dashboard" }
  | { readonly name: "wheel"; readonly inputs: FortuneWheelInputs };

export type ScreenName = ScreenRequest["name"];
