/*
 * Tests how the movement between two pictures is estimated from one-dimensional sums. fillProfiles
 * reduces a masked picture to column and row profiles, bestShift finds the offset between two
 * profiles, and axisShift accepts one only when both halves agree. The expected shifts come from
 * random content cut at known offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  axisShift,
  bestShift,
  COLUMN_SUM_ROW_STEP,
  fillProfiles,
  MAX_FRAME_SHIFT,
  newProfiles,
  profileOf,
  ROW_SUM_PERIOD,
  ROW_SUM_RUN,
} from '../../src/core/frame-shift.js';
import { seededRandom } from '../../src/core/random.js';

/** A textured profile, and the same content moved by `shift` (b[k + shift] = a[k]). */
function movedPair(length: number, shift: number, seed = 3): [Float64Array, Float64Array] {
  const random = seededRandom(seed);
  // The spare samples keep both slices inside the scene for shifts up to MAX_FRAME_SHIFT + 10
  // either way; beyond that a slice would start or end outside it.
  const scene = Float64Array.from({ length: length + 2 * MAX_FRAME_SHIFT + 20 }, () =>
    Math.floor(random() * 1000),
  );
  const from = MAX_FRAME_SHIFT + 10;
  const a = scene.slice(from, from + length);
  const b = scene.slice(from - shift, from - shift + length);
  return [a, b];
}

describe('bestShift', () => {
  it.each([0, 1, -1, 7, -13, MAX_FRAME_SHIFT, -MAX_FRAME_SHIFT])('finds content moved by %i', (shift) => {
    const [a, b] = movedPair(300, shift);
    expect(bestShift(profileOf(a), profileOf(b))).toBe(shift);
  });

  it('looks no farther than the largest shift, and takes none where nothing tells shifts apart', () => {
    const [a, b] = movedPair(300, MAX_FRAME_SHIFT + 6);
    expect(Math.abs(bestShift(profileOf(a), profileOf(b)))).toBeLessThanOrEqual(MAX_FRAME_SHIFT);
    // On a constant profile all shifts match equally well, and the tie must go to 0.
    const flat = new Float64Array(300).fill(500);
    expect(bestShift(profileOf(flat), profileOf(flat.slice()))).toBe(0);
  });
});

describe('axisShift', () => {
  it('moves the whole picture when both halves moved alike', () => {
    const [a, b] = movedPair(400, 9);
    expect(axisShift(profileOf(a), profileOf(b))).toBe(9);
  });

  it('keeps it still when only one half moved, as a body crossing a still picture', () => {
    const [a, moved] = movedPair(400, 9);
    const b = a.slice();
    // Samples before 220 stay still and the rest are moved by 9.
    b.set(moved.subarray(220), 220);
    // The second half alone does show 9, so the 0 below comes from the halves disagreeing, not
    // from an unreadable shift.
    expect(bestShift(profileOf(a.subarray(200)), profileOf(b.subarray(200)))).toBe(9);
    expect(axisShift(profileOf(a), profileOf(b))).toBe(0);
  });
});

describe('fillProfiles', () => {
  it('sums mask pixels of every sampled row into the columns and of every sampled run into the rows', () => {
    const width = ROW_SUM_PERIOD + ROW_SUM_RUN + 10;
    const height = COLUMN_SUM_ROW_STEP + 5;
    const sums = new Int16Array(width * height).fill(2);
    const mask = new Uint8Array(width * height).fill(1);
    // This pixel lies in the first sampled row and the first sampled run, so the hole shows in
    // both profiles.
    mask[0] = 0;
    const out = newProfiles(width, height);
    fillProfiles(sums, mask, width, out);
    // Rows 0 and COLUMN_SUM_ROW_STEP are sampled; column 0 of row 0 is outside the mask.
    expect(out.columns.fine[0]).toBe(2);
    expect(out.columns.fine[width - 1]).toBe(4);
    // Runs of ROW_SUM_RUN pixels at x = 0 and x = ROW_SUM_PERIOD.
    expect(out.rows.fine[0]).toBe(2 * (2 * ROW_SUM_RUN - 1));
    expect(out.rows.fine[height - 1]).toBe(2 * 2 * ROW_SUM_RUN);
    // Fits four fine columns of 4 each; the hole in column 0 does not reach this sum.
    expect(out.columns.coarse[1]).toBe(16);
  });
});
