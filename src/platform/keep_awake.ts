import { KeepAwake } from "@capacitor-community/keep-awake";
import { type MethodHandler, registerMethodHandler } from "./method_channel";

/**
 * The native end of the wake-lock channel: "enable" keeps the display on until "disable". On the
 * web the plugin uses the Screen Wake Lock API, which the browser may refuse (for instance on a
 * page that is not visible); the refusal is the call's error.
 */
export const keepAwakeHandler: MethodHandler = async (method) => {
  switch (method) {
    case "enable": {
      const { isSupported } = await KeepAwake.isSupported();
      if (!isSupported) throw new Error("Screen wake lock is not supported here");
      await KeepAwake.keepAwake();
      return null;
    }
    case "disable":
      await KeepAwake.allowSleep();
      return null;
    default:
      throw new Error(`Unknown method ${method}`);
  }
};

export function registerKeepAwake(channel: string): void {
  registerMethodHandler(channel, keepAwakeHandler);
}
