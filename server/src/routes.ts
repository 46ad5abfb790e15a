import { hash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionTokens } from "./config.ts";
import { type DrawEngine, remainingSeconds, timeTexts } from "./draws.ts";
import type { ServerMetrics } from "./metrics.ts";
import type { PasswordCheckQueue } from "./password_checks.ts";
import {
  burnPasswordCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  newSessionId,
  sessionDigest,
  verifyPassword,
} from "./passwords.ts";
import { besideTheDatabase, outsideRequests, untilDeadline } from "./request_deadline.ts";
import { type Reservation, type SignInPolicy, waitMessage } from "./sign_in_limits.ts";
import type { Draw, PlayerWithSecret, SessionPolicy, SignInRelease, Store } from "./store.ts";

export const API_PREFIX = "/restAPI/index.php/";
export const JSON_TYPE = "application/json; charset=utf-8";

/** A refusal the client caused; its message is safe to show and to log. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface RouteDeps {
  store: Store;
  engine: DrawEngine;
  tokens: SessionTokens;
  now: () => number;
  latestVersion: string;
  /** The version check's "apk". */
  downloadUrl: () => string;
  sessions: SessionPolicy;
  signIn: SignInPolicy;
  passwordChecks: PasswordCheckQueue;
  metrics: ServerMetrics;
}

type Endpoint = keyof SessionTokens;

function digest(text: string): Buffer {
  return Buffer.from(hash("sha256", text, "hex"), "hex");
}

/** Cookie headers kept with the tokens they carry; beyond this many the list starts afresh. */
const KEPT_COOKIE_HEADERS = 256;

/**
 * Compares digests rather than the tokens themselves, so the comparison takes the same time
 * whatever the length or content of what the client sent.
 *
 * Every phone sends one of a few Cookie headers, so a header that carried a token is kept with the
 * endpoints whose tokens it carries, and its next requests skip the digests. Only such headers are
 * kept: wrong guesses are compared afresh every time and cannot crowd out the real ones, and
 * whether a header was kept tells a client nothing its own earlier answers did not.
 */
function tokenChecker(
  tokens: SessionTokens,
): (request: FastifyRequest, allowed: readonly Endpoint[]) => void {
  const expected = (Object.keys(tokens) as Endpoint[]).map((k) => [k, digest(tokens[k])] as const);
  const kept = new Map<string, ReadonlySet<Endpoint>>();

  function carried(header: string | undefined): ReadonlySet<Endpoint> {
    // A browser may hold several ci_session cookies (scoped to different paths) and send them all.
    const sent = sessionCookies(header).map(digest);
    if (sent.length === 0) sent.push(digest(""));
    const found = new Set<Endpoint>();
    for (const candidate of sent) {
      // Every pair is compared, also after a match, so the time does not tell which matched.
      for (const [endpoint, want] of expected) if (timingSafeEqual(candidate, want)) found.add(endpoint);
    }
    return found;
  }

  return (request, allowed) => {
    const header = request.headers.cookie;
    let endpoints = header === undefined ? undefined : kept.get(header);
    if (endpoints === undefined) {
      endpoints = carried(header);
      if (header !== undefined && endpoints.size > 0) {
        if (kept.size >= KEPT_COOKIE_HEADERS) kept.clear();
        kept.set(header, endpoints);
      }
    }
    for (const endpoint of allowed) if (endpoints.has(endpoint)) return;
    throw new HttpError(403, "Forbidden");
  };
}

/** The values of the ci_session cookies in a Cookie header, at most four. */
export function sessionCookies(header: string | undefined): string[] {
  const found: string[] = [];
  if (!header) return found;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === "ci_session") found.push(part.slice(eq + 1).trim());
    if (found.length === 4) break;
  }
  return found;
}

type Body = Record<string, unknown>;

function objectBody(body: unknown): Body {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return body as Body;
}

function text(body: Body, key: string, maxLength = 256): string {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be text.`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" is too long.`);
  // PostgreSQL cannot hold it in text, and scrypt reads a password with NULs at its end as the
  // password without them; no keyboard types it.
  if (value.includes("\u0000")) throw new HttpError(400, `"${key}" must not hold the character NUL.`);
  return value;
}

function optionalText(body: Body, key: string): void {
  if (Object.hasOwn(body, key) && typeof body[key] !== "string") {
    throw new HttpError(400, `"${key}" must be text.`);
  }
}

export function sendJson(reply: FastifyReply, status: number, payload: unknown): FastifyReply {
  return sendJsonText(reply, status, JSON.stringify(payload));
}

/** `json` is JSON text already. */
function sendJsonText(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", JSON_TYPE)
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .send(json);
}

const SESSION_ID = /^[0-9a-f]{64}$/;

