/**
 * The form of the four session tokens: the app is built with them and sends one as its ci_session
 * cookie, and the reference server checks its own copies of them at start against this same rule,
 * so that no server starts with a token the app could never be built with.
 */
export const SESSION_TOKEN_FORM = "40 lowercase hexadecimal digits";

const pattern = /^[0-9a-f]{40}$/;

/**
 * The token a setting holds, or undefined when it is not of the form. White space around it is
 * dropped on both sides alike: a token pasted with a line break must not pass the app's check and
 * then fail every request at the server.
 */
export function sessionTokenOf(raw: string | undefined): string | undefined {
  const token = raw?.trim() ?? "";
  return pattern.test(token) ? token : undefined;
}
