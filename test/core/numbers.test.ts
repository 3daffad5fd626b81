/*
 * Pins the rounding and distance helpers to exact results, by hand-picked edge cases and by seeded
 * random pairs.
 */
import { describe, expect, it } from 'vitest';
import { hypot, roundTo } from '../../src/core/numbers.js';
import { seededRandom } from '../../src/core/random.js';

describe('roundTo', () => {
  // 2.05 - 1.5 comes out a hair below 0.55 and must still round up to 0.6, while 0.549999 must
  // not.
  it.each([
    [12.34, 1, 12.3],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.12],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [0.123456, 4, 0.1235],
    [1.005, 2, 1.01],
    [2.05 - 1.5, 1, 0.6],
    [14.525 + 1.5, 2, 16.03],
    [0.549999, 1, 0.5],
  ])('%d to %d decimals is %d (halves upwards)', (value, decimals, rounded) => {
    expect(roundTo(value, decimals)).toBe(rounded);
  });
});

describe('hypot', () => {
  it.each([
    [3, 4],
    [-3, 4],
    [0, 0],
    [-0, 0],
    [0, -7.5],
    [1e200, 1e200],
    [1e-200, 3e-200],
    [5e-324, 5e-324],
    [Infinity, NaN],
    [NaN, -Infinity],
    [NaN, 0],
    [0.1, 0.2],
  ])('hypot(%d, %d) is Math.hypot to the bit', (dx, dy) => {
    // Object.is tells -0 from 0 and counts NaN as equal to NaN, which === would not.
    expect(Object.is(hypot(dx, dy), Math.hypot(dx, dy))).toBe(true);
  });

  it('is Math.hypot to the bit over steps of tracks in tenths of a pixel', () => {
    const random = seededRandom(5);
    const step = (): number => Math.round((random() - 0.5) * 8000) / 10;
    const pairs = Array.from({ length: 20_000 }, () => [step(), step()] as const);
    // Filtering for mismatches makes a failure list the offending pairs.
    expect(pairs.filter(([dx, dy]) => !Object.is(hypot(dx, dy), Math.hypot(dx, dy)))).toEqual([]);
  });
});
