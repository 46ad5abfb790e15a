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

/**
 * A browser's wake lock: the plugin's web form, whose code is fetched the first time the board
 * asks for it instead of with the first script. The plugin stays inside its module while it is
 * passed along: a plugin answers every property, `then` included, so a promise that resolved to
 * the plugin itself would take it for a promise and call that missing method.
 */
export function deferredKeepAwake(
  load: () => Promise<{ readonly KeepAwake: KeepAwakeControl }> = () =>
    import("@capacitor-community/keep-awake"),
): KeepAwakeControl {
  let module: Promise<{ readonly KeepAwake: KeepAwakeControl }> | undefined;
  const loaded = () => {
    if (!module) {
      const loading = load();
      // A fetch that failed (no connection) is tried again at the next call.
      loading.catch(() => {
        if (module === loading) module = undefined;
      });
      module = loading;
    }
    return module;
  };
  return {
    isSupported: async () => (await loaded()).KeepAwake.isSupported(),
    keepAwake: async () => (await loaded()).KeepAwake.keepAwake(),
    allowSleep: async () => (await loaded()).KeepAwake.allowSleep(),
  };
}

export function registerKeepAwake(channel: string, plugin: KeepAwakeControl): void {
  registerMethodHandler(channel, createKeepAwakeHandler(plugin));
}
