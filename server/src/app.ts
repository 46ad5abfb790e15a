import cluster from "node:cluster";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { basename, join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from "fastify";
import type { AuditReport } from "./audit.ts";
import { watchClock } from "./clock_watch.ts";
import {
  appVersion,
  type Env,
  isValidDrawSeconds,
  isValidPayout,
  mergedEnv,
  repoRoot,
  sessionPolicy,
  sessionTokens,
} from "./config.ts";
import { DrawEngine } from "./draws.ts";
import { FailureStreak } from "./failure_streak.ts";
import { registerHealthRoutes } from "./health.ts";
import { ServerMetrics, workerMetrics } from "./metrics.ts";
import { openStore } from "./open_store.ts";
import { DEFAULT_CHECK_LIMITS, type PasswordCheckLimits, PasswordCheckQueue } from "./password_checks.ts";
import {
  addPlayer,
  audit,
  balance,
  credit,
  ensureDemoPlayer,
  history,
  listPlayers,
  type PlayerOptions,
  resetPassword,
} from "./players.ts";
import { REQUEST_DATABASE_MS, withinDeadline } from "./request_deadline.ts";
import { API_PREFIX, HttpError, registerRoutes, sendJson } from "./routes.ts";
import { DEFAULT_SIGN_IN_POLICY, type SignInPolicy } from "./sign_in_limits.ts";
import { type Books, DatabaseUnavailableError, type Player, type Store } from "./store.ts";

/** A number of hops, or the proxies' addresses. */
export type TrustedProxies = number | string[];

export interface StartOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The demo password file, and the SQLite file when there is no database URL. */
  dataDir: string;
  /** A postgres:// URL: the database that several processes and hosts share. */
  databaseUrl?: string | undefined;
  /** Connections this process keeps to that database at most. */
  databasePoolSize?: number | undefined;
  /**
   * How long one request may spend on that database in all, before it answers 503 (see
   * request_deadline.ts). Default: REQUEST_DATABASE_MS.
   */
  databaseDeadlineMs?: number;
  drawSeconds?: number;
  jokerRate?: number;
  payout?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Uniform in [0, 1); decides winning numbers and jokers. Default: the system's CSPRNG. */
  random?: (() => number) | undefined;
  /** The built app. Default: <repository>/dist. */
  staticDir?: string;
  /** Where the session tokens come from; the repository's .env fills what is missing. */
  env?: Env;
  latestVersion?: string;
  downloadUrl?: string;
  /**
   * Where players reach this server (for example https://play.example.com), when a proxy or
   * another name stands in front of it. It names the version check's download link when
   * `downloadUrl` is not set, and an https address turns on HSTS.
   */
  publicUrl?: string;
  demoPassword?: string;
  logger?: boolean;
  logLevel?: string;
  /**
   * The proxies in front of the server, whose X-Forwarded-For entries are believed: a number of
   * hops, or their addresses (CIDR ranges allowed). The client is the right-most address they did
   * not add. Default: none, the connection's own address.
   */
  trustProxy?: TrustedProxies;
  /** Session limits in days: unused for `idleDays`, or `maxDays` old, a session has ended. */
  sessions?: { idleDays?: number; maxDays?: number };
  /** Lets clients other than loopback ones read /metrics with `Authorization: Bearer <token>`. */
  metricsToken?: string | undefined;
  /** Limits of failed sign-ins (see sign_in_limits.ts). */
  signIn?: Partial<SignInPolicy>;
  /** Limits of password checks running and waiting at once (see password_checks.ts). */
  passwordChecks?: Partial<PasswordCheckLimits>;
}

export interface Operator {
  addPlayer(userId: string, opts?: PlayerOptions): Promise<string>;
  credit(userId: string, points: number): Promise<number>;
  resetPassword(userId: string, password?: string): Promise<string>;
  getBalance(userId: string): Promise<{ wallet: number; unclaimed: number }>;
  listPlayers(): Promise<Player[]>;
  /** Sums over all players and tickets, for checking that no point was made or lost. */
  books(): Promise<Books>;
  /** Recomputes the books from the journal. */
  audit(): Promise<AuditReport>;
  /** The player's movements, one line each. */
  history(userId: string): Promise<string[]>;
  /** Deletes ended sessions now (the server does it every hour by itself). */
  housekeeping(): Promise<void>;
  /** Decides every draw that has ended by the server's clock (requests do this by themselves). */
  settleNow(): Promise<void>;
}

