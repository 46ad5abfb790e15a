import { afterEach, describe, expect, it } from "vitest";
import { MY_DRAWS_LIMIT } from "../src/routes.ts";
import { DEMO_PASSWORD, startTestServer, type TestServer, TOKENS } from "./helpers.ts";

const L = 60_000;
const drawId = (ms: number) => String(Math.floor(ms / L) * (L / 1000));

interface MyDraw {
  draw_id: string;
  start_time: string;
  end_time: string;
  start_time_full: string;
  stakes: number[];
  total: number;
  draw_number: string | null;
  is_jocker: string | null;
  win_amount: number;
  taken: boolean;
}

interface MyDraws {
  wallet: string;
  unclaim_amount: number;
  draws: MyDraw[];
}

let t: TestServer;

afterEach(async () => {
  await t.close();
});

async function signedIn() {
  t = await startTestServer();
  const user = await t.client.session("demo", DEMO_PASSWORD);
  const myDraws = async (token?: string) => {
    const r = await t.client.myDraws(user, token);
    expect(r.status).toBe(200);
    return r.json as MyDraws;
  };
  return { user, myDraws };
}

/** Plays one draw: the ticket, then the clock past the draw's end. */
async function play(user: string, stakes: Record<number, number>, number: number, joker = false) {
  const id = drawId(t.clock.now());
  t.results.next(number, joker);
  expect((await t.client.ticket(user, id, stakes)).status).toBe(200);
  t.clock.advance(L);
  // Draws are decided when the server next looks, with the number fixed at that moment.
  await t.server.operator.settleNow();
  return id;
}

describe("the player's draws", () => {
  it("list each ticket newest first with its stakes, the number drawn, the win and whether it was taken", async () => {
    const { user, myDraws } = await signedIn();
    const first = await play(user, { 7: 50, 0: 5 }, 7);
    const second = await play(user, { 3: 20 }, 4, true);
    const third = await play(user, { 2: 10, 9: 1 }, 2, true);

    const before = await myDraws();
    expect(before.draws.map((d) => d.draw_id)).toEqual([third, second, first]);
    expect(
      before.draws.map((d) => [d.stakes, d.total, d.draw_number, d.is_jocker, d.win_amount, d.taken]),
    ).toEqual([
      [[0, 0, 10, 0, 0, 0, 0, 0, 0, 1], 11, "2", "Yes", 180, false],
      [[0, 0, 0, 20, 0, 0, 0, 0, 0, 0], 20, "4", "Yes", 0, false],
      [[5, 0, 0, 0, 0, 0, 0, 50, 0, 0], 55, "7", "No", 450, false],
    ]);
    expect(before).toMatchObject({ wallet: String(10_000 - 55 - 20 - 11), unclaim_amount: 630 });
    const newest = before.draws[0];
    expect(newest?.start_time).toMatch(/^\d\d:\d\d:00$/);
    expect(newest?.start_time_full.endsWith(newest.start_time)).toBe(true);

    // One take pays every waiting win; a win credited after it waits on its own.
    expect((await t.client.take(user)).json).toEqual({ wallet: 10_000 - 86 + 630 });
    const fourth = await play(user, { 5: 100 }, 5);
    const after = await myDraws(TOKENS.dashboard);
    expect(after.draws.map((d) => [d.draw_id, d.win_amount, d.taken])).toEqual([
      [fourth, 900, false],
      [third, 180, true],
      [second, 0, false],
      [first, 450, true],
    ]);
    expect(after.unclaim_amount).toBe(900);
  });

  it("show a ticket of the open draw as waiting for its number", async () => {
    const { user, myDraws } = await signedIn();
    const open = drawId(t.clock.now());
    expect((await t.client.ticket(user, open, { 1: 30 })).status).toBe(200);
    const { draws } = await myDraws();
    expect(draws).toEqual([
      expect.objectContaining({
        draw_id: open,
        total: 30,
        draw_number: null,
        is_jocker: null,
        win_amount: 0,
      }),
    ]);
  });

  it("leave out draws the player had no ticket in and other players' tickets", async () => {
    const { user, myDraws } = await signedIn();
    await t.server.operator.addPlayer("other", { password: "other-pass", points: 500 });
    const other = await t.client.session("other", "other-pass");
    const mine = await play(user, { 1: 10 }, 1);
    t.clock.advance(2 * L);
    await t.server.operator.settleNow();
    const id = drawId(t.clock.now());
    expect((await t.client.ticket(other, id, { 6: 60 })).status).toBe(200);
    expect((await myDraws()).draws.map((d) => d.draw_id)).toEqual([mine]);
    const theirs = (await t.client.myDraws(other)).json as MyDraws;
    expect(theirs.draws.map((d) => [d.draw_id, d.total])).toEqual([[id, 60]]);
  });

  it("stop at the newest ones", async () => {
    const { user, myDraws } = await signedIn();
    const ids: string[] = [];
    for (let i = 0; i < MY_DRAWS_LIMIT + 2; i++) ids.push(await play(user, { 8: 1 }, 0));
    const { draws } = await myDraws();
    expect(draws.map((d) => d.draw_id)).toEqual(ids.reverse().slice(0, MY_DRAWS_LIMIT));
  });

  it("give a new player an empty list", async () => {
    const { myDraws } = await signedIn();
    expect(await myDraws()).toEqual({ wallet: "10000", unclaim_amount: 0, draws: [] });
  });
});
