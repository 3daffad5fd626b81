// The LUT preview's arithmetic: the canvas's size rule, the half floats of the table, the lookup.
import { describe, expect, it } from 'vitest';
import {
  canvasSize,
  fittedWidth,
  halfFloatTable,
  lookupCoordinate,
  toHalf,
} from '../../src/renderer/src/components/lut-model.js';

describe('canvas size', () => {
  // The width is the shown width times the display ratio, held to the video's width and to 1920:
  // 1400 × 2 = 2800 becomes 1920. The height follows the aspect, and both sides are at least 2.
  // The strip's 100 × 2 / 4000 = 0.05 rows are therefore raised to 2.
  it.each([
    ['shown smaller than the video', { width: 3840, height: 2160 }, 800, 1, { width: 800, height: 450 }],
    [
      'a sharper display draws more pixels',
      { width: 3840, height: 2160 },
      800,
      2,
      { width: 1600, height: 900 },
    ],
    ['never above 1920 wide', { width: 3840, height: 2160 }, 1400, 2, { width: 1920, height: 1080 }],
    ['never above the video', { width: 640, height: 360 }, 1400, 2, { width: 640, height: 360 }],
    ['never below 2 × 2', { width: 640, height: 360 }, 0, 1, { width: 2, height: 2 }],
    ['a thin strip keeps two rows', { width: 4000, height: 2 }, 100, 1, { width: 100, height: 2 }],
  ])('%s', (_, video, shown, ratio, size) => {
    expect(canvasSize(video, shown, ratio)).toEqual(size);
  });

  it('fits the picture inside its box with the aspect kept', () => {
    // The tighter side decides. A box 300 high allows 300 × 1920 / 1080 = 533.33 of its 1000 px
    // width, while in the 400 × 900 box the width is the limit.
    expect(fittedWidth({ width: 1000, height: 300 }, { width: 1920, height: 1080 })).toBeCloseTo(533.33, 2);
    expect(fittedWidth({ width: 400, height: 900 }, { width: 1920, height: 1080 })).toBe(400);
  });
});

describe('half floats', () => {
  // 65504 is the largest finite half float, so 1e6 overflows to infinity. 2^-14 is the smallest
  // normal value and 2^-24 the smallest subnormal one, while 2^-26 rounds to zero. Negative zero
  // keeps its sign bit.
  it.each([
    [0, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [0.5, 0x3800],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [2 ** -24, 0x0001],
    [2 ** -14, 0x0400],
    [2 ** -26, 0x0000],
    [1 + 2 ** -11, 0x3c00], // a tie rounds to the even mantissa
    [1 + 3 * 2 ** -11, 0x3c02],
    [1 / 3, 0x3555],
    [Infinity, 0x7c00],
  ])('%s is %s', (value, bits) => {
    expect(toHalf(value)).toBe(bits);
  });

  it('keeps the not-a-number', () => {
    // A NaN has all exponent bits set and a mantissa other than zero; with a zero mantissa it
    // would read as infinity. The masks leave the sign and the exact mantissa open.
    expect(toHalf(NaN) & 0x7c00).toBe(0x7c00);
    expect(toHalf(NaN) & 0x3ff).not.toBe(0);
  });

  it('packs the table in its own order, red fastest, leaving it unchanged', () => {
    // Each of these values has an exact half float, so the expected bits involve no rounding.
    const data = new Float32Array([0, 0.5, 1, 1, 0, 0.25]);
    const table = { size: 1, data, domainMin: [0, 0, 0], domainMax: [1, 1, 1] };
    expect([...halfFloatTable(table)]).toEqual([0, 0x3800, 0x3c00, 0x3c00, 0, 0x3400]);
    expect([...data]).toEqual([0, 0.5, 1, 1, 0, 0.25]);
  });
});

describe('lookup coordinate', () => {
  // Texel centres lie half a texel inside the edges: for size 2 the domain's ends map to 0.25 and
  // 0.75, not to 0 and 1.
  it.each([2, 17, 33])('lands on the first and last texel centres for size %s', (n) => {
    expect(lookupCoordinate(0, 0, 1, n)).toBeCloseTo(0.5 / n, 12);
    expect(lookupCoordinate(1, 0, 1, n)).toBeCloseTo(1 - 0.5 / n, 12);
  });

  it('clamps outside the domain to its ends', () => {
    // Values outside the domain give exactly the coordinate of the nearer end, and the middle of
    // the domain, 0.5 here, lands in the middle of the table.
    expect(lookupCoordinate(0.1, 0.25, 0.75, 2)).toBe(lookupCoordinate(0.25, 0.25, 0.75, 2));
    expect(lookupCoordinate(0.9, 0.25, 0.75, 2)).toBe(lookupCoordinate(0.75, 0.25, 0.75, 2));
    expect(lookupCoordinate(0.5, 0.25, 0.75, 2)).toBeCloseTo(0.5, 12);
  });
});
