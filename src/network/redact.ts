/** A user id as console lines show it: enough to tell sessions apart, too little to use one. */
export function shortUserId(userId: string): string {
  return `${userId.slice(0, 8)}…`;
}

/** A "user_id" member of JSON text, its value a text or a number. */
const userIdMember = String.raw`("user_id"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)`;

function escapedForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function memberValue(json: string): string {
  if (!json.startsWith('"')) return json;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "string" ? value : json;
  } catch {
    return json.slice(1, -1);
  }
}

/**
 * A reply's text as a console line shows it, with every user id in it cut short: the signed-in
 * player's wherever it stands, and whatever a "user_id" member holds. A reply mixed up on its way
 * names another player, whose id is as much a credential as this one's. Text that is no JSON at
 * all still has this player's id cut short.
 */
export function withUserIdsShortened(text: string, ownUserId: string): string {
  const own = ownUserId === "" ? "" : `|${escapedForPattern(ownUserId)}`;
  // One pass, so an id already cut short is never cut again.
  return text.replace(new RegExp(`${userIdMember}${own}`, "g"), (match, head?: string, value?: string) =>
    head === undefined || value === undefined
      ? shortUserId(match)
      : `${head}${JSON.stringify(shortUserId(memberValue(value)))}`,
  );
}

/** A member of JSON text: its key, decoded, and where its value's text lies. */
interface MemberAt {
  readonly key: string;
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** Where the JSON string that opens at `start` ends, past its closing quote; the text's end when cut off. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

/** Where the JSON value that starts at `start` ends; the text's end when it is cut off. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === "{" || first === "[") {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const c = text[i];
      if (c === '"') i = stringEnd(text, i) - 1;
      else if (c === "{" || c === "[") depth++;
      else if ((c === "}" || c === "]") && --depth === 0) return i + 1;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[\s,\]}]/.test(text[i] ?? "")) i++;
  return i;
}

const afterKey = /\s*:\s*/y;

/**
 * Every member of JSON text, at any depth, in order. Keys are told from text that merely looks
 * like one by reading every string whole, so a value that holds `"name":` is no member. Text cut
 * off or not JSON at all gives what can be read of it.
 */
function membersOf(text: string): MemberAt[] {
  const members: MemberAt[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '"') continue;
    const keyEnd = stringEnd(text, i);
    afterKey.lastIndex = keyEnd;
    const colon = afterKey.exec(text);
    if (colon) {
      const valueStart = keyEnd + colon[0].length;
      members.push({
        key: memberValue(text.slice(i, keyEnd)),
        valueStart,
        valueEnd: valueEnd(text, valueStart),
      });
    }
    i = keyEnd - 1;
  }
  return members;
}

/** A member's value as text: a string decoded (what there is of it when cut off), else as it stands. */
function textOf(json: string): string {
  if (!json.startsWith('"')) return json;
  try {
    return String(JSON.parse(json));
  } catch {
    return json.slice(1);
  }
}

/** The members of a game-data reply that tell who a player is, beyond the id. */
const personalDetails = new Set(["name", "username", "email", "mobile"]);

/** A value of another player's personal details as the console shows it: its kind and length alone. */
function hiddenValue(json: string): string {
  if (json === "" || json === "null") return json;
  const kind = json.startsWith('"')
    ? `text, ${[...textOf(json)].length} characters`
    : json.startsWith("{")
      ? `object, ${json.length} characters`
      : json.startsWith("[")
        ? `list, ${json.length} characters`
        : `${json === "true" || json === "false" ? "truth value" : "number"}, ${json.length} characters`;
  return JSON.stringify(`(hidden: ${kind})`);
}

/**
 * A reply's text with another player's name, username, e-mail and mobile replaced by their kind
 * and length, when a "user_id" in it names anyone but this player (a reply mixed up on its way by
 * a cache or a proxy). Their details are theirs, not this device's to keep in its console; what
 * came, and in what form, is what an engineer needs to see. A reply without a "user_id", or with
 * this player's, stands as it came: its details are this player's own.
 */
function withOtherPlayersDetailsHidden(text: string, ownUserId: string): string {
  const members = membersOf(text);
  const other = members.some(({ key, valueStart, valueEnd }) => {
    const value = text.slice(valueStart, valueEnd);
    return key === "user_id" && value !== "null" && !(value.startsWith('"') && textOf(value) === ownUserId);
  });
  if (!other) return text;
  let shown = "";
  let at = 0;
  for (const { key, valueStart, valueEnd } of members) {
    // Members inside a value already hidden went with it.
    if (valueStart < at || !personalDetails.has(key)) continue;
    shown += text.slice(at, valueStart) + hiddenValue(text.slice(valueStart, valueEnd));
    at = valueEnd;
  }
  return shown + text.slice(at);
}

/** A game-data reply as its console line shows it (see the two functions it combines). */
export function gameDataReplyForConsole(text: string, ownUserId: string): string {
  return withUserIdsShortened(withOtherPlayersDetailsHidden(text, ownUserId), ownUserId);
}
