export interface HostAddress {
  readonly address: string;
  readonly rawAddress: Uint8Array;
}

export interface HostLookup {
  /** Resolves the host name; rejects when it cannot be reached. */
  lookup(host: string, timeoutMs: number): Promise<HostAddress[]>;
}

export class HostLookupError extends Error {
  constructor(host: string, cause: string) {
    super(`Failed host lookup: '${host}' (${cause})`);
    this.name = "HostLookupError";
  }
}

/** The bytes of an IPv4 or IPv6 literal, or undefined for a host name. */
export function ipLiteralBytes(host: string): Uint8Array | undefined {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(bare);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    return parts.every((p) => p <= 255) ? Uint8Array.from(parts) : undefined;
  }
  if (!bare.includes(":") || bare.split("::").length > 2) return undefined;
  const [head = "", tail = ""] = bare.split("::");
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const left = groups(head);
  const right = bare.includes("::") ? groups(tail) : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (!bare.includes("::") && missing !== 0)) return undefined;
  const all = [...left, ...Array<string>(missing).fill("0"), ...right];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    const n = Number.parseInt(g, 16);
    bytes[i * 2] = n >> 8;
    bytes[i * 2 + 1] = n & 0xff;
  });
  return bytes;
}

/**
 * A page cannot resolve names, so the web answers honestly by reaching the host: a request to
 * its root that fails (no route, refused, timed out) fails the lookup. Only an IP literal (or
 * localhost) yields address bytes; a reached host name yields an address without bytes.
 */
export const webHostLookup = {
  async lookup(host, timeoutMs) {
    const page = globalThis.location;
    const scheme = page?.protocol === "http:" ? "http:" : "https:";
    const controller = new AbortController();
    const timer = globalThis.setTimeout(() => controller.abort(), timeoutMs);
    try {
      await globalThis.fetch(`${scheme}//${host}/`, {
        method: "HEAD",
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: controller.signal,
      });
    } catch (error) {
      throw new HostLookupError(host, controller.signal.aborted ? "timed out" : String(error));
    } finally {
      globalThis.clearTimeout(timer);
    }
    const name = host.replace(/:\d+$/, "");
    const raw = name === "localhost" ? Uint8Array.of(127, 0, 0, 1) : ipLiteralBytes(name);
    return [{ address: name === "localhost" ? "127.0.0.1" : name, rawAddress: raw ?? new Uint8Array(0) }];
  },
} satisfies HostLookup;

/** The name alone: the reachability host may carry a port ("game.example.com:8443", "[::1]:8080"). */
export function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed?.[1]) return bracketed[1];
  return /^[^:]+:\d+$/.test(host) ? host.replace(/:\d+$/, "") : host;
}
