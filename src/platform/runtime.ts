export type PlatformName = "android" | "ios" | "web";

/** What a phone's native shell puts on the page before any of the page's scripts run. */
export interface NativeShellSigns {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The platform the page runs on, told by the bridge the phone's shell injects (Android's
 * JavaScript interface, iOS's script message handler), the same signs Capacitor goes by. A
 * browser is told so without loading any of Capacitor, which it never needs.
 */
export function platformName(page: NativeShellSigns = globalThis as NativeShellSigns): PlatformName {
  if (page.androidBridge) return "android";
  if (page.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

export function isNativePlatform(): boolean {
  return platformName() !== "web";
}
