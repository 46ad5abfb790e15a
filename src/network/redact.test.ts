/*
 * Checks what a game-data reply looks like once it is made fit for the console. A reply naming
 * another player has its personal details replaced by kind and length, while the player's own
 * reply keeps them. User ids are cut to eight characters in both. Broken or non-JSON text is
 * covered too, because the text is scanned and not parsed as a whole.
 */
import { describe, expect, it } from "vitest";
import { gameDataReplyForConsole } from "./redact";

const own = "5f2c9a1e0b7d4c3a8e6f1d2b";
const other = "9d0e7b6a5c4f3e2d1c0b9a8f";

/** The game data the server sends, for the player it names. */
function reply(members: Record<string, unknown>): string {
  // `members` is spread last, so it replaces a default in its original position. A member set to
  // undefined is left out by JSON.stringify, which is how a reply without an id is made.
  return JSON.stringify({
    user_id: other,
    name: "Hedda Gabler",
    username: "hedda",
    email: "hedda@example.com",
    mobile: "+4791234567",
    wallet: "95000",
    current_draw_id: "d-881",
    remaining_time: 42,
    last_ten_draw_result: [{ draw_id: "d-880", draw_number: "4" }],
    ...members,
  });
}

describe("the console line of a game-data reply that names another player", () => {
  it("shows which details came and their kind and length, never the details", () => {
    expect(gameDataReplyForConsole(reply({}), own)).toBe(
      '{"user_id":"9d0e7b6a…","name":"(hidden: text, 12 characters)","username":"(hidden: text, 5 characters)",' +
        '"email":"(hidden: text, 17 characters)","mobile":"(hidden: text, 11 characters)","wallet":"95000",' +
        '"current_draw_id":"d-881","remaining_time":42,"last_ten_draw_result":[{"draw_id":"d-880","draw_number":"4"}]}',
    );
  });

  // Text is counted decoded and by code point: "Åse 🎲" gives 5, though its UTF-16 length is 6, and
  // the escaped e-mail gives 17 without its two added backslashes. Other kinds are counted as they
  // stand in the JSON, so the `mobile` object gives 39 with its braces and quotes.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "details of other kinds than text, which the reply is then refused for",
      { name: 4711, email: null, mobile: { home: "+4791234567", work: ["+4722"] }, username: true },
      [
        '"name":"(hidden: number, 4 characters)"',
        '"email":null',
        '"mobile":"(hidden: object, 39 characters)"',
        '"username":"(hidden: truth value, 4 characters)"',
      ],
      ["4711", "+47", "home"],
    ],
    [
      "characters beyond the keyboard's, counted as a reader counts them",
      { name: "Åse 🎲", email: 'a"b\\c@example.com' },
      ['"name":"(hidden: text, 5 characters)"', '"email":"(hidden: text, 17 characters)"'],
      ["Åse", "\\u00c5", "example.com"],
    ],
    [
      "its id as a number",
      { user_id: 912345678901234 },
      ['"user_id":"91234567…"', '"username":"(hidden: text, 5 characters)"'],
      ["hedda", "Hedda"],
    ],
    [
      // Text that looks like a member inside a value is no member: it stays as it came.
      "a value that holds what looks like a member",
      { wallet: '"name":"x"' },
      ['"wallet":"\\"name\\":\\"x\\""', '"name":"(hidden: text, 12 characters)"'],
      ["Hedda"],
    ],
  ])("%s", (_case, members, shown, absent) => {
    const line = gameDataReplyForConsole(reply(members), own);
    for (const part of shown) expect(line).toContain(part);
    for (const part of absent) expect(line).not.toContain(part);
  });

  // The cut leaves `"Hedda ` with no closing quote. Its value then runs to the end of the text,
  // and the 6 characters include the space.
  it("hides what a reply cut off on its way still holds of them", () => {
    const text = reply({}).slice(0, reply({}).indexOf("Gabler"));
    expect(gameDataReplyForConsole(text, own)).toBe(
      '{"user_id":"9d0e7b6a…","name":"(hidden: text, 6 characters)"',
    );
  });
});

describe("the console line of the player's own game data", () => {
  // A missing or null `user_id` does not count as another player, so nothing is hidden.
  it.each<[string, Record<string, unknown>]>([
    ["naming the player", { user_id: own }],
    ["naming nobody", { user_id: undefined }],
    ["naming nobody, by null", { user_id: null }],
  ])("%s: the details stand as they came, the player's id cut short", (_case, members) => {
    const text = reply(members);
    // In the two cases that name nobody, the text does not contain the player's id, so this
    // expects it unchanged.
    expect(gameDataReplyForConsole(text, own)).toBe(text.replace(own, "5f2c9a1e…"));
  });

  // Without a quoted key no member is found. The id is still cut because the pattern also matches
  // the player's own id wherever it stands.
  it("leaves text that is no JSON as it came, but for the player's id", () => {
    expect(gameDataReplyForConsole(`<p>name: Hedda, ${own}</p>`, own)).toBe("<p>name: Hedda, 5f2c9a1e…</p>");
  });
});
