declare const __APP_VERSION__: string;

export interface AppInfo {
  /** The installed app's version name, such as "1.0.0". */
  versionName(): Promise<string>;
}

/** A browser runs the version it was built as. */
export const webAppInfo = {
  async versionName() {
    return __APP_VERSION__;
  },
} satisfies AppInfo;
