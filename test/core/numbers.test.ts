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
    [1.005, 2, 1.01],
    [2.05 - 1.5, 1, 0.6],
    [14.525 + 1.5, 2, 16.03],
    [0.549999, 1, 0.5],
  ])('%d to %d decimals is %d (halves upwards)', (value, decimals, rounded) => {
    expect(roundTo(value, decimals)).toBe(rounded);
  });
});
