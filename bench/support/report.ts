export interface Line {
  readonly what: string;
  readonly measured: string;
  readonly target: string;
  /** Undefined for a figure shown for information, with no target of its own. */
  readonly pass: boolean | undefined;
}

/** Prints the lines as a table and returns whether every line with a target passed. */
export function printTable(title: string, lines: readonly Line[]): boolean {
  const rows = lines.map((l) => [
    l.what,
    l.measured,
    l.target,
    l.pass === undefined ? "" : l.pass ? "PASS" : "FAIL",
  ]);
  const header = ["", "measured", "target", ""];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const format = (row: readonly string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(format(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) console.log(format(row));
  return lines.every((l) => l.pass !== false);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}
