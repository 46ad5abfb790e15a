import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, startTestServer, type TestServer } from "./helpers.ts";

let t: TestServer | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function get(s: TestServer, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.server.url}${path}`, { headers });
  return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
}

/** The value of one series in the text format, or undefined when it is missing. */
function series(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("/healthz", () => {
  it("is ok while the database answers and draws are decided, and says what fails otherwise", async () => {
    t = await startTestServer();
    const ok = await get(t, "/healthz");
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toMatchObject({ status: "ok", database: "ok", draws: "ok" });
    // The server's timer is far behind the clock: the ended draws wait for a request to settle them.
    t.clock.advance(10 * 60_000);
    const behind = await get(t, "/healthz");
    expect(behind.status).toBe(503);
    expect(JSON.parse(behind.text)).toMatchObject({ status: "failing", database: "ok", draws: "behind" });
    await t.server.operator.settleNow();
    expect((await get(t, "/healthz")).status).toBe(200);
  });
});

describe("/metrics", () => {
  it("counts requests by route and status, tickets, takes, draws and failed sign-ins", async () => {
    t = await startTestServer({ trustProxy: 1, metricsToken: "metrics-secret-token" });
    const s = t;
    const user = await s.client.session("demo", DEMO_PASSWORD);
    await s.client.login("demo", "wrong-password");
    s.results.next(4);
    const draw = String(Math.floor(s.clock.now() / 60_000) * 60);
    expect((await s.client.ticket(user, draw, { 4: 10 })).status).toBe(200);
    expect((await s.client.ticket(user, "1", { 4: 10 })).status).toBe(409);
    s.clock.advance(60_000);
    await s.client.result(user);
    await s.client.take(user);
    await s.client.take(user);

    const m = await get(s, "/metrics");
    expect(m.status).toBe(200);
    expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const route = "/restAPI/index.php/Home/saveTicket/";
    expect(series(m.text, `orbalo_http_requests_total{route="${route}",status="200"}`)).toBe(1);
    expect(series(m.text, `orbalo_http_requests_total{route="${route}",status="409"}`)).toBe(1);
    expect(series(m.text, `orbalo_http_request_duration_seconds_count{route="${route}"}`)).toBe(2);
    expect(series(m.text, `orbalo_http_request_duration_seconds_bucket{le="5",route="${route}"}`)).toBe(2);
    expect(series(m.text, "orbalo_tickets_total")).toBe(1);
    // Only the take that paid.
    expect(series(m.text, "orbalo_takes_total")).toBe(1);
    expect(series(m.text, 'orbalo_failed_sign_ins_total{reason="password"}')).toBe(1);
    expect(series(m.text, "orbalo_draws_settled_total")).toBeGreaterThanOrEqual(1);
    expect(series(m.text, "orbalo_nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
    // A scan of random paths shares one series.
    await get(s, "/restAPI/index.php/no/such/thing");
    await get(s, "/restAPI/index.php/nor/this");
    const after = await get(s, "/metrics");
    expect(series(after.text, 'orbalo_http_requests_total{route="unmatched",status="404"}')).toBe(2);
  });

  it.each([
    ["a loopback client", "127.0.0.1", undefined, 200],
    ["another client", "203.0.113.8", undefined, 403],
    ["another client with the token", "203.0.113.8", "Bearer metrics-secret-token", 200],
    ["another client with a wrong token", "203.0.113.8", "Bearer metrics-secret-tokem", 403],
    ["another client with the bare token", "203.0.113.8", "metrics-secret-token", 403],
  ])("answer %s: %s", async (_, address, authorization, status) => {
    t = await startTestServer({ trustProxy: 1, metricsToken: "metrics-secret-token" });
    const headers: Record<string, string> = { "x-forwarded-for": address };
    if (authorization !== undefined) headers.authorization = authorization;
    expect((await get(t, "/metrics", headers)).status).toBe(status);
  });

  it("refuse what a proxy on this host passes on when it is not trusted, unless it brings the token", async () => {
    t = await startTestServer({ metricsToken: "metrics-secret-token" });
    for (const headers of [{ "x-forwarded-for": "203.0.113.8" }, { forwarded: "for=203.0.113.8" }]) {
      expect((await get(t, "/metrics", headers)).status).toBe(403);
      const withToken = { ...headers, authorization: "Bearer metrics-secret-token" };
      expect((await get(t, "/metrics", withToken)).status).toBe(200);
    }
    expect((await get(t, "/metrics")).status).toBe(200);
  });

  // The test's requests come from 127.0.0.1: that is the proxy on this host passing them on.
  it.each<[string, string[], Record<string, string>, number]>([
    [
      "a proxy on this host that the list leaves out",
      ["10.0.0.0/8"],
      { "x-forwarded-for": "203.0.113.8" },
      403,
    ],
    ["the same proxy saying so in Forwarded", ["10.0.0.0/8"], { forwarded: "for=203.0.113.8" }, 403],
    [
      "a trusted proxy that names the client in Forwarded only",
      ["127.0.0.1"],
      { forwarded: "for=203.0.113.8" },
      403,
    ],
    [
      "a trusted proxy passing on a client elsewhere",
      ["127.0.0.1"],
      { "x-forwarded-for": "203.0.113.8" },
      403,
    ],
    ["a trusted proxy passing on a loopback client", ["127.0.0.1"], { "x-forwarded-for": "127.0.0.1" }, 200],
  ])(
    "through %s, a client counts as loopback only when the trusted proxies say so",
    async (_, proxies, headers, status) => {
      t = await startTestServer({ trustProxy: proxies, metricsToken: "metrics-secret-token" });
      expect((await get(t, "/metrics", headers)).status).toBe(status);
      const withToken = { ...headers, authorization: "Bearer metrics-secret-token" };
      expect((await get(t, "/metrics", withToken)).status).toBe(200);
    },
  );

  it("refuse other clients when no token is configured", async () => {
    t = await startTestServer({ trustProxy: 1 });
    expect((await get(t, "/metrics", { "x-forwarded-for": "203.0.113.8" })).status).toBe(403);
    expect(
      (await get(t, "/metrics", { "x-forwarded-for": "203.0.113.8", authorization: "Bearer " })).status,
    ).toBe(403);
  });
});
