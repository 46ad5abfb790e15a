/*
 * Bundles the transport entry and inlines it into a page that a raw TCP server hands to Chromium,
 * then compares what arrives byte by byte with what is expected. Each test sends a request through
 * the page; the server stores its head and body in a shared list, answers from the shared reply
 * setting, and the page returns the outcome. Both pieces of state outlive a test, so tests that
 * inspect requests empty the list first, and a changed reply stays in force until it is set again.
 */
import { createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";

/**
 * The web transport as Chromium really sends it, read as raw bytes by a bare TCP server on
 * loopback that also serves the page, so the cookie is same-origin as in production.
 */
interface Captured {
  head: string;
  body: Buffer;
}

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
const captured: Captured[] = [];
/**
 * Answer for the next POST and all later ones, read at the moment a request is complete. "hang"
 * means the request is recorded but gets no answer.
 */
let nextReply: { status: string; headers: string[]; body: Buffer } | "hang" = {
  status: "200 OK",
  headers: ["Content-Type: application/json; charset=utf-8"],
  body: Buffer.from("{}"),
};
/**
 * Open connections, kept so teardown can destroy them: a server's close callback waits until its
 * last connection has ended.
 */
const sockets = new Set<Socket>();

async function bundle(): Promise<string> {
  const entry = fileURLToPath(new URL("./support/transport_entry.ts", import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  return result.outputFiles[0]?.text ?? "";
}

/**
 * Content-Length counts the buffer's bytes, not characters. "Connection: close" gives every
 * request its own connection, which the server's reader relies on, since it never removes a
 * finished request from its buffer.
 */
function send(socket: Socket, status: string, headers: string[], body: Buffer): void {
  socket.write(
    `HTTP/1.1 ${status}\r\n${[...headers, `Content-Length: ${body.length}`, "Connection: close"].join("\r\n")}\r\n\r\n`,
  );
  socket.end(body);
}

beforeAll(async () => {
  const script = await bundle();
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script}</script></body></html>`;
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // TCP may split a request anywhere, so chunks gather here, per connection, until both head and
    // body are complete. For the 32-byte body {"user_id":"","app_version":"1"} nothing is recorded
    // before 32 bytes follow the blank line. A head without a content length counts as having an
    // empty body.
    let data = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = data.subarray(0, end).toString("latin1");
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (data.length < end + 4 + length) return;
      const body = data.subarray(end + 4, end + 4 + length);
      // Any GET gets the page and stays out of the list, so page loads never mix with the requests
      // under test.
      if (head.startsWith("GET ")) {
        send(socket, "200 OK", ["Content-Type: text/html; charset=utf-8"], Buffer.from(html));
        return;
      }
      captured.push({ head, body });
      if (nextReply === "hang") return;
      send(socket, nextReply.status, nextReply.headers, nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  await browser?.close();
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

type Outcome = { status: number; reasonPhrase: string; text?: string; error?: string };

type EndpointName = "gameData" | "updatePassword" | "checkResult" | "checkVersion" | "takeResult";

function call(
  endpoint: EndpointName,
  members: Array<[string, string | null]> | null,
  timeoutMs = 5000,
): Promise<Outcome> {
  // The callback runs inside the page and cannot see this scope, so the values travel as one
  // serialised argument.
  return page.evaluate(([e, m, t]) => window.orbaloTransport.call(e, m, t), [
    endpoint,
    members,
    timeoutMs,
  ] as const);
}

describe("the web transport in Chromium", () => {
  it("sends the content type with charset before the cookie, the token, and the body exactly", async () => {
    captured.length = 0;
    const outcome = await call("gameData", [
      ["user_id", ""],
      ["app_version", "1"],
    ]);
    expect(outcome).toMatchObject({ status: 200, reasonPhrase: "OK", text: "{}" });
    const [request] = captured;
    if (!request) throw new Error("nothing reached the server");
    const lines = request.head.split("\r\n");
    expect(lines[0]).toBe("POST /restAPI/index.php/Home/game/ HTTP/1.1");
    const contentType = lines.findIndex((l) => l.toLowerCase().startsWith("content-type:"));
    const cookie = lines.findIndex((l) => l.toLowerCase().startsWith("cookie:"));
    // Header names are case-insensitive on the wire, and Chromium writes this one in lower case.
    expect(lines[contentType]?.toLowerCase()).toBe("content-type: application/json; charset=utf-8");
    expect(lines[cookie]).toBe(`Cookie: ci_session=${"3".repeat(40)}`);
    // A missing header has index -1 and could satisfy this comparison; the two text checks above
    // rule that out.
    expect(contentType).toBeLessThan(cookie);
    expect(request.body.toString("utf8")).toBe('{"user_id":"","app_version":"1"}');
  });

  it("sends each endpoint only its own token, also one path without a trailing slash", async () => {
    captured.length = 0;
    await call("updatePassword", [
      ["user_id", "u"],
      ["new_password", "ünïcødé"],
      ["old_password", "old"],
    ]);
    await call("checkResult", [
      ["user_id", "u"],
      ["app_version", "1"],
    ]);
    // The calls are awaited one after the other, so arrival order matches call order.
    const [password, result] = captured;
    expect(password?.head).toContain("POST /restAPI/index.php/Login/updatePassword HTTP/1.1");
    expect(password?.head.split("\r\n")).toContain(`Cookie: ci_session=${"4".repeat(40)}`);
    expect(password?.body.toString("utf8")).toBe(
      '{"user_id":"u","new_password":"ünïcødé","old_password":"old"}',
    );
    expect(result?.head).toContain(`Cookie: ci_session=${"3".repeat(40)}`);
    expect(result?.head).not.toContain("4".repeat(40));
  });

  it("sends the version check with no content type, no cookie and an empty body", async () => {
    captured.length = 0;
    await call("checkVersion", null);
    const [request] = captured;
    expect(request?.head).toContain("POST /restAPI/index.php/Home/checkVersion/ HTTP/1.1");
    expect(request?.head.toLowerCase()).not.toContain("content-type:");
    expect(request?.head.toLowerCase()).not.toContain("cookie:");
    expect(request?.body.length).toBe(0);
  });

  it("reads a reply without charset as ISO-8859-1 and keeps the transport's reason phrase", async () => {
    // Byte 0xe9 is é in ISO-8859-1 but invalid UTF-8 at this place, so decoding as UTF-8 would
    // give a replacement character instead.
    nextReply = {
      status: "201 Made It",
      headers: ["Content-Type: application/json"],
      body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
    };
    const outcome = await call("takeResult", [
      ["user_id", "u"],
      ["app_version", "1"],
    ]);
    expect(outcome).toEqual({ status: 201, reasonPhrase: "Made It", text: '{"n":"é"}' });
  });

  it("gives up at the time limit when the server never answers", async () => {
    nextReply = "hang";
    const outcome = await call(
      "checkResult",
      [
        ["user_id", "u"],
        ["app_version", "1"],
      ],
      800,
    );
    expect(outcome.error).toBe("RequestTimeoutError: Request timed out after 800 ms");
    // Without this, any later request would also hang.
    nextReply = {
      status: "200 OK",
      headers: ["Content-Type: application/json; charset=utf-8"],
      body: Buffer.from("{}"),
    };
  });
});
