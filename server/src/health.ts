import type { FastifyInstance } from "fastify";
import type { DrawEngine } from "./draws.ts";
import { mayReadMetrics, type ServerMetrics } from "./metrics.ts";
import { sendJson } from "./routes.ts";
import type { Store } from "./store.ts";

export interface HealthDeps {
  store: Store;
  engine: DrawEngine;
  metrics: ServerMetrics;
  metricsToken: string | undefined;
  /** Every process's figures, when this is one of several on the port; else this one's own. */
  metricsText: (() => Promise<string>) | undefined;
  /** Whether any proxy's X-Forwarded-For entries are believed. */
  proxiesTrusted: boolean;
  now: () => number;
}

/** A health check gives up on the database after this long: a monitor wants an answer. */
const DATABASE_CHECK_MS = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  const { store, engine, metrics } = deps;

  /*
   * Healthy: the database answers, and the draw that ended last has been decided (the one before
   * it, during the moments its settling takes). Anything else is a 503 that says what failed.
   */
  app.get("/healthz", async (_request, reply) => {
    let database = "ok";
    try {
      await withinTime(store.countPlayers(), DATABASE_CHECK_MS);
      // Reads answer from a full disk; the game, which writes at every ticket, does not.
      database = store.writeFault?.() ?? "ok";
    } catch (err) {
      database = err instanceof Error ? err.message : String(err);
    }
    const latest = engine.latestDecided();
    const due = engine.openSlot(deps.now()).start - 2 * engine.seconds;
    const draws = latest !== undefined && latest.start >= due ? "ok" : "behind";
    const ok = database === "ok" && draws === "ok";
    return sendJson(reply, ok ? 200 : 503, {
      status: ok ? "ok" : "failing",
      database,
      draws,
      last_decided_draw: latest === undefined ? null : String(latest.start),
    });
  });

  app.get("/metrics", async (request, reply) => {
    const forwarded =
      request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
    // The client's address comes from a proxy only when the connection is a trusted proxy's and an
    // X-Forwarded-For entry was taken from it ("ips" then holds more than the connection's own).
    // Otherwise a proxy passed the request on unheard (one left out of the list, or one that
    // writes only Forwarded), and the loopback address is that proxy's, not the client's.
    const heard = deps.proxiesTrusted && (request.ips?.length ?? 0) > 1;
    const client = { address: request.ip, viaUntrustedProxy: forwarded && !heard };
    if (!mayReadMetrics(client, request.headers.authorization, deps.metricsToken)) {
      return sendJson(reply, 403, { message: "Forbidden" });
    }
    let text: string;
    try {
      text = await (deps.metricsText ?? (() => metrics.registry.metrics()))();
    } catch (err) {
      request.log.warn({ err }, "metrics of the other processes not gathered");
      return sendJson(reply.header("retry-after", "2"), 503, {
        message: "The metrics are not available at the moment",
      });
    }
    return reply
      .code(200)
      .header("content-type", metrics.registry.contentType)
      .header("cache-control", "no-store")
      .send(text);
  });
}
