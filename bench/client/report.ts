// The printed table: one row a figure, with its target and whether it is met.

export interface Row {
  readonly section: string;
  readonly figure: string;
  readonly value: string;
  readonly target?: string;
  /** undefined: a figure with no target */
  readonly met?: boolean;
}

export const KIB = 1024;
export const MIB = 1024 * 1024;

export function bytes(n: number): string {
  return n < 10 * KIB ? `${n.toLocaleString("en-US")} B` : `${(n / KIB).toFixed(1)} KiB (${n.toLocaleString("en-US")} B)`;
}

export function megabytes(n: number): string {
  return `${(n / MIB).toFixed(2)} MiB`;
}

export function ms(n: number): string {
  return Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/a";
}

export function signed(n: number, unit = ""): string {
  return `${n > 0 ? "+" : ""}${n.toLocaleString("en-US")}${unit}`;
}

export function table(rows: readonly Row[]): string {
  const verdict = (row: Row): string => (row.met === undefined ? "" : row.met ? "met" : "NOT met");
  const headers = ["Figure", "Value", "Target", ""];
  const cells = rows.map((r) => [r.figure, r.value, r.target ?? "", verdict(r)]);
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? "").length)));
  const line = (c: readonly string[]): string => c.map((text, i) => text.padEnd(widths[i] ?? 0)).join("  ").trimEnd();
  const out: string[] = [`  ${line(headers)}`, `  ${widths.map((w) => "-".repeat(w)).join("  ")}`];
  let section = "";
  rows.forEach((row, i) => {
    if (row.section !== section) {
      section = row.section;
      out.push("", section);
    }
    out.push(`  ${line(cells[i] ?? [])}`);
  });
  return out.join("\n");
}
