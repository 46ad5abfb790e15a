import type { FortuneWheelInputs } from "../model/fortune_wheel_inputs";
import { GameDataResponseModel } from "../model/game_data_response_model";
import {
  appVersionMember,
  decodeReplyText,
  endpoints,
  errorText,
  parseJsonObject,
  statusText,
} from "../network/api";
import { balanceStillSettling } from "../network/balance_writers";
import { gameDataReplyForConsole } from "../network/redact";
import { serverMoment } from "../network/server_moment";
import { UserSessionManager } from "../network/sessions";
import type { AppServices } from "../ui/app_services";

/** What one dashboard carries from the game-data reply into the wheel game. */
export interface DashboardFields {
  gameData: GameDataResponseModel | undefined;
  wallet: string | undefined;
  currentDrawId: string | undefined;
  currentDrawStartTime: string | undefined;
  currentDrawEndTime: string | undefined;
  unclaimAmount: number | undefined;
  remainingTime: number | undefined;
  lastTenWinners: string[];
}

export function emptyDashboardFields(): DashboardFields {
  return {
    gameData: undefined,
    wallet: undefined,
    currentDrawId: undefined,
    currentDrawStartTime: undefined,
    currentDrawEndTime: undefined,
    unclaimAmount: undefined,
    remainingTime: undefined,
    lastTenWinners: [],
  };
}

export class ScreenClosedError extends Error {
  constructor() {
    super("The dashboard is no longer on screen");
    this.name = "StateError";
  }
}

export interface FetchGameDataContext {
  services: AppServices;
  fields: DashboardFields;
  isOpen(): boolean;
  redraw(): void;
  openWheel(inputs: FortuneWheelInputs): void;
}

/**
 * What the player reads when the tile's request fails. Without it a tap that waited out the time
 * limit, or met a server error, ended with no sign at all that anything had been tried.
 */
export const gameNotOpenedText = "The game could not be opened. Please try again.";

/** Asks for the game data and, when it arrives intact, makes the wheel game the only screen. */
export async function fetchGameData(
  context: FetchGameDataContext,
): Promise<GameDataResponseModel | undefined> {
  const { services, fields } = context;
  const { api, log, hostLookup, config } = services;
  log("✅ Response Received: ");
  const endpoint = endpoints.dashboardGameData;
  const members = [["user_id", UserSessionManager.getUserId()], appVersionMember] as const;
  log(`✅ Response Received: ${api.url(endpoint)}`);
  // Only a dashboard still on show speaks: a reply for one the player has left (the game opened by
  // another tap, sign-out, an ended session) has no one to tell.
  const tellPlayer = () => {
    if (context.isOpen()) services.toasts.show(gameNotOpenedText, "error");
  };
  try {
    const sentAtMs = services.clock.monotonicMs();
    const reply = await api.post(endpoint, members);
    // The reply's count held while it was on its way; the name lookup below, or a slow phone, may
    // hold the game's opening back by further seconds.
    const countAtMs = serverMoment(sentAtMs, services.clock.monotonicMs());
    const addresses = await hostLookup.lookup(config.reachabilityHost, config.requestTimeoutMs);
    const first = addresses[0];
    if (first && first.rawAddress.length > 0) log("Connected to the internet");
    if (reply.status !== 200) {
      log(`❌ Error: ${statusText(reply)}`);
      tellPlayer();
      return undefined;
    }
    const text = decodeReplyText(reply);
    // Replies name players by their session ids, bearer credentials: the console gets them cut
    // short, and a reply mixed up with another player's keeps that player's details to itself.
    const userId = members[0][1];
    log(`✅ Response Received: ${gameDataReplyForConsole(text, userId)}`);
    if (!context.isOpen()) throw new ScreenClosedError();
    const model = GameDataResponseModel.fromJson(parseJsonObject(text)).forPlayer(userId);
    fields.gameData = model;
    fields.wallet = model.wallet;
    fields.currentDrawId = model.currentDrawId;
    fields.currentDrawStartTime = model.currentDrawStartTime;
    fields.currentDrawEndTime = model.currentDrawEndTime;
    fields.unclaimAmount = model.unclaimAmount;
    fields.remainingTime = model.remainingTime;
    fields.lastTenWinners = (model.lastTenDrawResult ?? []).map((draw) => draw.drawNumber ?? "");
    context.redraw();
    log(`✅ lastTenWinners Received: [${fields.lastTenWinners.join(", ")}]`);
    log(`gameData====>${model.wallet ?? "null"}`);
    context.openWheel(wheelInputs(fields, countAtMs));
    void UserSessionManager.saveWallet(model.wallet ?? "");
    return model;
  } catch (error) {
    log(`❌ Exception: ${errorText(error)}`);
    tellPlayer();
    return undefined;
  }
}

function wheelInputs(fields: DashboardFields, countAtMs: number): FortuneWheelInputs {
  const inputs: FortuneWheelInputs = { lastTenWinners: fields.lastTenWinners, countAtMs };
  if (fields.wallet !== undefined) inputs.wallet = fields.wallet;
  if (fields.currentDrawId !== undefined) inputs.currentDrawId = fields.currentDrawId;
  if (fields.currentDrawStartTime !== undefined) inputs.currentDrawStartTime = fields.currentDrawStartTime;
  if (fields.currentDrawEndTime !== undefined) inputs.currentDrawEndTime = fields.currentDrawEndTime;
  if (fields.unclaimAmount !== undefined) inputs.unclaimAmount = fields.unclaimAmount;
  if (fields.remainingTime !== undefined) inputs.remainingTime = fields.remainingTime;
  return inputs;
}

/**
 * The balance as the server's books hold it now, for a dashboard coming on show: the same player
 * may have played on another device or tab since this one last heard, and a game left behind
 * hands the dashboard the balance it knew. Quiet on failure (the tile's tap says what went wrong),
 * and a balance written meanwhile (a game's late books, a tap on the tile) is newer than this reply.
 * A game left with its books unsettled asks for them itself, later than this reply would be.
 */
export async function refreshDashboardBalance(services: AppServices): Promise<void> {
  const userId = UserSessionManager.getUserId();
  if (userId === "" || balanceStillSettling()) return;
  const revision = UserSessionManager.walletRevision();
  try {
    const reply = await services.api.post(endpoints.dashboardGameData, [
      ["user_id", userId],
      appVersionMember,
    ]);
    if (reply.status !== 200) return;
    const model = GameDataResponseModel.fromJson(parseJsonObject(decodeReplyText(reply))).forPlayer(userId);
    if (model.wallet === undefined || UserSessionManager.walletRevision() !== revision) return;
    if (UserSessionManager.getUserId() !== userId) return;
    if (model.wallet !== UserSessionManager.getWallet()) void UserSessionManager.saveWallet(model.wallet);
  } catch (error) {
    services.log(`❌ Balance not refreshed: ${errorText(error)}`);
  }
}
