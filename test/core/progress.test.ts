/*
 * Checks time left as elapsed × (1 - fraction) / fraction, with no answer at fractions 0 and 0.02.
 */
import { describe, expect, it } from 'vitest';
import { timeLeft } from '../../src/core/progress.js';

describe('timeLeft', () => {
  it.each([
    [10, 0, undefined],
    [10, 0.02, undefined],
    [10, 0.5, 10],
    [30, 0.25, 90],
    [10, 1, 0],
  ])('after %ss at %s done: %s', (elapsed, fraction, left) => {
    expect(timeLeft(elapsed, fraction)).toBe(left);
  });
});
