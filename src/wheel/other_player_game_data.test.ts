// A game-data reply that names another player than the one signed in (a cache or a proxy that
// mixed two players' answers up) must never become this player's balance, win or draw.

import { describe, expect, it, vi } from "vitest";
import { UserSessionManager } from "../network/sessions";
import {
  type FakeHttp,
  jsonReply,
  MemoryPreferences,
  type ScriptedReply,
} from "../test_support/platform_doubles";
import { prepareWheelTests } from "../test_support/wheel_environment";
import {
  defaultInputs,
  openGame,
  resetDrawSerial,
  resultReply,
  type WheelRig,
} from "../test_support/wheel_rig";

prepareWheelTests();

const gamePath = "Home/game/";
const ticketPath = "Home/saveTicket/";
const otherId = "7f3a9c2e1b0d4f6a8c5e3b1d";
const refusedLine = "❌ Exception: StateError: The reply is for another player";

const otherPlayers = (): ScriptedReply =>
  jsonReply({ user_id: otherId, wallet: "990000", unclaim_amount: 5000, current_draw_id: "D9" });
// A reply the game cannot read: what the request's path already does with one is the yardstick.
const broken = (): ScriptedReply => jsonReply({ remaining_time: "45" });

/** From now on every game-data request of the rig is answered by `reply`. */
function answerGameData(http: FakeHttp, reply: () => ScriptedReply): void {
  const others = http.handler;
  http.handler = (request) => {
    if (request.url.endsWith(gamePath)) return reply();
    if (!others) throw new Error(`No scripted reply for ${request.url}`);
    return others(request);
  };
}

async function untilSpinEnds(rig: WheelRig): Promise<void> {
  for (let i = 0; i < 600 && rig.linesStartingWith("🏆").length === 0; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  expect(rig.linesStartingWith("🏆"), "the spin ended").toHaveLength(1);
}

/** Each way the board asks for the game data on its own, from the moment the reply is set. */
const paths: Array<[string, (reply: () => ScriptedReply) => Promise<WheelRig>]> = [
  [
    "the first ask at open",
    async (reply) => {
      return openGame(defaultInputs, { script: (http) => answerGameData(http, reply) });
    },
  ],
  [
    "the 60-second refresh",
    async (reply) => {
      const rig = openGame({ ...defaultInputs, remainingTime: 100 });
      await vi.advanceTimersByTimeAsync(0);
      answerGameData(rig.http, reply);
      await vi.advanceTimersByTimeAsync(60_000);
      return rig;
    },
  ],
  [
    "the books asked at the spin's end after a ticket's answer was lost",
    async (reply) => {
      const rig = openGame({ ...defaultInputs, remainingTime: 12 });
      rig.http.reply("Home/checkResult/", resultReply(3, { win_amount: "450", remaining_time: 40 }));
      rig.http.reply(ticketPath, new Error("Connection reset"));
      await vi.advanceTimersByTimeAsync(0);
      rig.place(50, 3);
      answerGameData(rig.http, reply);
      await untilSpinEnds(rig);
      return rig;
    },
  ],
  [
    "the books asked after leaving with a ticket's answer lost",
    async (reply) => {
      const rig = openGame({ ...defaultInputs, remainingTime: 30 });
      await vi.advanceTimersByTimeAsync(0);
      rig.http.reply(ticketPath, new Error("Connection reset"));
      rig.place(100, 3);
      rig.state.onOkBetTapped();
      await vi.advanceTimersByTimeAsync(0);
      answerGameData(rig.http, reply);
      rig.state.exitToDashboard();
      return rig;
    },
  ],
];

/** What the player and the device are left with. */
async function outcome(rig: WheelRig) {
  await vi.advanceTimersByTimeAsync(30_000);
  return {
    shown: [rig.state.wallet, rig.state.hasPendingWin, rig.state.winAmount, rig.state.drawId],
    stored: UserSessionManager.getWallet(),
    dashboards: rig.dashboards,
    toasts: rig.toasts,
    gameRequests: rig.http.requestsTo(gamePath).length,
  };
}

describe("a game-data reply that names another player", () => {
  it.each(paths)("on %s: is met as a reply the game cannot read", async (_path, run) => {
    const refused = await run(otherPlayers);
    const seen = await outcome(refused);
    expect(seen.shown).not.toContain(990000);
    expect(seen.shown).not.toContain("D9");
    expect(seen.shown[1]).toBe(false);
    expect(seen.stored).not.toBe("990000");
    expect(refused.lines).toContain(refusedLine);
    // That player's session id is a credential as much as this one's.
    expect(refused.lines.filter((line) => line.includes(otherId))).toEqual([]);

    // The same road again from the start, on a fresh device.
    refused.state.dispose();
    vi.clearAllTimers();
    resetDrawSerial();
    UserSessionManager.closeForTesting();
    await UserSessionManager.init(new MemoryPreferences(new Map([["userId", JSON.stringify("42")]])));
    const unreadable = await run(broken);
    expect(seen).toEqual(await outcome(unreadable));
  });

  it.each<[string, number, Record<string, unknown>]>([
    ["this player's id", 870, { user_id: "42" }],
    ["no id at all", 870, {}],
    ["another player's id", 1000, { user_id: otherId }],
  ])("at open, naming %s: the balance shown is %d", async (_name, wallet, id) => {
    const rig = openGame(defaultInputs, {
      script: (http) =>
        http.reply(gamePath, jsonReply({ ...id, wallet: "870" }), jsonReply({ wallet: "1000" })),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.wallet).toBe(wallet);
    expect(rig.dashboards).toBe(0);
  });
});
