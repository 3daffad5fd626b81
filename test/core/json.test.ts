/*
 * Checks that values are written as compact JSON that reads back to the same numbers, and that
 * numbers JSON cannot hold are refused.
 */
import { describe, expect, it } from 'vitest';
import { toJson } from '../../src/core/json.js';

describe('toJson', () => {
  it('writes compact JSON with shortest exact numbers, absent keys left out and null kept', () => {
    const record = { court: null, players: undefined, motion: [0, 0.1 + 0.2, 1e21, -0, 5e-324], id: 'r395' };
    const text = toJson(record);
    expect(text).toBe('{"court":null,"motion":[0,0.30000000000000004,1e+21,0,5e-324],"id":"r395"}');
    expect(JSON.parse(text).motion[1]).toBe(0.1 + 0.2);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s rather than writing null', (bad) => {
    // The "1" is the bad value's index in motion.
    expect(() => toJson({ video: { motion: [0, bad] } })).toThrow(/^Cannot store .* in "1"$/);
  });
});
