// Figures and the tables they are printed in.

export function percentile(values: readonly number[], p: number): number {
  // An empty list gives NaN, which ms prints as n/a.
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: four values at p 50 give ceil(2) - 1 = 1, the lower of
  // the two middle ones. The clamps keep p 0 on the first value and p above 100 on the last.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]) => percentile(values, 50);

export interface Table {
  title: string;
  columns: string[];
  rows: Array<Array<string | number>>;
  /** Lines printed under the table: what was measured and how. */
  notes: string[];
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * A floor of zero or NaN fails the comparison, so it never becomes a divisor.
 */
export const ratio = (product: number, floor: number) => (floor > 0 && Number.isFinite(product) ? `${(product / floor).toFixed(2)}×` : 'n/a');

export function markdown(table: Table): string {
  const head = `| ${table.columns.join(' | ')} |\n| ${table.columns.map(() => '---').join(' | ')} |`;
  const body = table.rows.map((r) => `| ${r.join(' | ')} |`).join('\n');
  const notes = table.notes.map((n) => `- ${n}`).join('\n');
  return `### ${table.title}\n\n${head}\n${body}\n${notes ? `\n${notes}\n` : ''}`;
}
