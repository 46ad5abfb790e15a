/*
 * Runs the app's real Java plugins in a separate JVM and checks what they report and what a server
 * sees from them. The setup compiles the plugins once into a temporary directory and starts a
 * loopback server whose path decides how it answers: in full, with an error, in an endless trickle
 * or not at all. Each test passes scenario strings to the harness and reads back one timed outcome
 * per scenario. The server notes every request in a shared list, so a test can also check the
 * headers, the bytes and the closing of the connection from the other end.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./capacitor.ts";

// The app's Java plugins, compiled against the stand-ins in tools/phone/jvm (see its README) and
// run on this machine's JVM against a loopback server: the deadline, the cancel and the reply as
// the web side reads it, from the real Java code.

const PLUGINS = join(ROOT, "android/app/src/main/java/com/example/orbalo");
const STAND_INS = join(ROOT, "tools/phone/jvm");

function javaFiles(dir: string): string[] {
  // A recursive listing yields entries from nested packages too, so the path is joined from each
  // entry's own parent directory, not from dir.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath, e.name));
}

interface Seen {
  url: string;
  rawHeaders: string[];
  body: Buffer;
  /**
   * Stays undefined while the connection is open; the deadline and cancel tests wait for it to be
   * set.
   */
  closedAt?: number;
}

let classes = "";
let server: Server;
let base = "";
/**
 * Shared by the tests, which look their request up by path. That works because no two tests ask
 * this server for the same path.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  const javac = spawnSync("javac", ["-version"], { encoding: "utf8" });
  // A missing javac sets error and leaves status null, so both are checked before the compiler is
  // needed.
  if (javac.error || javac.status !== 0) {
    throw new Error(
      "These tests compile the app's Java plugins: they need a JDK 17 or later (javac) on PATH.",
    );
  }
  // Assigned before compiling, so that afterAll removes the directory even when the compilation
  // fails.
  classes = mkdtempSync(join(tmpdir(), "orbalo-jvm-"));
  const compiled = spawnSync(
    "javac",
    [
      "-Xlint:all",
      "-Werror",
      "--release",
      "17",
      "-d",
      classes,
      ...javaFiles(STAND_INS),
      ...javaFiles(PLUGINS),
    ],
    { encoding: "utf8" },
  );
  expect(compiled.status, compiled.stderr).toBe(0);

  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    const entry: Seen = { url: req.url ?? "", rawHeaders: req.rawHeaders, body: Buffer.alloc(0) };
    // Recorded as soon as the headers arrive, not at the end of the body, so a request that is
    // never answered is listed as well.
    seen.push(entry);
    req.socket.on("close", () => {
      entry.closedAt = Date.now();
    });
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      entry.body = Buffer.concat(chunks);
      if (req.url === "/ok") {
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "X-Draw": "41" });
        res.end(JSON.stringify({ echo: entry.body.toString("utf8") }));
      } else if (req.url === "/missing") {
        res.writeHead(404, "Not Here", { "Content-Type": "text/plain" });
        res.end("gone");
      } else if (req.url === "/trickle") {
        // Never finishes, and never pauses long enough for a read time limit to fire.
        res.writeHead(200, { "Content-Type": "application/json" });
        // One space every 100 ms keeps the reply alive; the close handler stops the timer, which
        // would otherwise go on writing to a dead response.
        const drip = setInterval(() => res.write(" "), 100);
        res.on("close", () => clearInterval(drip));
      }
      // "/silent" is never answered.
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120000);

afterAll(async () => {
  // Open connections are dropped first, because close() calls back only when none are left. The
  // server is undefined if the setup failed before creating it.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (classes) rmSync(classes, { recursive: true, force: true });
});

/** Runs the harness without blocking this process, whose event loop serves the loopback server. */
async function run(...scenarios: string[]): Promise<Array<{ ms: number; outcome: string }>> {
  const child = spawn("java", ["-cp", classes, "com.example.orbalo.Harness", ...scenarios]);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => {
    stdout += c.toString("utf8");
  });
  child.stderr.on("data", (c: Buffer) => {
    stderr += c.toString("utf8");
  });
  // Waits for "close" rather than "exit", since only then have stdout and stderr been read to
  // their end.
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  expect(status, stderr).toBe(0);
  return stdout
    .trim()
    .split("\n")
    .map((line) => {
      // A line holds the milliseconds, a tab and the outcome: "812", tab, "reject TIMEOUT ..."
      // becomes ms 812 and the text from "reject" on.
      const [ms = "", outcome = ""] = line.split("\t");
      return { ms: Number(ms), outcome };
    });
}

