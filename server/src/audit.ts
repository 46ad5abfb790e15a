import type { AccountTotals, AuditFigures, Movement } from "./store.ts";

export interface AuditReport {
  ok: boolean;
  /** What was checked and, for each difference, where it lies; one line each. */
  lines: string[];
}

const ACCOUNTS: readonly (keyof AccountTotals)[] = ["wallets", "unclaimed", "held", "house"];

/**
 * The books balance when every stored balance equals the sum of its movements and the points
 * issued equal what players hold, what open tickets hold and what the house has taken.
 */
export function auditBooks(f: AuditFigures): AuditReport {
  const lines: string[] = [];
  let ok = true;
  for (const m of f.mismatches) {
    ok = false;
    lines.push(
      `MISMATCH player "${m.username}": wallet ${m.wallet} (journal ${m.journalWallet}), ` +
        `unclaimed ${m.unclaimed} (journal ${m.journalUnclaimed})`,
    );
  }
  for (const account of ACCOUNTS) {
    if (f.stored[account] !== f.journal[account]) {
      ok = false;
      lines.push(`MISMATCH ${account}: stored ${f.stored[account]}, journal ${f.journal[account]}`);
    }
  }
  const held = f.stored.wallets + f.stored.unclaimed + f.stored.held + f.stored.house;
  if (held !== f.issued) {
    ok = false;
    lines.push(`MISMATCH issued ${f.issued}, but wallets + unclaimed + held + house = ${held}`);
  }
  lines.push(
    `${f.movements} movements; issued ${f.issued} = wallets ${f.stored.wallets} + unclaimed ` +
      `${f.stored.unclaimed} + stakes held ${f.stored.held} + house ${f.stored.house}` +
      (ok ? ": the books balance" : ": the books do NOT balance"),
  );
  return { ok, lines };
}

const SIGNED = (n: number): string => (n > 0 ? `+${n}` : String(n));

/** One line per movement, with the wallet and unclaimed amount after it. */
export function historyLines(movements: readonly Movement[], wallet: number, unclaimed: number): string[] {
  // The movements end at the present balances, so the balance after each is found backwards.
  let w = wallet;
  let u = unclaimed;
  const after: [number, number][] = [];
  for (let i = movements.length - 1; i >= 0; i--) {
    const m = movements[i];
    if (!m) continue;
    after[i] = [w, u];
    w -= m.wallet;
    u -= m.unclaimed;
  }
  return movements.map((m, i) => {
    const [wAfter, uAfter] = after[i] ?? [0, 0];
    const draw = m.drawStart === null ? "" : ` draw ${m.drawStart}`;
    const moved = [
      m.wallet !== 0 ? `wallet ${SIGNED(m.wallet)}` : "",
      m.unclaimed !== 0 ? `unclaimed ${SIGNED(m.unclaimed)}` : "",
      m.held !== 0 ? `stake ${SIGNED(m.held)}` : "",
    ]
      .filter((x) => x !== "")
      .join(", ");
    return `${new Date(m.atMs).toISOString()}  ${m.kind}${draw}  ${moved}  -> wallet ${wAfter}, unclaimed ${uAfter}`;
  });
}
