import type { AppConfig } from "../config";

/** Settings of a build that talks to a server on this machine. */
export const testConfig: AppConfig = {
  apiBaseUrl: "http://127.0.0.1:8080/restAPI/index.php/",
  sessionCookieLogin: "1".repeat(40),
  sessionCookieDashboard: "2".repeat(40),
  sessionCookieGame: "3".repeat(40),
  sessionCookiePassword: "4".repeat(40),
  reachabilityHost: "127.0.0.1:8080",
  requestTimeoutMs: 20000,
  realityCheckMinutes: 30,
};