export interface RunningServer {
  url: string;
  /** The demo player's password; "" when there is no demo player or it changed its password. */
  demoPassword: string;
  demoUserId: string;
  operator: Operator;
  close(): Promise<void>;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/*
 * The app uses the full screen and keeps the screen awake, and plays sound after a tap; nothing
 * else that a page may ask for.
 */
export const PERMISSIONS_POLICY = [
  "fullscreen=(self)",
  "screen-wake-lock=(self)",
  "autoplay=(self)",
  "accelerometer=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "usb=()",
].join(", ");

function pageHeaders(res: HeaderTarget, hsts: boolean): void {
  res.setHeader("permissions-policy", PERMISSIONS_POLICY);
  res.setHeader("cross-origin-resource-policy", "same-origin");
  // Only where players come by https: a browser would otherwise refuse plain http for a year.
  if (hsts) res.setHeader("strict-transport-security", "max-age=31536000");
  res.setHeader("content-security-policy", CONTENT_SECURITY_POLICY);
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("referrer-policy", "no-referrer");
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("cross-origin-opener-policy", "same-origin");
}

const encodedSuffixes = [".br", ".gz"];

function hasEncodedCopies(path: string): boolean {
  return encodedSuffixes.some((suffix) => path.endsWith(suffix) || existsSync(`${path}${suffix}`));
}

/** A whole request, headers and body, must arrive within this time. */
const REQUEST_TIMEOUT_MS = 15_000;
/** Its headers within this: a phone sends a few hundred bytes of them at once. */
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * How long a stop waits for the requests in flight (they take milliseconds, a few seconds at worst
 * while the database is slow) before it closes every connection still open.
 */
export const STOP_WAIT_MS = 5_000;
/** After it, the refusals of the work given up have this long to reach their clients. */
const ANSWERS_AFTER_STOP_MS = 250;

/** Wording for refusals that Fastify raises itself; the raw texts can quote the body. */
function clientMessage(err: FastifyError, status: number): string {
  if (err instanceof HttpError) return err.message;
  switch (status) {
    case 413:
      return "The request body is too large.";
    case 415:
      return "The request body must be JSON.";
    case 400:
      // Fastify's own 400s are about the body, except the files' refusal of a path holding a NUL.
      return err.code?.startsWith("FST_ERR_CTP_")
        ? "The request body is not valid JSON."
        : "The request was refused.";
    default:
      return "The request was refused.";
  }
}

/** Whether the server has begun to stop; set by its close, read by every request. */
interface Stopping {
  begun: boolean;
  /** Requests that arrived meanwhile and were turned away. */
  refused: number;
}

/**
 * The refusal of a request the server cannot serve now (the database is away, or the server is
 * stopping): clients and load balancers try again a moment later, or elsewhere, and a stopping
 * server's client opens its next connection to a server that is still there.
 */
function sendUnavailable(reply: FastifyReply, stopping: Stopping): FastifyReply {
  reply.header("retry-after", "2");
  if (stopping.begun) reply.header("connection", "close");
  return sendJson(reply, 503, { message: "The game is not available at the moment. Please try again." });
}

function buildApp(opts: {
  logger: boolean;
  logLevel: string;
  trustProxy: TrustedProxies;
  staticDir: string;
  hsts: boolean;
  databaseDeadlineMs: number;
  stopping: Stopping;
}): { app: FastifyInstance; unavailable: FailureStreak } {
  const { stopping } = opts;
  const trust = opts.trustProxy;
  const app = Fastify({
    logger: opts.logger
      ? { level: opts.logLevel, redact: ["req.headers.cookie", "req.headers.authorization"] }
      : false,
    // Our own lines say what was refused and why; a line per request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
    // Every body of the protocol is a few hundred bytes.
    bodyLimit: 16 * 1024,
    // Node's own limits, given as the server is created: set only afterwards, as Fastify sets
    // requestTimeout, they did not hold, and a body sent a byte a second kept its connection 90 s.
    // Checked every second, a client that stalls is cut off soon after its limit.
    http: {
      requestTimeout: REQUEST_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: REQUEST_TIMEOUT_MS,
    // A number trusts that many hops, addresses trust those proxies: either way the client address
    // is the right-most one the trusted proxies did not add, never the left-most, which the client
    // writes itself.
    trustProxy: typeof trust === "number" ? (_address: string, hop: number) => hop < trust : trust,
    routerOptions: { ignoreTrailingSlash: true },
    // Fastify's own refusal while closing has no Retry-After and a body of its own; ours below.
    return503OnClosing: false,
    // Fastify's own answer to a path it cannot decode repeats the path.
    frameworkErrors: (err, _request, reply) => {
      const message =
        err.code === "FST_ERR_BAD_URL" ? "The request address is not valid." : "The request was refused.";
      sendJson(reply, 400, { message });
    },
  });

  // First of all hooks: a request that arrives on an open connection once the stop has begun is
  // not started, so the stop waits only for those already under way.
  app.addHook("onRequest", (_request, reply, done) => {
    if (!stopping.begun) return done();
    stopping.refused++;
    sendUnavailable(reply, stopping);
  });

  // While the database is away every request that needs it is refused: the first refusal is told
  // in full, the rest counted.
  const unavailable = new FailureStreak({
    log: app.log,
    level: "warn",
    // On SQLite, game data is served from copies while every write is refused (a backup holds the
    // lock): such answers between the refusals do not end the outage.
    quietMs: 2000,
    texts: {
      failed: "database not available",
      still: "database still not available to requests",
      again: "requests reach the database again",
      counted: "requests",
    },
  });

  // Every route's handler runs under one deadline for the database work it does, its hooks and
  // the settling it waits for included.
  app.addHook("onRoute", (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      return withinDeadline(opts.databaseDeadlineMs, () => handler.call(this, request, reply));
    };
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const raw = typeof err.statusCode === "number" ? err.statusCode : 500;
    const status = raw >= 400 && raw < 500 ? raw : 500;
    if (err instanceof DatabaseUnavailableError) {
      unavailable.failed(err, { path: request.routeOptions.url });
      return sendUnavailable(reply, stopping);
    }
    if (status === 500) {
      request.log.error({ err: { name: err.name, code: err.code, stack: err.stack } }, "request failed");
      return sendJson(reply, 500, { message: "Internal server error." });
    }
    // The method and path only: bodies and headers carry passwords, tokens and session ids.
    request.log.info(
      { method: request.method, path: request.routeOptions.url, status, code: err.code },
      "refused",
    );
    return sendJson(reply, status, { message: clientMessage(err, status) });
  });

  const root = resolve(opts.staticDir);
  const haveApp = existsSync(join(root, "index.html"));
  if (haveApp) {
    const assets = `${join(root, "assets")}${sep}`;
    app.register(fastifyStatic, {
      root,
      prefix: "/",
      cacheControl: false,
      // The build writes brotli and gzip copies beside the files that shrink (tools/build).
      preCompressed: true,
      setHeaders(res, path) {
        pageHeaders(res, opts.hsts);
        // Whichever encoding was chosen, a cache must key this answer on what the client accepts.
        if (hasEncodedCopies(path)) res.setHeader("vary", "accept-encoding");
        // Files under assets/ carry a content hash in their name, so they never change.
        const immutable = path.startsWith(assets) && basename(path) !== "index.html";
        res.setHeader("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (!isPage || request.url.startsWith(API_PREFIX) || request.url.startsWith("/restAPI/")) {
      return sendJson(reply, 404, { message: "Not found." });
    }
    if (!haveApp) {
      pageHeaders(reply.raw, opts.hsts);
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app has not been built yet: run npm run build (npm start does it for you).\n");
    }
    // A missing hashed file is a stale page asking for an old build, and a missing file of any
    // other kind (the icon a browser asks for by itself, robots.txt) is not a page either: the
    // page in its place would be read as a broken icon, script or picture.
    if (request.url.startsWith("/assets/") || looksLikeFile(request.url)) {
      pageHeaders(reply.raw, opts.hsts);
      return reply
        .code(404)
        .header("cache-control", "no-cache")
        .type("text/plain; charset=utf-8")
        .send("Not found.\n");
    }
    // Routes of the single-page app: the page decides what to show.
    return reply.sendFile("index.html");
  });

  return { app, unavailable };
}

/** A path whose last segment has an extension names a file; the app's routes have none. */
function looksLikeFile(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf("/") + 1));
}

function trusted(proxies: TrustedProxies): boolean {
  return typeof proxies === "number" ? proxies > 0 : proxies.length > 0;
}

/** The listening address, or the loopback address when the server listens on all interfaces. */
function reachableHost(address: AddressInfo): string {
  if (address.family === "IPv6") return address.address === "::" ? "[::1]" : `[${address.address}]`;
  return address.address === "0.0.0.0" ? "127.0.0.1" : address.address;
}

/** An http or https origin with an optional path, without a trailing slash. */
export function checkedPublicUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`the public address "${raw}" is not a URL`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`the public address "${raw}" must use http or https`);
  }
  if (parsed.search !== "" || parsed.hash !== "" || parsed.username !== "" || parsed.password !== "") {
    throw new Error(`the public address "${raw}" must not hold a query, a fragment or credentials`);
  }
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, "");
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const env = mergedEnv(options.env ?? process.env);
  const tokens = sessionTokens(env);
  const drawSeconds = options.drawSeconds ?? 60;
  const jokerRate = options.jokerRate ?? 0.1;
  const payout = options.payout ?? 9;
  if (!isValidDrawSeconds(drawSeconds))
    throw new Error(`drawSeconds ${drawSeconds} is out of range (5 to 86400)`);
  if (!(jokerRate >= 0 && jokerRate <= 1)) throw new Error(`jokerRate ${jokerRate} is out of range (0 to 1)`);
  if (!isValidPayout(payout)) throw new Error(`payout ${payout} is out of range (1 to 1000)`);
  const now = options.now ?? Date.now;
  const publicUrl = options.publicUrl === undefined ? undefined : checkedPublicUrl(options.publicUrl);
  const sessions = sessionPolicy(options.sessions?.idleDays ?? 30, options.sessions?.maxDays ?? 90);

  const stopping: Stopping = { begun: false, refused: 0 };
  const { app, unavailable } = buildApp({
    stopping,
    logger: options.logger ?? false,
    logLevel: options.logLevel ?? "info",
    trustProxy: options.trustProxy ?? 0,
    staticDir: options.staticDir ?? join(repoRoot, "dist"),
    hsts: publicUrl?.startsWith("https:") ?? false,
    databaseDeadlineMs: options.databaseDeadlineMs ?? REQUEST_DATABASE_MS,
  });
  const log = app.log;
  const metrics = new ServerMetrics();
  const versionCheck = `${API_PREFIX}Home/checkVersion/`;
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url;
    // Unmatched paths share one label, whatever was asked.
    metrics.observe(route ?? "unmatched", reply.statusCode, reply.elapsedTime / 1000);
    // Every API request but the version check reads the database (its session at least).
    if (
      unavailable.failing &&
      reply.statusCode === 200 &&
      route?.startsWith(API_PREFIX) &&
      route !== versionCheck
    ) {
      unavailable.succeeded({ path: route });
    }
    done();
  });
  const connection = new FailureStreak({
    log,
    level: "warn",
    texts: {
      failed: "database connection lost",
      still: "database connection still lost",
      again: "database connection works again",
      counted: "attempts",
    },
  });
  const settling = new FailureStreak({
    log,
    level: "error",
    texts: {
      failed: "settling draws failed",
      still: "settling draws still failing",
      again: "settling draws works again",
      counted: "attempts",
    },
  });
  let store: Store;
  try {
    store = await openStore({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      poolSize: options.databasePoolSize,
      backgroundCheckpoints: true,
      onError: (err) => connection.failed(err),
      onListening: () => connection.succeeded(),
      onNewerSchema: ({ database, ours, oldest }) =>
        log.warn(
          `the database is at schema ${database}, newer than this server's ${ours}; servers of schema ` +
            `${oldest} on keep working on it, so this one serves: bring this host to the newer build`,
        ),
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  let engine: DrawEngine | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  const clock = watchClock({
    store,
    now,
    log,
    onReading: (r) => metrics.clockAhead.set(r.aheadMs / 1000),
  });
  let url = "";
  try {
    await clock.check();
    const demo = await ensureDemoPlayer(store, options.dataDir, options.demoPassword, now());
    const running = new DrawEngine({
      store,
      seconds: drawSeconds,
      jokerRate,
      payout,
      now,
      random: options.random,
      onDecided: (d) => {
        metrics.drawsSettled.inc();
        log.info({ draw: d.start, number: d.number, joker: d.joker }, "draw decided");
      },
      onSettled: (decided) => settling.succeeded({ draws_settled: decided }),
      onError: (err) => settling.failed(err),
    });
    engine = running;
    await running.start();
    registerRoutes(app, {
      store,
      engine: running,
      tokens,
      now,
      latestVersion: options.latestVersion ?? appVersion(),
      // Known once the server listens; never taken from a request, whose Host the client writes.
      downloadUrl: () => options.downloadUrl ?? `${publicUrl ?? url}/`,
      sessions,
      signIn: { ...DEFAULT_SIGN_IN_POLICY, ...options.signIn },
      passwordChecks: new PasswordCheckQueue({ ...DEFAULT_CHECK_LIMITS, ...options.passwordChecks }),
      metrics,
    });
    registerHealthRoutes(app, {
      store,
      engine: running,
      metrics,
      metricsToken: options.metricsToken,
      metricsText: cluster.isWorker ? workerMetrics(metrics.registry) : undefined,
      proxiesTrusted: trusted(options.trustProxy ?? 0),
      now,
    });
    const housekeeping = async () => {
      await store.purgeSessions(now(), sessions);
      await store.purgeSignInFailures(now());
    };
    await housekeeping();
    sweeper = setInterval(() => {
      housekeeping().catch((err: unknown) => log.error({ err }, "housekeeping failed"));
    }, 3_600_000);
    sweeper.unref();
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
    const address = app.server.address() as AddressInfo;
    url = `http://${reachableHost(address)}:${address.port}`;
    const server = app;

    let closing: Promise<void> | undefined;
    return {
      url,
      demoPassword: demo?.password ?? "",
      demoUserId: demo?.userId ?? "",
      operator: {
        addPlayer: (userId, opts = {}) => addPlayer(store, userId, opts, now()),
        credit: (userId, points) => credit(store, userId, points, now()),
        audit: () => running.settleDue().then(() => audit(store)),
        history: (userId) => history(store, userId),
        resetPassword: (userId, password) => resetPassword(store, userId, password),
        // Read after settling, so a test's moved clock shows in the balances as in the replies.
        getBalance: (userId) => running.settleDue().then(() => balance(store, userId)),
        listPlayers: () => listPlayers(store),
        books: () => running.settleDue().then(() => store.books()),
        settleNow: () => running.settleDue(),
        housekeeping: () => housekeeping(),
      },
      close() {
        closing ??= (async () => {
          clearInterval(sweeper);
          clock.stop();
          // Once the wait is over, work still at the database (a slow one holds a request up to its
          // deadline, a settling up to its queries' limits) is given up: its connections end, so it
          // is rolled back and its request answered 503, just before every connection still open
          // is closed. A client stalled mid-request is among those: a closing server no longer
          // checks its time limits.
          let storeClosed: Promise<void> | undefined;
          const closeStore = () => (storeClosed ??= store.close());
          let cut: NodeJS.Timeout | undefined;
          const waitOver = setTimeout(() => {
            void running.stop();
            closeStore().catch(() => undefined);
            cut = setTimeout(() => server.server.closeAllConnections(), ANSWERS_AFTER_STOP_MS);
          }, STOP_WAIT_MS);
          // The close ends only the connections idle at its start; one whose request is answered
          // afterwards would be kept alive, and hold the stop, until the client let it go.
          const idle = setInterval(() => server.server.closeIdleConnections(), 100);
          stopping.begun = true;
          try {
            await server.close();
            await running.stop();
          } finally {
            clearTimeout(waitOver);
            clearTimeout(cut);
            clearInterval(idle);
          }
          if (stopping.refused > 0) {
            log.info(
              { refused: stopping.refused },
              "requests that arrived while stopping were refused with 503",
            );
          }
          await closeStore();
        })();
        return closing;
      },
    };
  } catch (err) {
    clearInterval(sweeper);
    clock.stop();
    await app.close().catch(() => undefined);
    await engine?.stop();
    await store.close();
    throw err;
  }
}
