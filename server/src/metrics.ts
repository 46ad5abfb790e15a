import cluster from "node:cluster";
import { hash, timingSafeEqual } from "node:crypto";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/**
 * What an operator watches, in the Prometheus text format. Each server has a registry of its own
 * (tests run several in one process). Routes are labelled by their pattern, never by the raw
 * path, so a scan of random paths cannot grow the series without bound.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "orbalo_http_requests_total",
    help: "HTTP requests answered, by route and status",
    labelNames: ["route", "status"] as const,
    registers: [this.registry],
  });
  readonly duration = new Histogram({
    name: "orbalo_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route",
    labelNames: ["route"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly drawsSettled = new Counter({
    name: "orbalo_draws_settled_total",
    help: "Draws this process decided",
    registers: [this.registry],
  });
  readonly tickets = new Counter({
    name: "orbalo_tickets_total",
    help: "Tickets accepted",
    registers: [this.registry],
  });
  readonly takes = new Counter({
    name: "orbalo_takes_total",
    help: "Takes that paid a win into the wallet",
    registers: [this.registry],
  });
  readonly failedSignIns = new Counter({
    name: "orbalo_failed_sign_ins_total",
    help: "Sign-ins and password changes refused for a wrong password or too many attempts",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });

  readonly clockAhead = new Gauge({
    name: "orbalo_clock_ahead_seconds",
    help: "This host's clock less the database server's, at the last reading (PostgreSQL only)",
    // Several processes of one host read the same clocks: their mean, not their sum.
    aggregator: "average",
    registers: [this.registry],
  });

  constructor() {
    // Process figures: event-loop lag (orbalo_nodejs_eventloop_lag_seconds and its percentiles),
    // memory, CPU, handles.
    collectDefaultMetrics({ register: this.registry, prefix: "orbalo_" });
  }

  observe(route: string, status: number, seconds: number): void {
    this.requests.inc({ route, status: String(status) });
    this.duration.observe({ route }, seconds);
  }
}

/*
 * Several processes on one port (ORBALO_WORKERS): a scrape reaches whichever process its
 * connection went to, and that process's counters alone would jump up and down from scrape to
 * scrape, read by a monitor as restarts. So a worker's /metrics asks the first process, which
 * gathers every worker's figures (prom-client's cluster messages) and sums them.
 */
const ASK = "orbalo:metrics?";
const ANSWER = "orbalo:metrics";

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

const isMetricsMessage = (m: unknown): m is MetricsMessage =>
  typeof m === "object" && m !== null && "type" in m && "id" in m;

/** In a worker: the figures of every worker, from the first process. */
export function workerMetrics(registry: Registry, timeoutMs = 6000): () => Promise<string> {
  // Answers the first process's requests for this registry's figures.
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (m: MetricsMessage) => void>();
  process.on("message", (m: unknown) => {
    if (isMetricsMessage(m) && m.type === ANSWER) waiting.get(m.id)?.(m);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the first process gave no figures within ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.set(id, (m) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (m.text !== undefined) resolve(m.text);
        else reject(new Error(m.error ?? "no figures"));
      });
      process.send?.({ type: ASK, id }, undefined, {}, (err: Error | null) => {
        if (err)
          waiting.get(id)?.({ type: ANSWER, id, error: `the first process is out of reach: ${err.message}` });
      });
    });
}

/** In the first process: gathers the workers' figures for the worker whose /metrics asks. */
export function gatherWorkerMetrics(): void {
  const gatherer = new AggregatorRegistry();
  cluster.on("message", (worker, m: unknown) => {
    if (!isMetricsMessage(m) || m.type !== ASK) return;
    // A worker that ended meanwhile is past answering; without a callback its closed channel's
    // error would end this process.
    const answer = (a: MetricsMessage) => worker.send(a, undefined, () => undefined);
    gatherer.clusterMetrics().then(
      (text) => answer({ type: ANSWER, id: m.id, text }),
      (err: unknown) =>
        answer({ type: ANSWER, id: m.id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

const digest = (text: string): Buffer => Buffer.from(hash("sha256", text, "hex"), "hex");

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopback(address: string): boolean {
  return LOOPBACK.test(address);
}

export interface MetricsClient {
  /** The client's address, as far as the trusted proxies tell it. */
  address: string;
  /** Passed on by a proxy that is not trusted, whose own address is all the connection shows. */
  viaUntrustedProxy: boolean;
}

/**
 * Loopback clients read the metrics freely; others only with the configured bearer token, and
 * never when none is configured. A proxy on this host that is not named as trusted makes every
 * client on the internet look like a loopback one, so what it passes on needs the token too.
 */
export function mayReadMetrics(
  client: MetricsClient,
  authorization: string | undefined,
  token: string | undefined,
): boolean {
  if (isLoopback(client.address) && !client.viaUntrustedProxy) return true;
  if (token === undefined || token === "" || authorization === undefined) return false;
  // Digests of equal length, so the comparison's time tells nothing of the token.
  return timingSafeEqual(digest(authorization), digest(`Bearer ${token}`));
}
