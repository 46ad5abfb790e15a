/**
 * Clients that open a connection and then send slowly or not at all, as a hostile client on the
 * internet does: they are cut off by the server's time limits, and do not hold up its stop.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Client, DEMO_PASSWORD, startTestServer, type TestServer, TOKENS, tempDir } from "./helpers.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";

let t: TestServer | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Ended {
  /** What the server sent before it closed the connection. */
  reply: string;
  /** From the first byte sent to the close; Infinity when the server still held it at `giveUpMs`. */
  afterMs: number;
}

interface Stalled {
  /** Settles once the connection is open and `head` is written. */
  connected: Promise<void>;
  ended: Promise<Ended>;
}

/** Sends `head`, then `drip` once a second, until the server closes the connection. */
function stalledClient(baseUrl: string, head: string, drip: string, giveUpMs = 40_000): Stalled {
  const { hostname, port } = new URL(baseUrl);
  let opened = () => {};
  const connected = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const ended = new Promise<Ended>((resolve) => {
    const socket = connect(Number(port), hostname, opened);
    let reply = "";
    const started = Date.now();
    const dripping = setInterval(() => socket.write(drip), 1000);
    const giveUp = setTimeout(() => finish(Number.POSITIVE_INFINITY), giveUpMs);
    function finish(afterMs: number) {
      clearInterval(dripping);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ reply, afterMs });
    }
    socket.on("data", (d) => {
      reply += d.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => finish(Date.now() - started));
    socket.write(head);
  });
  return { connected, ended };
}

const GAME = "/restAPI/index.php/Home/game/";

describe("a client that stalls", () => {
  it("is cut off soon after its time limit, mid-headers or mid-body, while other players are served", async () => {
    t = await startTestServer();
    const user = await t.client.session("demo", DEMO_PASSWORD);
    const midHeaders = stalledClient(t.server.url, `POST ${GAME} HTTP/1.1\r\nHost: x\r\n`, "X-Slow: 1\r\n");
    const midBody = stalledClient(
      t.server.url,
      `POST ${GAME} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Cookie: ci_session=${TOKENS.game}\r\nContent-Length: 1000\r\n\r\n{`,
      " ",
    );
    expect((await t.client.game(user)).status).toBe(200);

    // The headers have 10 s, the whole request 15 s; the limits are checked every second.
    const headers = await midHeaders.ended;
    expect(headers.afterMs).toBeLessThan(20_000);
    const body = await midBody.ended;
    expect(body.afterMs).toBeLessThan(25_000);
    expect(body.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect((await t.client.game(user)).status).toBe(200);
  }, 60_000);
});

const VERSION_BODY = "{}";
const VERSION_CHECK =
  `POST /restAPI/index.php/Home/checkVersion/ HTTP/1.1\r\nHost: x\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${VERSION_BODY.length}\r\n\r\n`;

/**
 * An HTTP/1.1 connection, kept alive by default, whose version check has sent its headers when
 * the server is stopped with SIGTERM; 300 ms into the stop it sends `rest` (the body, and maybe
 * more).
 */
async function versionCheckAcrossStop(server: ServerProcess, rest: string) {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  socket.on("error", () => undefined);
  let reply = "";
  const answered = new Promise<number>((resolve) => {
    socket.on("data", (d) => {
      reply += d.toString("latin1");
      if (reply.includes("\r\n\r\n")) resolve(Date.now());
    });
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.write(VERSION_CHECK);
  await new Promise((r) => setTimeout(r, 300));
  server.child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  socket.write(rest);
  return { socket, answered, closed, reply: () => reply };
}

describe("a server stopped with SIGTERM", () => {
  it("answers a request in flight and stops as soon as it has, without waiting for the client to let go", async () => {
    const data = tempDir();
    const server = await startServerProcess({
      ORBALO_DATA_DIR: data.path,
      ORBALO_DEMO_PASSWORD: DEMO_PASSWORD,
    });
    try {
      const { socket, answered, reply } = await versionCheckAcrossStop(server, VERSION_BODY);
      const answeredAt = await answered;
      expect(reply()).toMatch(/^HTTP\/1\.1 200 /);
      expect(await server.exited).toBe(0);
      // Not the five seconds a stalled request is given.
      expect(Date.now() - answeredAt).toBeLessThan(2500);
      socket.destroy();
    } finally {
      await server.stop();
      data.remove();
    }
  }, 60_000);

  it("refuses a request that arrives on an open connection while it stops with 503, Retry-After and Connection: close", async () => {
    const data = tempDir();
    const server = await startServerProcess({
      ORBALO_DATA_DIR: data.path,
      ORBALO_DEMO_PASSWORD: DEMO_PASSWORD,
    });
    try {
      // A second request comes behind the first on the same connection, once the stop has begun.
      const { closed, reply } = await versionCheckAcrossStop(
        server,
        `${VERSION_BODY}${VERSION_CHECK}${VERSION_BODY}`,
      );
      await closed;
      const [first, second] = reply().split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1\.1 200 /);
      const [head = "", text] = (second ?? "").split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      // As the outage's refusals: a client or a balancer tries again, elsewhere or a moment later.
      expect(head).toMatch(/^retry-after: 2$/im);
      expect(head).toMatch(/^connection: close$/im);
      expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
      expect(JSON.parse(text ?? "")).toEqual({
        message: "The game is not available at the moment. Please try again.",
      });
      expect(await server.exited).toBe(0);
      expect(server.logs().map((l) => [l.msg, l.refused])).toContainEqual([
        "requests that arrived while stopping were refused with 503",
        1,
      ]);
    } finally {
      await server.stop();
      data.remove();
    }
  }, 60_000);

  it("does not wait for a client stalled mid-request, and keeps every ticket it accepted", async () => {
    const data = tempDir();
    const env = { ORBALO_DATA_DIR: data.path, ORBALO_DEMO_PASSWORD: DEMO_PASSWORD };
    let server = await startServerProcess(env);
    try {
      const client = new Client(server.url);
      const user = await client.session("demo", DEMO_PASSWORD);
      const game = (await client.game(user)).json as { current_draw_id: string };
      expect((await client.ticket(user, game.current_draw_id, { 7: 25 })).status).toBe(200);

      const stalled = stalledClient(
        server.url,
        `POST ${GAME} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        " ",
      );
      // Its request has begun before the stop: the connection is open and the server has had time
      // to take it up (it answers other requests between).
      await stalled.connected;
      expect((await client.game(user)).status).toBe(200);
      const stopAsked = Date.now();
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      // Five seconds for the requests in flight, then the stalled connection is closed.
      expect(Date.now() - stopAsked).toBeLessThan(12_000);
      const cut = await stalled.ended;
      expect(cut.afterMs).toBeLessThan(12_000);
      // It was held as a request in flight and cut off at the end of the wait, not refused at once.
      expect(cut.afterMs).toBeGreaterThanOrEqual(4_000);

      server = await startServerProcess(env);
      const again = new Client(server.url);
      const after = await again.game(await again.session("demo", DEMO_PASSWORD));
      expect(after.json).toMatchObject({ wallet: String(10_000 - 25) });
    } finally {
      await server.stop();
      data.remove();
    }
  }, 60_000);
});
