/**
 * The steady moment (`Clock.monotonicMs`) at which a reply's count of seconds held at the server:
 * the middle of the request's travel. The server counted somewhere between the request leaving
 * and its reply coming; on a slow network the reply comes seconds after that, and a count taken
 * as of its coming shows more time than the draw has left. The middle errs by at most half the
 * travel either way. The whole travel would always err early, by the way up (every native request
 * opens its own connection, and a busy server reads its clock only after its database answered):
 * a countdown run out early asks for a result the server has not decided, and past the server's
 * last seconds of a draw it is handed the draw before instead.
 */
export function serverMoment(sentAtMs: number, receivedAtMs: number): number {
  return receivedAtMs - Math.max(0, receivedAtMs - sentAtMs) / 2;
}
