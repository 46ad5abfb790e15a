import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.example.orbalo",
  appName: "Orbalo",
  // The phone build has a directory of its own: it names its game server, while the web build in
  // dist talks to the origin that serves it.
  webDir: "dist-phone",
  // Native and JavaScript console lines reach the system log only in debug builds, where
  // Capacitor also switches WebView debugging on by itself; release builds leak neither.
  loggingBehavior: "debug",
  backgroundColor: "#1c0624",
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    // Requests go through the app's own native client, which honours the request time limit.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
