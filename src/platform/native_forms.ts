import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Haptics as HapticsPlugin, ImpactStyle, NotificationType } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { AppInfo } from "./app_info";
import { type BackAction, createBackAction } from "./back_action";
import type { Haptics } from "./haptics";
import type { KeepAwakeControl } from "./keep_awake";
import type { Lifecycle } from "./lifecycle";
import { type PreferencesStore, preferencesGroup } from "./preferences";
import { parseWebLink, type UrlLauncher } from "./url_launcher";

// A phone's forms of what a browser does with its own APIs, each through its Capacitor plugin.
// Only a phone loads this module.

export const capacitorPreferences = {
  async loadAll() {
    await Preferences.configure({ group: preferencesGroup });
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** The Haptics plugin, which speaks the platform's own feedback language. */
export const capacitorHaptics = {
  feel(kind) {
    switch (kind) {
      case "chip":
        quietly(HapticsPlugin.impact({ style: ImpactStyle.Light }));
        return;
      case "refusal":
        quietly(HapticsPlugin.notification({ type: NotificationType.Warning }));
        return;
      case "win":
        quietly(HapticsPlugin.notification({ type: NotificationType.Success }));
        return;
    }
  },
} satisfies Haptics;

export const capacitorLifecycle = {
  observe(listener) {
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      listener(isActive ? "resumed" : "paused");
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  // The app's web view hides its page while the app is in the background; the plugin's own
  // answer would only come later.
  inBackground: () => globalThis.document.visibilityState === "hidden",
} satisfies Lifecycle;

export const capacitorAppInfo = {
  async versionName() {
    return (await App.getInfo()).version;
  },
} satisfies AppInfo;

/** Only web links leave the app, opened by the app that handles them. */
export const capacitorUrlLauncher = {
  async open(link) {
    const url = parseWebLink(link);
    const { completed } = await AppLauncher.openUrl({ url: url.href });
    return completed;
  },
} satisfies UrlLauncher;

export function capacitorBackAction(platform: "android" | "ios"): BackAction {
  return createBackAction({ platform, app: App });
}

export const capacitorKeepAwake: KeepAwakeControl = KeepAwake;
