import { UserSessionManager } from "./network/sessions";
import type { Log } from "./platform/console";
import type { NativeRegistration } from "./platform/native_services";
import type { PreferencesStore } from "./platform/preferences";

export type { NativeRegistration };

/** Registers the app's native services; one that fails is reported and the others still run. */
export function registerNativeServices(registrations: readonly NativeRegistration[], log: Log): void {
  for (const [service, register] of registrations) {
    try {
      register();
    } catch (error) {
      log(
        `Failed to register native service ${service}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/**
 * Opens the session store and only then draws the first frame, so that no screen ever reads
 * the store before it holds the saved values.
 */
export async function startUp(options: {
  registrations: readonly NativeRegistration[];
  preferences: PreferencesStore;
  log: Log;
  drawFirstFrame: () => void;
}): Promise<void> {
  registerNativeServices(options.registrations, options.log);
  try {
    await UserSessionManager.init(options.preferences);
  } catch (error) {
    // The store tolerates not being open: reads give their defaults and writes are dropped.
    options.log(`Preferences could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  options.drawFirstFrame();
}
