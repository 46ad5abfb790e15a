import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

declare const __APP_VERSION__: string;

export interface AppInfo {
  /** The installed app's version name, such as "1.0.0". */
  versionName(): Promise<string>;
}

export const platformAppInfo = {
  async versionName() {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return __APP_VERSION__;
  },
} satisfies AppInfo;
