import { GameDataResponseModel } from "../model/game_data_response_model";
import { type JsonObject, JsonTypeError, member } from "../model/json_fields";
import {
  type ApiClient,
  type ApiReply,
  appVersionMember,
  type BodyMembers,
  type Endpoint,
  endpoints,
  readJsonObject,
  statusText,
} from "../network/api";
import { type ResultRead, readResultReply } from "./result_reply";

/** The console's form of a status that is not 200: code and reason phrase. */
export interface OtherStatus {
  readonly kind: "status";
  readonly status: number;
  readonly text: string;
}

/** No usable reply: no connection, the time limit, or a body the game cannot read. */
export interface Failed {
  readonly kind: "failed";
  readonly error: unknown;
}

export type GameDataOutcome =
  { readonly kind: "ok"; readonly model: GameDataResponseModel } | OtherStatus | Failed;

/** The request got no reply at all: no connection, or none within the time limit. */
export interface Unreachable {
  readonly kind: "unreachable";
  readonly error: unknown;
}

export type ResultOutcome =
  | { readonly kind: "ok"; readonly json: JsonObject; readonly read: ResultRead }
  | OtherStatus
  | Unreachable
  | Failed;

export type TicketOutcome = { readonly kind: "accepted" } | OtherStatus | Failed;

export type TakeOutcome =
  | { readonly kind: "ok"; readonly wallet: number }
  /** A 200 reply whose balance is not a whole number: every further attempt would fail alike. */
  | { readonly kind: "badWallet"; readonly error: Error }
  | OtherStatus
  | Failed;

function otherStatus(reply: { status: number; reasonPhrase: string }): OtherStatus {
  return { kind: "status", status: reply.status, text: statusText(reply) };
}

/**
 * The wheel game's four server requests, each answered as a typed outcome. Every request goes
 * through the app's request functions (`ApiClient.post`), so what the request layer does for all
 * of them (time limit, session end) covers these too.
 */
export class WheelRequests {
  constructor(
    private readonly api: ApiClient,
    private readonly userId: () => string,
  ) {}

  url(endpoint: Endpoint): string {
    return this.api.url(endpoint);
  }

  private userMembers(userId = this.userId()): BodyMembers {
    return [["user_id", userId], appVersionMember];
  }

  /** A reply that names another player than the one asked for fails like one the game cannot read. */
  async gameData(): Promise<GameDataOutcome> {
    try {
      const userId = this.userId();
      const reply = await this.api.post(endpoints.gameData, this.userMembers(userId));
      if (reply.status !== 200) return otherStatus(reply);
      return { kind: "ok", model: GameDataResponseModel.fromJson(readJsonObject(reply)).forPlayer(userId) };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  async result(): Promise<ResultOutcome> {
    let reply: ApiReply;
    try {
      reply = await this.api.post(endpoints.checkResult, this.userMembers());
    } catch (error) {
      return { kind: "unreachable", error };
    }
    try {
      if (reply.status !== 200) return otherStatus(reply);
      const json = readJsonObject(reply);
      return { kind: "ok", json, read: readResultReply(json) };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  /** `timeoutMs`: how long this ticket's answer can still count (see ticketWaitMs). */
  async ticket(members: BodyMembers, timeoutMs: number): Promise<TicketOutcome> {
    try {
      const reply = await this.api.post(endpoints.saveTicket, members, { timeoutMs });
      if (reply.status !== 200) return otherStatus(reply);
      readJsonObject(reply);
      return { kind: "accepted" };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  async take(): Promise<TakeOutcome> {
    try {
      const reply = await this.api.post(endpoints.takeResult, this.userMembers());
      if (reply.status !== 200) return otherStatus(reply);
      const value = member(readJsonObject(reply), "wallet");
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        return { kind: "badWallet", error: new JsonTypeError("wallet", "a whole number", value ?? null) };
      }
      return { kind: "ok", wallet: value };
    } catch (error) {
      return { kind: "failed", error };
    }
  }
}
