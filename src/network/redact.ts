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
