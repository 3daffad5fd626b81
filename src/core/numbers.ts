// The rounding rule of stored numbers: to a number of decimals, halves upwards (towards +∞).

/** A scaled value this close below a half counts as the half: values reach rounding through sums
 * and differences whose binary errors would otherwise tip a decimal half downwards (2.05 − 1.5 is
 * 0.5499999999999998, 1.005 × 100 is 100.49999999999999). */
const HALF_TOLERANCE = 1e-9;

export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale + HALF_TOLERANCE) / scale;
}
