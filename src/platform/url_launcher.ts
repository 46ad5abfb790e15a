export interface UrlLauncher {
  /**
   * Opens the link in an external application. Resolves false when the platform declined to
   * open it; rejects when the link is not an http or https URL.
   */
  open(link: string): Promise<boolean>;
}

export class UnsupportedLinkError extends Error {
  constructor(link: string) {
    super(`Refusing to open a link that is not http or https: ${link}`);
    this.name = "UnsupportedLinkError";
  }
}

/** Only web links leave the app: a server-sent "javascript:" or "intent:" link must never run. */
export function parseWebLink(link: string): URL {
  const url = new URL(link);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new UnsupportedLinkError(link);
  return url;
}

/** A browser opens the link in a new tab, with no hold on the page that opened it. */
export const webUrlLauncher = {
  async open(link) {
    const url = parseWebLink(link);
    const opened = globalThis.open(url.href, "_blank", "noopener,noreferrer");
    // With noopener the browser gives no window back even when it opened one.
    return opened !== undefined;
  },
} satisfies UrlLauncher;
