// The media panel's reorder, add and thumbnail keys.
import { describe, expect, it } from 'vitest';
import {
  dropPosition,
  movePath,
  thumbKey,
  thumbTime,
  withAdded,
} from '../../src/renderer/src/components/media-model.js';

describe('reordering', () => {
  const three = ['1', '2', '3'];
  // An upper half means above that row and a lower half means below it. Taking 1 out shifts the
  // rows after it up by one, yet a drop on the upper half of 3 must still land between 2 and 3.
  // Drops that would leave the order as it is give undefined.
  it.each([
    ['1 below 3', 0, dropPosition(2, false), ['2', '3', '1']],
    ['3 above 1', 2, dropPosition(0, true), ['3', '1', '2']],
    ['1 onto the upper half of 3', 0, dropPosition(2, true), ['2', '1', '3']],
    ['2 on its own lower half', 1, dropPosition(1, false), undefined],
    ['1 on the upper half of 2', 0, dropPosition(1, true), undefined],
    ['2 on its own upper half', 1, dropPosition(1, true), undefined],
  ])('%s', (_, from, to, order) => {
    expect(movePath(three, from, to)).toEqual(order);
  });
});

describe('adding', () => {
  // Undefined again stands for no change. New paths go behind the present ones in the order
  // chosen, without sorting.
  it.each([
    ['a file already there does nothing', ['/a'], undefined],
    ['two new files are appended in the dialog order', ['/z', '/b', '/a'], ['/a', '/z', '/b']],
    ['a file chosen twice comes once', ['/b', '/b'], ['/a', '/b']],
  ])('%s', (_, chosen, paths) => {
    expect(withAdded(['/a'], chosen)).toEqual(paths);
  });
});

describe('thumbnails', () => {
  it('key by path and LUT, and grab five seconds in or the middle', () => {
    // The separator stays even without a LUT.
    expect(thumbKey('/v/a.mp4', null)).toBe('/v/a.mp4|');
    expect(thumbKey('/v/a.mp4', 'slog3')).toBe('/v/a.mp4|slog3');
    // The grab time is the smaller of 5 s and half the length, so a 4 s recording is grabbed at 2
    // s.
    expect(thumbTime(600)).toBe(5);
    expect(thumbTime(4)).toBe(2);
  });
});
