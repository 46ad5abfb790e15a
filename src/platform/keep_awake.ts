import { KeepAwake } from "@capacitor-community/keep-awake";
import { type MethodHandler, registerMethodHandler } from "./method_channel";

export interface KeepAwakeControl {
  isSupported(): Promise<{ isSupported: boolean }>;
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * The native end of the wake-lock channel: "enable" keeps the display on until "disable". On a
 * phone the plugin holds the window's keep-screen-on flag (Android) or turns off the idle timer
 * (iOS); on the web it uses the Screen Wake Lock API, which the browser may refuse (for instance
 * on a page that is not visible); the refusal is the call's error.
 */
export function createKeepAwakeHandler(plugin: KeepAwakeControl): MethodHandler {
  return async (method) => {
    switch (method) {
      case "enable": {
        const { isSupported } = await plugin.isSupported();
        if (!isSupported) throw new Error("Screen wake lock is not supported here");
        await plugin.keepAwake();
        return null;
      }
      case "disable":
        await plugin.allowSleep();
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  };
}

export function registerKeepAwake(channel: string, plugin: KeepAwakeControl = KeepAwake): void {
  registerMethodHandler(channel, createKeepAwakeHandler(plugin));
}
