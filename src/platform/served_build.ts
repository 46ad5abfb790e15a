/**
 * The build the page's origin serves now, against the one this page started. A build's chunks
 * carry a content hash in their names and a new build deletes the old ones, so a page opened
 * before a new version went up finds the code of its later screens gone: trying again cannot
 * bring them, only starting the new version can.
 */
export interface ServedBuild {
  /** Whether the origin now serves another build than this page's; false when that cannot be told. */
  isReplaced(): Promise<boolean>;
  /** Starts the page again on the build the origin serves now. */
  startAgain(): void;
}

const entryScript = 'script[type="module"][src]';
// A check that cannot be answered soon says nothing: the player is told to check the connection.
const checkTimeoutMs = 5000;

export const webServedBuild = {
  async isReplaced() {
    const page = globalThis.document;
    const running = page?.querySelector<HTMLScriptElement>(entryScript)?.src;
    if (!running || !/^https?:$/.test(globalThis.location.protocol)) return false;
    try {
      // Past every cache: the question is what the origin serves now.
      const reply = await globalThis.fetch(new URL("/", globalThis.location.href), {
        cache: "no-store",
        signal: AbortSignal.timeout(checkTimeoutMs),
      });
      if (!reply.ok) return false;
      const served = new DOMParser()
        .parseFromString(await reply.text(), "text/html")
        .querySelector(entryScript)
        ?.getAttribute("src");
      return served !== null && served !== undefined && new URL(served, reply.url).href !== running;
    } catch {
      return false;
    }
  },
  startAgain() {
    globalThis.location.reload();
  },
} satisfies ServedBuild;
