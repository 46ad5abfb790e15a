/** One header of a request; a list keeps the order in which headers are written. */
export type Header = readonly [name: string, value: string];

export interface HttpRequest {
  url: string;
  headers: readonly Header[];
  /** The body text, sent as UTF-8; null sends no body. */
  body: string | null;
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** From the transport when it gives one, otherwise the standard phrase of the status. */
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Sends one POST on a connection of its own; rejects when the server cannot be reached or the time limit passes. */
  post(request: HttpRequest): Promise<HttpReply>;
}

export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = "RequestTimeoutError";
  }
}

const standardPhrases: Record<number, string> = {
  100: "Continue",
  101: "Switching Protocols",
  200: "OK",
  201: "Created",
  202: "Accepted",
  203: "Non-Authoritative Information",
  204: "No Content",
  205: "Reset Content",
  206: "Partial Content",
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  417: "Expectation Failed",
  418: "I'm a teapot",
  421: "Misdirected Request",
  422: "Unprocessable Entity",
  423: "Locked",
  424: "Failed Dependency",
  425: "Too Early",
  426: "Upgrade Required",
  428: "Precondition Required",
  429: "Too Many Requests",
  431: "Request Header Fields Too Large",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  505: "HTTP Version Not Supported",
  507: "Insufficient Storage",
  511: "Network Authentication Required",
};

export function standardReasonPhrase(status: number): string {
  return standardPhrases[status] ?? "";
}

const utf8 = new TextEncoder();

/** The server reads the token from the Cookie header; a browser lets a page set that header only as a cookie. */
function cookieTokenFor(headers: readonly Header[]): string | undefined {
  const cookie = headers.find(([name]) => name.toLowerCase() === "cookie");
  return cookie?.[1];
}

export function withCharset(value: string): string {
  return /;\s*charset=/i.test(value) ? value : `${value}; charset=utf-8`;
}

export const webHttp = {
  async post(request) {
    const url = new URL(request.url, globalThis.location?.href);
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() === "cookie") continue;
      headers.append(name, name.toLowerCase() === "content-type" ? withCharset(value) : value);
    }
    const cookie = cookieTokenFor(request.headers);
    if (cookie !== undefined) {
      // Scoped to the exact endpoint path, so each endpoint's token goes only to that endpoint and
      // the next request to it overwrites it.
      const secure = url.protocol === "https:" ? "; Secure" : "";
      // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is asynchronous and missing in some WebViews; this write must land before the request starts.
      globalThis.document.cookie = `${cookie}; Path=${url.pathname}; SameSite=Strict${secure}`;
    }
    const controller = new AbortController();
    const timer = globalThis.setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await globalThis.fetch(url, {
        method: "POST",
        headers,
        body: request.body === null ? null : utf8.encode(request.body),
        credentials: "same-origin",
        cache: "no-store",
        redirect: "follow",
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const replyHeaders = new Map<string, string>();
      response.headers.forEach((value, name) => {
        replyHeaders.set(name.toLowerCase(), value);
      });
      return {
        status: response.status,
        reasonPhrase: response.statusText || standardReasonPhrase(response.status),
        headers: replyHeaders,
        body,
      };
    } catch (error) {
      if (controller.signal.aborted) throw new RequestTimeoutError(request.timeoutMs);
      throw error;
    } finally {
      globalThis.clearTimeout(timer);
    }
  },
} satisfies HttpTransport;
