/** One benchmark figure: an arm's time against its baseline's, measured in the same run. */
export interface Figure {
  name: string;
  /** Milliseconds. */
  arm: number;
  baseline: number;
  /** The highest acceptable ratio arm / baseline. */
  goal: number;
}

export const ratio = (f: Figure) => f.arm / f.baseline;

export function formatFigure(f: Figure): string {
  const r = ratio(f);
  return [
    f.name.padEnd(36),
    `ratio ${r.toFixed(2).padStart(6)}`,
    `goal ≤ ${String(f.goal).padEnd(4)}`,
    (r <= f.goal ? 'met' : 'MISSED').padEnd(6),
    `arm ${f.arm.toFixed(1).padStart(8)} ms`,
    `baseline ${f.baseline.toFixed(1).padStart(8)} ms`,
  ].join('  ');
}