/** Session digests kept at most; beyond it the list starts afresh (about 2 MB). */
const MAX_KEPT_DIGESTS = 10_000;

const STAKE_KEYS = [
  "draw_number_0",
  "draw_number_1",
  "draw_number_2",
  "draw_number_3",
  "draw_number_4",
  "draw_number_5",
  "draw_number_6",
  "draw_number_7",
  "draw_number_8",
  "draw_number_9",
] as const;

/** Enough for a player to check a session's play; the oldest fall off. */
export const MY_DRAWS_LIMIT = 30;

// Twelve digits keep a whole board and its largest payout far inside exact integer range.
const STAKE_TEXT = /^[0-9]{1,12}$/;

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { store, engine, now } = deps;
  const checkToken = tokenChecker(deps.tokens);
  // Checked before the body is read, so a client without the token gets nothing parsed for it.
  const token = (...allowed: Endpoint[]) => ({
    onRequest: (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
      try {
        checkToken(request, allowed);
        done();
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)));
      }
    },
  });

  /** The body of a game request: an object whose "app_version", when sent, is text. */
  function gameBody(raw: unknown): Body {
    const body = objectBody(raw);
    optionalText(body, "app_version");
    return body;
  }

  /** Ended draws are settled first, so the player read next already holds their wins. */
  async function settledPlayer(body: Body): Promise<PlayerWithSecret> {
    // Nearly always nothing has ended since the last settling, and no turn is spent waiting for it.
    if (engine.hasDue()) await engine.settleDue();
    return (await signedIn(body)).player;
  }

  /*
   * The digests of the session ids in use, so that a player's every request does not hash its id
   * again. Only ids whose session was found are kept; whether the session still holds is the
   * store's answer each time.
   */
  const sessionDigests = new Map<string, string>();

  async function signedIn(body: Body): Promise<{ player: PlayerWithSecret; sessionHash: string }> {
    const userId = text(body, "user_id");
    if (!SESSION_ID.test(userId)) throw new HttpError(401, "Unknown session. Please sign in again.");
    const known = sessionDigests.get(userId);
    const sessionHash = known ?? sessionDigest(userId);
    const player = await store.sessionPlayer(sessionHash, now(), deps.sessions);
    if (!player) throw new HttpError(401, "Unknown session. Please sign in again.");
    if (known === undefined) {
      if (sessionDigests.size >= MAX_KEPT_DIGESTS) sessionDigests.clear();
      sessionDigests.set(userId, sessionHash);
    }
    return { player, sessionHash };
  }

  const BUSY_MESSAGE = "Too many sign-ins at once. Please try again in a moment.";

  /**
   * Checks a password as one reserved attempt: counted as failed before the check runs, given back
   * when it proves right or never runs. A string is the refusal to show instead.
   *
   * The counting is not cut short by the request's deadline: a reservation whose commit was under
   * way when the request gave up, or a giving back the deadline stopped halfway, would leave a
   * right password counted as failed, and the server's slowness would move the player towards a
   * lock-out. The request waits for them until its deadline; they finish on their own time, and a
   * reservation that lands after its request gave up is given back.
   */
  async function checkedAttempt(
    userKey: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<boolean | string> {
    const reserving = outsideRequests(() => store.reserveSignIn(userKey, address, now(), deps.signIn));
    let reservation: Reservation;
    try {
      reservation = await untilDeadline(reserving, true);
    } catch (err) {
      reserving.then(
        (late) => {
          if (late.ok) giveBack(userKey, address, "unchecked").catch(() => undefined);
        },
        () => undefined,
      );
      throw err;
    }
    if (!reservation.ok) return waitMessage(reservation.waitMs);
    let ok: boolean | undefined;
    try {
      ok = await besideTheDatabase(() => deps.passwordChecks.run(address, userKey, check));
    } finally {
      if (ok !== false) await untilDeadline(giveBack(userKey, address, ok ? "right" : "unchecked"), false);
    }
    return ok ?? BUSY_MESSAGE;
  }

  /** Gives a reservation back; a failure the request no longer waits for is logged, not thrown. */
  function giveBack(userKey: string, address: string, how: SignInRelease): Promise<void> {
    const giving = outsideRequests(() => store.releaseSignIn(userKey, address, how));
    giving.catch((err: unknown) =>
      app.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        "sign-in count not given back",
      ),
    );
    return giving;
  }

  app.post(`${API_PREFIX}Login/login/`, token("login"), async (request, reply) => {
    const body = objectBody(request.body);
    const username = text(body, "username");
    const password = text(body, "password", 1024);
    optionalText(body, "app_version");
    if (username === "" || password === "") {
      return sendJson(reply, 200, { success: 0, message: "Please enter your user id and password." });
    }
    let player: PlayerWithSecret | undefined;
    const outcome = await checkedAttempt(username.toLowerCase(), request.ip, async () => {
      player = await store.findPlayer(username);
      if (player) return verifyPassword(password, player.passwordHash);
      await burnPasswordCheck(password);
      return false;
    });
    if (typeof outcome === "string") {
      deps.metrics.failedSignIns.inc({ reason: "limit" });
      request.log.info({ route: "login" }, "sign-in refused: too many attempts");
      return sendJson(reply, 200, { success: 0, message: outcome });
    }
    if (!outcome || !player) {
      deps.metrics.failedSignIns.inc({ reason: "password" });
      request.log.info({ route: "login" }, "sign-in refused: wrong user id or password");
      return sendJson(reply, 200, { success: 0, message: "Invalid user id or password." });
    }
    const sessionId = newSessionId();
    await store.createSession(sessionDigest(sessionId), player.id, now(), deps.sessions);
    return sendJson(reply, 200, {
      success: 1,
      message: "Login successful.",
      user_id: sessionId,
      name: player.name,
      username: player.username,
      email: player.email,
      mobile: player.mobile,
      wallet: String(player.wallet),
    });
  });

  app.post(`${API_PREFIX}Home/checkVersion/`, async (_request, reply) => {
    return sendJson(reply, 200, { version: deps.latestVersion, apk: deps.downloadUrl() });
  });

  /*
   * Every player's game data lists the same decided draws, which change once a draw: their JSON is
   * written when the list changes, not for every request.
   */
  let listed: readonly Draw[] | undefined;
  let listedJson = "[]";
  function decidedDrawsJson(): string {
    const draws = engine.history();
    if (draws === listed) return listedJson;
    listedJson = JSON.stringify(
      draws.map((d) => {
        const start = timeTexts(d.start);
        const end = timeTexts(d.start + d.seconds);
        return {
          draw_id: String(d.start),
          draw_number: String(d.number),
          start_time: start.time,
          end_time: end.time,
          start_time_full: start.full,
          end_time_full: end.full,
        };
      }),
    );
    listed = draws;
    return listedJson;
  }

  app.post(`${API_PREFIX}Home/game/`, token("dashboard", "game"), async (request, reply) => {
    const body = gameBody(request.body);
    const player = await settledPlayer(body);
    const t = now();
    const slot = engine.openSlot(t);
    const head = JSON.stringify({
      user_id: text(body, "user_id"),
      name: player.name,
      username: player.username,
      email: player.email,
      mobile: player.mobile,
      wallet: String(player.wallet),
      current_draw_start_time: timeTexts(slot.start).time,
      current_draw_end_time: timeTexts(slot.end).time,
      remaining_time: remainingSeconds(slot, t),
      unclaim_amount: player.unclaimed,
      current_draw_id: String(slot.start),
    });
    return sendJsonText(reply, 200, `${head.slice(0, -1)},"last_ten_draw_result":${decidedDrawsJson()}}`);
  });

  app.post(`${API_PREFIX}Login/updatePassword`, token("password"), async (request, reply) => {
    const body = objectBody(request.body);
    const next = text(body, "new_password", 1024);
    const old = text(body, "old_password", 1024);
    const { player, sessionHash } = await signedIn(body);
    if (next.length < MIN_PASSWORD_LENGTH || next.length > MAX_PASSWORD_LENGTH) {
      return sendJson(reply, 200, {
        success: 0,
        message: `The new password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
      });
    }
    if (next === old) {
      return sendJson(reply, 200, {
        success: 0,
        message: "New password and Old password should be different",
      });
    }
    const outcome = await checkedAttempt(player.username.toLowerCase(), request.ip, () =>
      verifyPassword(old, player.passwordHash),
    );
    if (typeof outcome === "string") {
      deps.metrics.failedSignIns.inc({ reason: "limit" });
      return sendJson(reply, 200, { success: 0, message: outcome });
    }
    if (!outcome) {
      deps.metrics.failedSignIns.inc({ reason: "password" });
      request.log.info({ route: "updatePassword" }, "password change refused: wrong old password");
      return sendJson(reply, 200, { success: 0, message: "The old password is not correct." });
    }
    // Other devices signed in with the old password are signed out; this one stays signed in.
    await store.setPasswordHash(player.id, await besideTheDatabase(() => hashPassword(next)), sessionHash);
    return sendJson(reply, 200, { success: 1, message: "Password updated successfully." });
  });

  /*
   * Which draw is the app waiting for? Its countdown starts from our rounded-up remaining_time, so
   * it normally asks just after the open draw's predecessor ended, and that draw is decided by then
   * (settleDue runs first). It can only ask while the open draw is about to end when its countdown
   * ran out early (a fast device clock, a late reply, a rounding of a second): then it is waiting
   * for the open draw, which is not decided yet, and we answer "not yet" (remaining_time 0 and the
   * number 0 as win_amount, which leaves its board unchanged) until that draw has ended. At any
   * other moment (a late or repeated request) it gets the latest decided draw and the countdown of
   * the open one, which puts it back in step.
   */
  const pendingWindowMs = Math.min(2000, (engine.seconds * 1000) / 4);

  app.post(`${API_PREFIX}Home/checkResult/`, token("game"), async (request, reply) => {
    const player = await settledPlayer(gameBody(request.body));
    const t = now();
    const slot = engine.openSlot(t);
    const latest = engine.latestDecided();
    const pending = latest === undefined || slot.end * 1000 - t <= pendingWindowMs;
    return sendJson(reply, 200, {
      draw_number: String(latest?.number ?? 0),
      start_time: timeTexts(slot.start).time,
      end_time: timeTexts(slot.end).time,
      next_draw_id: String(slot.start),
      // The whole unclaimed amount, not the latest draw's win: TAKE pays all of it, and the app's
      // win counter shows this figure, so a win left untaken must not read 0 after the next draw.
      win_amount: pending || latest === undefined ? 0 : String(player.unclaimed),
      is_jocker: latest?.joker ? "Yes" : "No",
      remaining_time: pending ? 0 : remainingSeconds(slot, t),
    });
  });

  app.post(`${API_PREFIX}Home/saveTicket/`, token("game"), async (request, reply) => {
    const body = gameBody(request.body);
    const drawId = Object.hasOwn(body, "draw_id") ? body.draw_id : undefined;
    if (drawId !== null && typeof drawId !== "string") {
      throw new HttpError(400, '"draw_id" must be text or null.');
    }
    // A stake on a number the wheel does not have would be accepted and never played.
    for (const key of Object.keys(body)) {
      if (key.startsWith("draw_number_") && !(STAKE_KEYS as readonly string[]).includes(key)) {
        throw new HttpError(400, `"${key.slice(0, 24)}": the numbers are 0 to 9.`);
      }
    }
    const stakes = STAKE_KEYS.map((key) => {
      const value = text(body, key, 12);
      if (value === "") return 0;
      if (!STAKE_TEXT.test(value))
        throw new HttpError(400, `"${key}" must be a whole number of points or "".`);
      return Number(value);
    });
    const player = await settledPlayer(body);
    const t = now();
    const slot = engine.openSlot(t);
    if (drawId !== String(slot.start)) {
      throw new HttpError(409, "Betting on this draw is closed.");
    }
    const outcome = await store.saveTicket(player.id, slot.start, stakes, t);
    if (!outcome.ok) {
      if (outcome.reason === "funds") throw new HttpError(422, "Your balance does not cover this ticket.");
      throw new HttpError(409, "Betting on this draw is closed.");
    }
    deps.metrics.tickets.inc();
    return sendJson(reply, 200, {
      success: 1,
      message: "Your BET has been accepted",
      draw_id: String(slot.start),
      total: String(outcome.total),
      wallet: String(outcome.wallet),
    });
  });

  /*
   * The player's own record of play, beside the game protocol: each ticket with the stakes the
   * server holds, the number drawn and the win credited, and whether a take has paid it. Asked for
   * from the dashboard and from the game, so either screen's token is accepted.
   */
  app.post(`${API_PREFIX}Home/myDraws/`, token("dashboard", "game"), async (request, reply) => {
    const player = await settledPlayer(gameBody(request.body));
    const draws = await store.playerDraws(player.id, MY_DRAWS_LIMIT);
    return sendJson(reply, 200, {
      wallet: String(player.wallet),
      unclaim_amount: player.unclaimed,
      draws: draws.map((d) => {
        const seconds = d.result?.seconds ?? engine.seconds;
        const start = timeTexts(d.start);
        const end = timeTexts(d.start + seconds);
        return {
          draw_id: String(d.start),
          start_time: start.time,
          end_time: end.time,
          start_time_full: start.full,
          stakes: d.stakes,
          total: d.total,
          draw_number: d.result ? String(d.result.number) : null,
          is_jocker: d.result ? (d.result.joker ? "Yes" : "No") : null,
          win_amount: d.win,
          taken: d.taken,
        };
      }),
    });
  });

  app.post(`${API_PREFIX}Home/takeResult/`, token("game"), async (request, reply) => {
    const player = await settledPlayer(gameBody(request.body));
    const { wallet, paid } = await store.takeWinnings(player.id, now());
    if (paid > 0) deps.metrics.takes.inc();
    return sendJson(reply, 200, { wallet });
  });
}
