/*
 * Checks how the login and game-data replies are read from JSON text into their models. Each case
 * goes through `parseJsonObject` first, as a real reply does, so number rounding and null come
 * from the real parser. The cases fix two rules: an absent or null member becomes undefined, and a
 * member of the wrong kind throws an error naming its key.
 */
import { describe, expect, it } from "vitest";
import { parseJsonObject } from "../network/api";
import { GameDataResponseModel } from "./game_data_response_model";
import { LoginResponseModel } from "./login_response_model";

const read = (text: string) => parseJsonObject(text);

describe("LoginResponseModel.fromJson", () => {
  it("reads every field, and absent or null as absent", () => {
    const model = LoginResponseModel.fromJson(
      read(
        '{"success":1,"message":"hi","user_id":"u9","name":"Ann","username":"ann","email":null,"wallet":"1500"}',
      ),
    );
    // `mobile` is left out of the text and `email` is null; both are expected as undefined. The
    // wallet stays the text "1500" and is not turned into a number.
    expect(model).toEqual(new LoginResponseModel(1, "hi", "u9", "Ann", "ann", undefined, undefined, "1500"));
  });

  // 9007199254740993 is 2^53 + 1. JSON.parse rounds it to 9007199254740992, which is whole but
  // beyond the safe integer range, so it is refused and not read as a neighbouring value.
  it.each([
    ['{"success":"1"}', '"success" must be a whole number'],
    ['{"success":1,"wallet":1500}', '"wallet" must be text'],
    ['{"success":1.5}', '"success" must be a whole number'],
    ['{"success":9007199254740993}', '"success" must be a whole number'],
    ['{"message":["a"]}', '"message" must be text'],
  ])("refuses %s", (json, error) => {
    // Each `toThrow` checks one thing, the error's class here and its message below, so the read
    // runs twice.
    expect(() => LoginResponseModel.fromJson(read(json))).toThrow(TypeError);
    expect(() => LoginResponseModel.fromJson(read(json))).toThrow(error);
  });
});

describe("GameDataResponseModel.fromJson", () => {
  const full = {
    user_id: "u1",
    name: "Ann",
    username: "ann",
    email: "a@x",
    mobile: "1",
    wallet: "900",
    current_draw_start_time: "21:05:00",
    current_draw_end_time: "21:06:00",
    remaining_time: 45,
    unclaim_amount: 0,
    current_draw_id: "d77",
    last_ten_draw_result: [
      { draw_id: "d75", draw_number: "3", start_time: "21:03", end_time: "21:04" },
      { draw_id: "d76", start_time_full: "2026-12-19 21:04:00", end_time_full: "2026-12-19 21:05:00" },
    ],
  };

  it("reads a full reply, keeping a zero unclaimed win and the list order", () => {
    const model = GameDataResponseModel.fromJson(read(JSON.stringify(full)));
    expect(model.remainingTime).toBe(45);
    expect(model.unclaimAmount).toBe(0);
    expect(model.currentDrawId).toBe("d77");
    // The second draw has no `draw_number` but keeps its place in the list as undefined.
    expect(model.lastTenDrawResult?.map((d) => d.drawNumber)).toEqual(["3", undefined]);
    expect(model.lastTenDrawResult?.[1]?.endTimeFull).toBe("2026-12-19 21:05:00");
  });

  // An empty list stays an empty list, while an absent or null one is undefined, so a caller can
  // tell "no past draws" from "not sent".
  it.each([
    ["{}", undefined],
    ['{"last_ten_draw_result":null}', undefined],
    ['{"last_ten_draw_result":[]}', []],
  ])("reads %s with the past draws %j", (json, draws) => {
    const model = GameDataResponseModel.fromJson(read(json));
    expect(model.lastTenDrawResult).toEqual(draws);
    expect(model.wallet).toBeUndefined();
  });

  // Each change is spread over the valid `full` reply, so the changed member alone can cause the
  // failure. 1e300 has no fraction and is still refused for its size. The bad list entry is
  // reported with its zero-based index: the 5 stands second, hence `[1]`.
  it.each([
    [{ remaining_time: "45" }, '"remaining_time" must be a whole number'],
    [{ remaining_time: 45.5 }, '"remaining_time" must be a whole number'],
    [{ unclaim_amount: 1e300 }, '"unclaim_amount" must be a whole number'],
    [{ wallet: 900 }, '"wallet" must be text'],
    [{ name: 7 }, '"name" must be text'],
    [{ last_ten_draw_result: { draw_number: "1" } }, '"last_ten_draw_result" must be a list'],
    [{ last_ten_draw_result: [{ draw_number: "1" }, 5] }, '"last_ten_draw_result[1]" must be an object'],
    [{ last_ten_draw_result: [{ draw_number: 4 }] }, '"draw_number" must be text'],
  ])("fails the whole reply for %j", (change, error) => {
    expect(() => GameDataResponseModel.fromJson(read(JSON.stringify({ ...full, ...change })))).toThrow(error);
  });
});
