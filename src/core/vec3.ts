// Three-vectors in court metres for the generated scenes' cameras.

export type Vec3 = readonly [number, number, number];

export const sub = (a: Vec3, b: Vec3): [number, number, number] => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * Order matters: swapping the arguments negates the result; [1, 0, 0] with [0, 1, 0] gives [0, 0,
 * 1].
 */
export const cross = (a: Vec3, b: Vec3): [number, number, number] => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
/**
 * The vector must not be zero, as 0 / 0 makes every component NaN; [3, 0, 4] has length 5 and
 * gives [0.6, 0, 0.8].
 */
export const unit = (a: Vec3): [number, number, number] => {
  const n = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / n, a[1] / n, a[2] / n];
};
