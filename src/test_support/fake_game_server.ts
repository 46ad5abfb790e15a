// A small game server for tests: it keeps one player's balance, the open draw with its ticket and
// the win not yet taken, and can be told to fail now and then in the ways a real one does.

import { seeded } from "../../tools/assets/seeded";
import type { HttpRequest } from "../platform/http";
import { boardNumbers } from "../wheel/bet_rules";
import { jsonReply, type ScriptedReply } from "./platform_doubles";

export interface FailureRates {
  gameData: number;
  result: number;
  ticket: number;
  take: number;
  /** Chance that tickets fail for a whole draw, so a draw is decided without the player's stakes. */
  ticketOutage?: number;
  /**
   * Chance that a ticket's reply is held back for 1 to 19 s after the ticket was booked (or
   * refused), so it can arrive after the count's end, after the result or after the spin.
   */
  ticketLate?: number;
  /** Chance that a ticket's reply never comes (the app's time limit ends it); half of these were booked. */
  ticketHang?: number;
}

export const payoutFactor = 9;

export class FakeGameServer {
  balance: number;
  unclaimed = 0;
  drawSerial = 1;
  /** Accepted stakes of the open draw, per number. */
  ticket = new Map<number, number>();
  readonly winners: number[] = [];
  requests = 0;
  failuresServed = 0;
  private lastGameDataFailed = false;
  private ticketsDown = false;
  private readonly random: () => number;

  constructor(
    balance: number,
    seed: number,
    private readonly rates: FailureRates = { gameData: 0, result: 0, ticket: 0, take: 0 },
    private readonly nextDrawSeconds: () => number = () => 30,
  ) {
    this.balance = balance;
    this.random = seeded(seed);
  }

  get drawId(): string {
    return `D${this.drawSerial}`;
  }

  /** Handler for FakeHttp: each reply is decided when the request arrives. */
  readonly handle = (request: HttpRequest): ScriptedReply | Promise<ScriptedReply> => {
    this.requests++;
    const body: unknown = request.body === null ? null : JSON.parse(request.body);
    const members = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    if (request.url.endsWith("Home/game/")) return this.gameData();
    if (request.url.endsWith("Home/checkResult/")) return this.result();
    if (request.url.endsWith("Home/saveTicket/")) return this.saveTicket(members);
    if (request.url.endsWith("Home/takeResult/")) return this.take();
    return { status: 404 };
  };

  private fails(rate: number): boolean {
    return this.random() < rate;
  }

  private pick<T>(choices: readonly T[]): T {
    const choice = choices[Math.floor(this.random() * choices.length)];
    if (choice === undefined) throw new Error("empty choice");
    return choice;
  }

  private failure(kinds: readonly ScriptedReply[]): ScriptedReply {
    this.failuresServed++;
    return this.pick(kinds);
  }

  private gameData(): ScriptedReply {
    // Never twice in a row, so the game's one retry always gets through.
    if (!this.lastGameDataFailed && this.fails(this.rates.gameData)) {
      this.lastGameDataFailed = true;
      return this.failure([
        { status: 500 },
        { status: 503 },
        new Error("Connection reset"),
        { status: 200, body: "[]" },
      ]);
    }
    this.lastGameDataFailed = false;
    return jsonReply({
      user_id: "42",
      wallet: String(this.balance),
      current_draw_id: this.drawId,
      current_draw_start_time: "09:00:00",
      current_draw_end_time: "09:01:00",
      remaining_time: 30,
      unclaim_amount: this.unclaimed,
      last_ten_draw_result: [],
    });
  }

  private result(): ScriptedReply {
    if (this.fails(this.rates.result)) return this.failure([{ status: 500 }, { status: 502 }]);
    const number = Math.floor(this.random() * 10);
    const win = (this.ticket.get(number) ?? 0) * payoutFactor;
    this.unclaimed += win;
    this.winners.push(number);
    this.drawSerial++;
    this.ticket = new Map();
    this.ticketsDown = this.fails(this.rates.ticketOutage ?? 0);
    return jsonReply({
      draw_number: String(number),
      start_time: "09:01:00",
      end_time: "09:02:00",
      next_draw_id: this.drawId,
      // As the reference server: the whole unclaimed amount, which TAKE pays.
      win_amount: String(this.unclaimed),
      is_jocker: this.random() < 0.1 ? "Yes" : "No",
      remaining_time: this.nextDrawSeconds(),
    });
  }

  /** Tickets booked whose reply was held back or lost, and replies that never came. */
  lateReplies = 0;
  lostReplies = 0;

  private saveTicket(members: Record<string, unknown>): ScriptedReply | Promise<ScriptedReply> {
    if (this.fails(this.rates.ticketHang ?? 0)) {
      this.lostReplies++;
      if (this.random() < 0.5) this.book(members);
      return "never";
    }
    const reply = this.book(members);
    if (!this.fails(this.rates.ticketLate ?? 0)) return reply;
    this.lateReplies++;
    const delayMs = 1000 + Math.floor(this.random() * 18000);
    return new Promise((resolve) => setTimeout(() => resolve(reply), delayMs));
  }

  private book(members: Record<string, unknown>): ScriptedReply {
    if (this.ticketsDown || this.fails(this.rates.ticket)) {
      return this.failure([{ status: 500 }, new Error("Connection reset"), { status: 200, body: "<html>" }]);
    }
    if (members.draw_id !== this.drawId) return { status: 400 };
    const stakes = new Map<number, number>();
    for (const number of boardNumbers) {
      const text = members[`draw_number_${number}`];
      if (typeof text !== "string") return { status: 400 };
      if (text !== "") stakes.set(number, Number(text));
    }
    const before = [...this.ticket.values()].reduce((a, b) => a + b, 0);
    const after = [...stakes.values()].reduce((a, b) => a + b, 0);
    if (after - before > this.balance) return { status: 400 };
    // A ticket sent again replaces the earlier one of the same draw.
    this.balance += before - after;
    this.ticket = stakes;
    return jsonReply({ status: "success" });
  }

  private take(): ScriptedReply {
    if (this.fails(this.rates.take)) {
      return this.failure([
        { status: 500 },
        new Error("Connection reset"),
        { status: 200, body: "not json" },
        jsonReply({ wallet: String(this.balance) }),
      ]);
    }
    this.balance += this.unclaimed;
    this.unclaimed = 0;
    return jsonReply({ wallet: this.balance });
  }
}
