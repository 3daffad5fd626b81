// The rounding rule of stored numbers: to a number of decimals, halves upwards (towards +∞).

export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
