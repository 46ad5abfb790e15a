// Bundled into the test page: the app's own request layer over the browser's fetch.
import type { AppConfig } from "../../src/config";
import { ApiClient, decodeReplyText, endpoints, errorText } from "../../src/network/api";
import { webHttp } from "../../src/platform/http";

const config: AppConfig = {
  apiBaseUrl: `${location.origin}/restAPI/index.php/`,
  sessionCookieLogin: "1".repeat(40),
  sessionCookieDashboard: "2".repeat(40),
  sessionCookieGame: "3".repeat(40),
  sessionCookiePassword: "4".repeat(40),
  reachabilityHost: location.host,
  requestTimeoutMs: 20000,
  realityCheckMinutes: 30,
};

type Name = keyof typeof endpoints;

/**
 * A client is built for each call, so `timeoutMs` replaces the 20000 of `config` for that request
 * alone.
 */
async function call(name: Name, members: Array<[string, string | null]> | null, timeoutMs: number) {
  const api = new ApiClient(webHttp, { ...config, requestTimeoutMs: timeoutMs });
  try {
    const reply = await api.post(endpoints[name], members);
    return { status: reply.status, reasonPhrase: reply.reasonPhrase, text: decodeReplyText(reply) };
  } catch (error) {
    // A failure resolves instead of rejecting: the caller in the page tells it by status 0 and the
    // `error` text that stands in for `text`. An error thrown while the reply is decoded ends here
    // too, so its real status is lost.
    return { status: 0, reasonPhrase: "", error: errorText(error) };
  }
}

declare global {
  interface Window {
    orbaloTransport: { call: typeof call };
  }
}

window.orbaloTransport = { call };
