import type { Browser, Page } from "playwright-core";
import type { PlayerOptions } from "../../server/src/players";
import type { TestServer } from "./app_server";
import { AppSession } from "./drivers";

/**
 * A second player, signed in once on a device of their own: their user id as the app keeps it,
 * JSON text, which is the form the app's requests carry it in.
 */
export async function otherPlayersUserId(
  browser: Browser,
  server: TestServer,
  userId: string,
  options: PlayerOptions,
): Promise<string> {
  const password = await server.operator.addPlayer(userId, options);
  const other = await AppSession.signedIn(browser, server.url, userId, password);
  const stored = await other.page.evaluate(() => globalThis.localStorage.getItem("orbalo.userId"));
  await other.close();
  if (stored === null) throw new Error(`${userId} signed in, but the app kept no user id`);
  return stored;
}

/**
 * A proxy that mixes two players' requests up: the page's next `times` game-data requests (all of
 * them when not given) are answered with the server's own answer to `otherUserId`; later ones pass.
 * Gives how many have been mixed up so far.
 */
export async function answerGameDataFor(
  page: Page,
  otherUserId: string,
  times = Number.POSITIVE_INFINITY,
): Promise<() => number> {
  let mixedUp = 0;
  await page.route("**/Home/game/", async (route) => {
    if (mixedUp >= times) return route.fallback();
    mixedUp++;
    const reply = await route.fetch({ postData: `{"user_id":${otherUserId},"app_version":"1"}` });
    await route.fulfill({ response: reply });
  });
  return () => mixedUp;
}
