/**
 * Numbers as the bag screens show and read them.
 *
 * Written: the shortest decimal form that reads back as the same number, with a point and one
 * zero for whole values (0.0, 12.5, 24.0). Read: an optional sign, digits with an optional
 * decimal point (never a comma), an optional exponent, blanks around it ignored.
 */
export function shortestDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21)
    return `${Object.is(value, -0) ? '-' : ''}${value.toFixed(1)}`;
  return String(value);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The number in `text`, or null when it is not a decimal real number (a finite one). */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}
