import type { Player, PlayerWithSecret } from "./store.ts";

/** A player as both stores keep it: one row, with the password hash beside the public fields. */
export interface PlayerRow extends Player {
  password_hash: string;
}

export function toPlayer(row: PlayerRow): PlayerWithSecret {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    wallet: row.wallet,
    unclaimed: row.unclaimed,
    passwordHash: row.password_hash,
  };
}

export function withoutSecret(p: PlayerWithSecret): Player {
  const { passwordHash: _hidden, ...rest } = p;
  return rest;
}