function resolved(outcome: string): {
  status: number;
  reasonPhrase?: string;
  headers: Record<string, string>;
  body: string;
} {
  // A rejection fails here with its full text as the message, before JSON.parse could hide it
  // behind a syntax error.
  expect(outcome.startsWith("resolve "), outcome).toBe(true);
  return JSON.parse(outcome.slice("resolve ".length));
}

describe("the Java NativeHttp plugin", () => {
  it("sends the headers in order and the body as UTF-8, and gives back status, phrase, headers and bytes", async () => {
    // In a post scenario the third field is the time limit in milliseconds; the fourth is nonzero
    // only in the cancel test.
    const [ok, missing] = await run(`post|${base}/ok|5000|0`, `post|${base}/missing|5000|0`);
    const reply = resolved(ok?.outcome ?? "");
    expect(reply.status).toBe(200);
    expect(reply.headers["Content-Type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["X-Draw"]).toBe("41");
    expect(JSON.parse(Buffer.from(reply.body, "base64").toString("utf8"))).toEqual({
      echo: '{"name":"Zoé"}',
    });

    const request = seen.find((s) => s.url === "/ok");
    // rawHeaders alternates names and values in the order received, so the even positions are the
    // names.
    const names = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()) ?? [];
    expect(names.indexOf("content-type")).toBeLessThan(names.indexOf("cookie"));
    const header = (name: string) =>
      request?.rawHeaders[(request.rawHeaders.findIndex((n) => n.toLowerCase() === name) ?? 0) + 1];
    expect(header("cookie")).toBe(`ci_session=${"ab".repeat(20)}`);
    expect(header("connection")).toBe("close");
    // Compared byte by byte: "é" must arrive as its two UTF-8 bytes, which a wrong charset would
    // change.
    expect([...(request?.body ?? [])]).toEqual([...Buffer.from('{"name":"Zoé"}', "utf8")]);

    // An error status is a reply like any other, with its body read from the error stream.
    const notFound = resolved(missing?.outcome ?? "");
    expect(notFound).toMatchObject({ status: 404, reasonPhrase: "Not Here" });
    expect(Buffer.from(notFound.body, "base64").toString()).toBe("gone");
  });

  it("rejects at its deadline a reply that never ends, and closes the connection", async () => {
    const [trickle] = await run(`post|${base}/trickle|800|0`);
    expect(trickle?.outcome).toBe("reject TIMEOUT Request timed out after 800 ms");
    // At the deadline, not when the server stops: the server never would.
    expect(trickle?.ms).toBeGreaterThanOrEqual(790);
    expect(trickle?.ms).toBeLessThan(5000);
    const request = seen.find((s) => s.url === "/trickle");
    // Polled because the socket's close event reaches this process on its own schedule, possibly
    // after the harness has ended.
    await expect.poll(() => request?.closedAt, { timeout: 5000 }).toBeDefined();
  });

  it("rejects a cancelled request at once and closes its connection", async () => {
    // The limit is 20 s and the cancel comes at 300, so an end within 5 s cannot be the deadline's
    // doing.
    const [silent] = await run(`post|${base}/silent|20000|300`);
    expect(silent?.outcome).toBe("reject CANCELLED Request cancelled");
    expect(silent?.ms).toBeLessThan(5000);
    const request = seen.find((s) => s.url === "/silent");
    await expect.poll(() => request?.closedAt, { timeout: 5000 }).toBeDefined();
  });

  it("rejects a refused connection as a network failure", async () => {
    // Opened only to learn a free port, then closed again so that nothing listens there when the
    // harness connects.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const [refused] = await run(`post|http://127.0.0.1:${port}/|5000|0`);
    expect(refused?.outcome).toMatch(/^reject NETWORK /);
  });
});

describe("the Java HostLookup plugin", () => {
  it.each([
    ["localhost", { address: "127.0.0.1", rawAddress: [127, 0, 0, 1] }],
    [
      "::1",
      { address: expect.stringMatching(/^0:0:0:0:0:0:0:1|::1$/), rawAddress: [...Array(15).fill(0), 1] },
    ],
  ])("resolves %s to its address bytes", async (host, address) => {
    const [found] = await run(`lookup|${host}`);
    const result = JSON.parse((found?.outcome ?? "").replace(/^resolve /, "")) as { addresses: unknown[] };
    // Looks for one match among the results, since a name such as localhost may resolve to an IPv6
    // address as well.
    expect(result.addresses).toContainEqual(address);
  });
});
