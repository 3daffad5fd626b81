// The rounding rule of stored numbers (to a number of decimals, halves upwards, towards +∞), the
// one reading of decimal text, in files and on command lines alike, and the length of a step.

/** A scaled value this close below a half counts as the half: values reach rounding through sums
 * and differences whose binary errors would otherwise tip a decimal half downwards (2.05 − 1.5 is
 * 0.5499999999999998, 1.005 × 100 is 100.49999999999999). */
const HALF_TOLERANCE = 1e-9;

export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale + HALF_TOLERANCE) / scale;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number decimal text spells, an exponent allowed; none for hex, "Infinity", words or blanks. */
export function parseDecimal(text: string | undefined): number | undefined {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : undefined;
}

/** `Math.hypot(dx, dy)`, by the steps the engine takes (scaled by the larger value, so that no square
 * overflows) and so to the same bit, without the array it makes for its arguments on every call:
 * the tracks of an hour take tens of thousands of steps. */
export function hypot(dx: number, dy: number): number {
  const x = Math.abs(dx);
  const y = Math.abs(dy);
  if (x === Infinity || y === Infinity) return Infinity;
  if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
  const largest = x > y ? x : y;
  if (largest === 0) return 0;
  const a = x / largest;
  const b = y / largest;
  return Math.sqrt(a * a + b * b) * largest;
}
