/*
 * Starts real servers with different listening, public and download addresses and checks what they
 * tell clients. The link tests send hand-built requests through `send` and compare the `apk` field
 * of the reply with the configured address, so a link built from the request's Host would fail.
 * The header tests serve a small page from a temporary directory and read the security headers on
 * it. Both kinds keep their running server in `t`, which is closed after each test so that the
 * next one starts fresh.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PERMISSIONS_POLICY, type StartOptions } from "../src/app.ts";
import { PATHS, startTestServer, type TestServer, tempDir } from "./helpers.ts";

let t: TestServer | undefined;

// The optional call matters: when a start is refused `t` was never assigned, and the header tests
// have already closed and cleared it themselves.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A raw request, so the Host header is the one a client chose. */
function send(
  url: string,
  method: string,
  path: string,
  host: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, method, path, headers: { host, "content-length": "0" } },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        // The body is complete only at "end", and "end" comes only because the "data" listener
        // above consumes the stream.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once("error", reject);
    req.end();
  });
}

const versionPath = `/restAPI/index.php/${PATHS.version}`;

describe("the version check's download link", () => {
  it.each([
    ["the listening address", {}, (url: string) => `${url}/`],
    [
      "the loopback address when listening on all interfaces",
      { host: "0.0.0.0" },
      (url: string) => `${url.replace("0.0.0.0", "127.0.0.1")}/`,
    ],
    [
      "the public address",
      { publicUrl: "https://play.example/orbalo/" },
      () => "https://play.example/orbalo/",
    ],
    [
      "the download address above all",
      { publicUrl: "https://play.example", downloadUrl: "https://dl.example/o.apk" },
      () => "https://dl.example/o.apk",
    ],
  ] as [string, Partial<StartOptions>, (url: string) => string][])(
    "is %s, whatever Host the request names",
    async (_, options, expected) => {
      t = await startTestServer(options);
      expect(t.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      for (const host of ["evil.example", "evil.example:443", t.server.url.slice(7)]) {
        const r = await send(t.server.url, "POST", versionPath, host);
        expect(r.status).toBe(200);
        expect((JSON.parse(r.body) as { apk: string }).apk).toBe(expected(t.server.url));
      }
    },
  );

  it.each([
    "ftp://play.example",
    "play.example",
    "https://play.example/?x=1",
    "https://user:pw@play.example",
  ])("refuses the public address %s at start", async (publicUrl) => {
    // The start itself must reject; a server that came up and failed on a later request would not
    // pass.
    await expect(startTestServer({ publicUrl })).rejects.toThrow(/public address/);
  });
});

describe("the served app's headers", () => {
  it.each([
    ["http", undefined, null],
    ["https", "https://play.example", "max-age=31536000"],
  ])("over a public %s address", async (_, publicUrl, hsts) => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir.path, "assets"));
      writeFileSync(join(dir.path, "index.html"), "<!doctype html><title>Orbalo</title>");
      // With `publicUrl` undefined the spread adds no key at all, so the first row starts a server
      // without a public address.
      t = await startTestServer({ staticDir: dir.path, ...(publicUrl && { publicUrl }) });
      // The directory holds no file for /game/wheel, so the 200 shows that a path inside the app
      // is answered as well as the root.
      for (const path of ["/", "/game/wheel"]) {
        const r = await send(t.server.url, "GET", path, "play.example");
        expect(r.status, path).toBe(200);
        expect(r.headers["permissions-policy"]).toBe(PERMISSIONS_POLICY);
        expect(r.headers["cross-origin-resource-policy"]).toBe("same-origin");
        // An absent header reads as undefined and becomes null, so the http row asserts that the
        // header is not sent.
        expect(r.headers["strict-transport-security"] ?? null).toBe(hsts);
      }
    } finally {
      // The server stops before its static directory is removed, and clearing `t` keeps
      // `afterEach` from closing it a second time.
      await t?.close();
      t = undefined;
      dir.remove();
    }
  });

  it("lets the page use the full screen and keep the screen awake, and nothing of camera or place", () => {
    // Turns a policy such as "camera=(), fullscreen=(self)" into { camera: "()", fullscreen:
    // "(self)" }. The match below tolerates further directives.
    const allowed = Object.fromEntries(PERMISSIONS_POLICY.split(", ").map((d) => d.split("=")));
    expect(allowed).toMatchObject({
      fullscreen: "(self)",
      "screen-wake-lock": "(self)",
      camera: "()",
      microphone: "()",
      geolocation: "()",
    });
  });
});
