/*
 * Turns a callback-free plugin call into a lookup with a time limit. The timer and the plugin's
 * answer race to settle one promise, and whichever comes first sets the shared flag that silences
 * the other. A timeout, a plugin rejection and a malformed answer all reach the caller as a
 * HostLookupError carrying the host as it was passed in.
 */
import { type HostAddress, type HostLookup, HostLookupError, hostName } from "./host_lookup";
import type { HostLookupPlugin } from "./native_plugins";
import { browserTimers, type Timers } from "./timers";

function addressBytes(raw: unknown): Uint8Array {
  // The range check matters because Uint8Array.from would wrap 256 to 0 without complaint.
  if (!Array.isArray(raw) || !raw.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new Error("The native lookup gave an address that is not a list of bytes");
  }
  return Uint8Array.from(raw as number[]);
}

/** The phone resolves names with the platform's own lookup, as any app does. */
export function createNativeHostLookup(plugin: HostLookupPlugin, timers: Timers = browserTimers): HostLookup {
  return {
    lookup(host, timeoutMs) {
      const name = hostName(host);
      return new Promise<HostAddress[]>((resolve, reject) => {
        let settled = false;
        const timer = timers.setTimeout(() => {
          settled = true;
          reject(new HostLookupError(host, "timed out"));
        }, timeoutMs);
        plugin.lookup({ host: name }).then(
          (result) => {
            if (settled) return;
            settled = true;
            timers.clear(timer);
            // The timer is already cleared here, so an error thrown by addressBytes must be
            // caught, or the promise would never settle.
            try {
              resolve(
                (result.addresses ?? []).map((a) => ({
                  address: String(a.address),
                  rawAddress: addressBytes(a.rawAddress),
                })),
              );
            } catch (error) {
              reject(new HostLookupError(host, error instanceof Error ? error.message : String(error)));
            }
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            timers.clear(timer);
            reject(new HostLookupError(host, error instanceof Error ? error.message : String(error)));
          },
        );
      });
    },
  };
}
