/** One benchmark figure: an arm's measure against its baseline's, measured in the same run. */
export interface Figure {
  name: string;
  /** Milliseconds, unless `unit` says otherwise. */
  arm: number;
  baseline: number;
  /** The highest acceptable ratio arm / baseline; Infinity when the figure only informs. */
  goal: number;
  /** What arm and baseline are measured in (default "ms"). */
  unit?: string;
}

export const ratio = (f: Figure) => f.arm / f.baseline;

export function formatFigure(f: Figure): string {
  const r = ratio(f);
  const unit = f.unit ?? 'ms';
  const informs = !Number.isFinite(f.goal);
  return [
    f.name.padEnd(36),
    `ratio ${r.toFixed(2).padStart(6)}`,
    informs ? 'no goal  ' : `goal ≤ ${String(f.goal).padEnd(4)}`,
    (informs ? '' : r <= f.goal ? 'met' : 'MISSED').padEnd(6),
    `arm ${f.arm.toFixed(1).padStart(8)} ${unit}`,
    `baseline ${f.baseline.toFixed(1).padStart(8)} ${unit}`,
  ].join('  ');
}
