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

/**
 * Nothing that moves points is on its way, no check of the server's books is pending, and no ticket
 * of the draw ended without an answer: the server may hold that one or not, which the board learns
 * only from the books after the draw.
 */
function idle(rig: WheelRig): boolean {
  const s = rig.state;
  return (
    s._ledger.ticketInFlight === undefined &&
    !s._takeChain.inFlight &&
    !s._isFetchingResult &&
    !s._booksPending &&
    !s._ledger.booksUnsure
  );
}

function checkInvariants(rig: WheelRig, server: FakeGameServer, at: string): void {
  const s = rig.state;
  expect(s.totalBet, at).toBe(sumOf(s.betAmounts));
  expect(countdowns(rig), at).toBe(1);
  expect(rig.timers.periodic(500), at).toBeLessThanOrEqual(1);
  expect(rig.timers.periodic(60000), at).toBeLessThanOrEqual(1);
  expect(rig.state.clockTimer ? 1 : 0, at).toBeLessThanOrEqual(1);
  if (idle(rig)) {
    expect(s.wallet + s._ledger.unaccepted(), `${at}: balance`).toBe(server.balance);
    // Between a result and the spin's end the server knows the win before the board shows it.
    if (!s._isRotating) expect(s.hasPendingWin ? s.winAmount : 0, `${at}: win`).toBe(server.unclaimed);
  }
  expect(rig.dashboards, at).toBe(0);
}

it(`keeps the books and the timers sound over ${draws} draws with random results, chips, failures, late and lost ticket replies and short draws`, async () => {
  const random = seeded(20261219);
  let shortDraws = 0;
  const server = new FakeGameServer(
    5000,
    7,
    {
      gameData: 0.15,
      result: 0.15,
      ticket: 0.2,
      take: 0.3,
      ticketOutage: 0.15,
      ticketLate: 0.3,
      ticketHang: 0.08,
    },
    () => {
      // Now and then the next draw is already in its last seconds while the wheel turns.
      if (random() < 0.2) {
        shortDraws++;
        return 3 + Math.floor(random() * 7);
      }
      return 14 + Math.floor(random() * 30);
    },
  );
  let openTickets = 0;
  let mostOpenTickets = 0;
  let ticketsWhileTurning = 0;
  const rig = openGame(
    { ...defaultInputs, wallet: "5000", currentDrawId: server.drawId, remainingTime: 20 },
    {
      // The draw's end time comes round once in the run, so the wall-clock check fires.
      now: new Date(2026, 11, 19, 8, 59, 50),
      script: (http) => {
        http.handler = server.handle;
        const post = http.post.bind(http);
        http.post = async (request) => {
          if (!request.url.endsWith("Home/saveTicket/")) return post(request);
          openTickets++;
          mostOpenTickets = Math.max(mostOpenTickets, openTickets);
          if (rig.state._isRotating) ticketsWhileTurning++;
          try {
            return await post(request);
          } finally {
            openTickets--;
          }
        };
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
        // Small chips, so the player stays in the game for the whole run.
        const affordable = chipValues.filter((v) => v <= Math.max(s.wallet / 20, 1));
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

  // One ticket at a time, none while the wheel turned.
  expect(mostOpenTickets).toBe(1);
  expect(ticketsWhileTurning).toBe(0);
  // The run went through the paths it claims to cover.
  expect(server.winners.length).toBeGreaterThanOrEqual(draws);
  expect(server.failuresServed).toBeGreaterThan(30);
  expect(wins).toBeGreaterThan(3);
  expect(ticketsAccepted).toBeGreaterThan(20);
  expect(refundedDraws).toBeGreaterThan(3);
  expect(server.lateReplies).toBeGreaterThan(10);
  expect(server.lostReplies).toBeGreaterThan(3);
  expect(shortDraws).toBeGreaterThan(20);
  expect(rig.linesStartingWith("⚠️ Ticket answered after its draw").length).toBeGreaterThan(0);
  expect(rig.linesStartingWith("❌ Retry failed.")).toEqual([]);
  expect(rig.http.requestsTo("Home/takeResult/").length).toBeGreaterThan(3);
  expect(s.clockTimer?.isActive).toBe(false);
  // A result that came in the run's last second may still be turning.
  const shown = s._isRotating ? server.winners.slice(0, -1) : server.winners;
  expect(s.lastTenWinners).toEqual(shown.slice(-10).map(String));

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
