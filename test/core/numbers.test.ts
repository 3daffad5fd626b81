import { describe, expect, it } from 'vitest';
import { roundTo } from '../../src/core/numbers.js';

describe('roundTo', () => {
  it.each([
    [12.34, 1, 12.3],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.12],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [0.123456, 4, 0.1235],
  ])('%d to %d decimals is %d (halves upwards)', (value, decimals, rounded) => {
    expect(roundTo(value, decimals)).toBe(rounded);
  });
});
