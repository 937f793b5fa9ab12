/** One measured figure, with the baseline it is compared to and the budget it must keep. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  /** Measured in the same run; the ratio is value / baseline. */
  readonly baseline?: { readonly name: string; readonly value: number };
  /** Largest value allowed, in the figure's unit. */
  readonly budget?: number;
  /** Smallest value allowed, for a figure where more is better (a score). */
  readonly floor?: number;
}

/** A score is out of 100, more is better. */
export type Unit = 'bytes' | 'ms' | 'score';

/** A figure that was not measured, with the reason. */
export interface Skipped {
  readonly name: string;
  readonly reason: string;
}

/** Over its budget, or under its floor. */
export function isOverBudget(figure: Figure): boolean {
  return (
    (figure.budget !== undefined && figure.value > figure.budget) ||
    (figure.floor !== undefined && figure.value < figure.floor)
  );
}

export function formatValue(value: number, unit: Unit): string {
  if (unit === 'score') return String(Math.round(value));
  if (unit === 'bytes')
    return value >= 1024 * 1024 ? `${(value / 1024 / 1024).toFixed(2)} MiB` : `${(value / 1024).toFixed(1)} KiB`;
  return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(2)} ms`;
}

const COLUMNS = ['figure', 'value', 'baseline', 'ratio', 'budget', 'status'] as const;

/** The figures as a plain text table, one line per figure, skipped ones last. */
export function formatTable(figures: readonly Figure[], skipped: readonly Skipped[] = []): string {
  const rows = figures.map((f) => [
    f.name,
    formatValue(f.value, f.unit),
    f.baseline ? `${formatValue(f.baseline.value, f.unit)} (${f.baseline.name})` : '',
    f.baseline && f.baseline.value > 0 ? ratioText(f.value / f.baseline.value) : '',
    limitText(f),
    f.budget === undefined && f.floor === undefined ? '' : isOverBudget(f) ? 'OVER BUDGET' : 'ok',
  ]);
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  const out = [line(COLUMNS), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
  for (const s of skipped) out.push(`${s.name}: skipped, ${s.reason}`);
  return out.join('\n');
}

function limitText(f: Figure): string {
  const limits: string[] = [];
  if (f.budget !== undefined) limits.push(`<= ${formatValue(f.budget, f.unit)}`);
  if (f.floor !== undefined) limits.push(`>= ${formatValue(f.floor, f.unit)}`);
  return limits.join(', ');
}

/** Two decimals, or two significant digits for a ratio too small for them. */
function ratioText(ratio: number): string {
  return `${ratio >= 0.01 || ratio === 0 ? ratio.toFixed(2) : ratio.toPrecision(2)}x`;
}
