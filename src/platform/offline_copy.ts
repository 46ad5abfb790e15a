/** Set by the build: true when it wrote a service worker beside the app. */
declare const __OFFLINE_COPY__: boolean;
export const buildHasOfflineCopy = typeof __OFFLINE_COPY__ === "boolean" && __OFFLINE_COPY__;

/** The copy of the app kept on the device (a service worker), for a start-up without network. */
export interface OfflineCopy {
  /** Starts keeping the copy; once is enough, later calls do nothing. */
  start(): void;
}

export interface OfflineCopyOptions {
  /** The worker's address on the page's origin. */
  scriptUrl: string;
  /** Waits this long after `start` so the copy does not compete with the screen just shown. */
  delayMs: number;
  log: (line: string) => void;
}

/**
 * On the web, registers the worker that tools/build/service_worker.ts writes. A phone build
 * carries its files inside the app and a development server has no worker: neither keeps one.
 */
export function webOfflineCopy(options: OfflineCopyOptions, enabled: boolean): OfflineCopy {
  let started = false;
  return {
    start() {
      if (started || !enabled || !("serviceWorker" in globalThis.navigator)) return;
      started = true;
      // The worker's client library is fetched only now: no start-up waits for it.
      globalThis.setTimeout(() => {
        import("workbox-window")
          .then(({ Workbox }) => new Workbox(options.scriptUrl).register())
          .catch((error: unknown) => {
            options.log(
              `❌ Offline copy not kept: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
      }, options.delayMs);
    },
  } satisfies OfflineCopy;
}
