import { expect, it, vi } from "vitest";
import { seeded } from "../../tools/assets/seeded";
import { FakeGameServer } from "../test_support/fake_game_server";
import { prepareWheelTests } from "../test_support/wheel_environment";
import { defaultInputs, openGame, type WheelRig } from "../test_support/wheel_rig";
import { chipValues, sumOf } from "./bet_rules";

prepareWheelTests();

const draws = 200;

function countdowns(rig: WheelRig): number {
  return rig.timers.periodic(1000) - (rig.state.clockTimer?.isActive ? 1 : 0);
}

function checkInvariants(rig: WheelRig, server: FakeGameServer, at: string): void {
  const s = rig.state;
  expect(s.totalBet, at).toBe(sumOf(s.betAmounts));
  expect(countdowns(rig), at).toBe(1);
  expect(rig.timers.periodic(500), at).toBeLessThanOrEqual(1);
  expect(rig.timers.periodic(60000), at).toBeLessThanOrEqual(1);
  expect(rig.state.clockTimer ? 1 : 0, at).toBeLessThanOrEqual(1);
  const idle = s._ticketsInFlight === 0 && !s._takeInFlight && !s._isFetchingResult;
  if (idle) {
    const unaccepted = s.totalBet - sumOf(s._acceptedStakes);
    expect(s.wallet + unaccepted, at).toBe(server.balance);
  }
  expect(rig.dashboards, at).toBe(0);
}

it(`keeps the books and the timers sound over ${draws} draws with random results, chips and failures`, async () => {
  const random = seeded(20261219);
  const server = new FakeGameServer(
    5000,
    7,
    { gameData: 0.15, result: 0.15, ticket: 0.2, take: 0.3, ticketOutage: 0.15 },
    () => 14 + Math.floor(random() * 30),
  );
  const rig = openGame(
    { ...defaultInputs, wallet: "5000", currentDrawId: server.drawId, remainingTime: 20 },
    {
      // The draw's end time comes round once in the run, so the wall-clock check fires.
      now: new Date(2026, 11, 19, 8, 59, 50),
      script: (http) => {
        http.handler = server.handle;
      },
    },
  );
  const s = rig.state;
  await vi.advanceTimersByTimeAsync(500);
  let finished = 0;
  let seconds = 0;
  let wins = 0;
  let ticketsAccepted = 0;
  let refundedDraws = 0;
  while (finished < draws) {
    seconds++;
    expect(seconds, "the game got stuck").toBeLessThan(draws * 120);
    if (!s._isRotating && s.remainingTime > 11 && random() < 0.4) {
      const roll = random();
      if (s.hasPendingWin) {
        s.onTakeTapped();
      } else if (roll < 0.6) {
        const affordable = chipValues.filter((v) => v <= Math.max(s.wallet, 1));
        s.onChipTapped(affordable[Math.floor(random() * affordable.length)] ?? 1);
        s.onNumberTapped(Math.floor(random() * 10));
      } else if (roll < 0.8) {
        s.onOkBetTapped();
      } else if (roll < 0.9) {
        s.onCancelBetTapped();
      } else {
        s.onCancelSpecificBetTapped();
      }
    }
    const before = rig.linesStartingWith("🏆").length;
    const accepted = s.isBetAccepted;
    const walletBefore = s.wallet;
    await vi.advanceTimersByTimeAsync(1000);
    if (!accepted && s.isBetAccepted) ticketsAccepted++;
    const after = rig.linesStartingWith("🏆").length;
    if (after > before) {
      finished += after - before;
      if (s.wallet > walletBefore && !s.hasPendingWin) refundedDraws++;
      if (s.hasCorrectBet) wins++;
    }
    checkInvariants(rig, server, `second ${seconds}, draw ${finished}`);
  }

  // The run went through the paths it claims to cover.
  expect(server.winners.length).toBeGreaterThanOrEqual(draws);
  expect(server.failuresServed).toBeGreaterThan(30);
  expect(wins).toBeGreaterThan(3);
  expect(ticketsAccepted).toBeGreaterThan(20);
  expect(refundedDraws).toBeGreaterThan(3);
  expect(rig.linesStartingWith("❌ Retry failed.")).toEqual([]);
  expect(rig.http.requestsTo("Home/takeResult/").length).toBeGreaterThan(3);
  expect(s.clockTimer?.isActive).toBe(false);
  expect(s.lastTenWinners).toEqual(server.winners.slice(-10).map(String));

  s.dispose();
  const requests = rig.http.requests.length;
  const lines = rig.lines.length;
  const sounds = rig.audio.players.map((p) => p.calls.length);
  const toasts = rig.toasts.length;
  await vi.advanceTimersByTimeAsync(300000);
  expect(rig.timers.live).toBe(0);
  expect(rig.http.requests).toHaveLength(requests);
  expect(rig.lines).toHaveLength(lines);
  expect(rig.audio.players.map((p) => p.calls.length)).toEqual(sounds);
  expect(rig.toasts).toHaveLength(toasts);
}, 120000);
