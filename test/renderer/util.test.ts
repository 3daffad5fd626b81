// The formatting helpers against the texts the user is meant to read.
import { describe, expect, it } from 'vitest';
import {
  basename,
  clamp,
  fmtBytes,
  fmtDuration,
  fmtTime,
  nameBreaks,
  plural,
} from '../../src/renderer/src/util.js';

describe('formatting helpers', () => {
  // Clock times are cut, not rounded: 59.99 stays 0:59 and 5.25 shows as 5.2. Durations are
  // rounded to whole seconds before being split, so 59.5 becomes "1m 00s" and never "60s"; from an
  // hour on the seconds are dropped. For sizes the unit is chosen before rounding, which is why
  // 999 999 bytes read "1000 KB" and not "1 MB". basename accepts both kinds of slash, and a path
  // ending in one gives an empty name.
  it.each([
    ['fmtTime(0)', fmtTime(0), '0:00'],
    ['fmtTime(65.4, tenths)', fmtTime(65.4, true), '1:05.4'],
    ['fmtTime(1 h 2 min 5 s)', fmtTime(3725), '1:02:05'],
    ['fmtTime(1 h 2 min 5.25 s, tenths)', fmtTime(3725.25, true), '1:02:05.2'],
    ['fmtTime(-3)', fmtTime(-3), '0:00'],
    ['fmtTime(59.99)', fmtTime(59.99), '0:59'],
    ['fmtTime(NaN)', fmtTime(NaN), '--:--'],
    ['fmtTime(Infinity)', fmtTime(Infinity), '--:--'],
    ['fmtDuration(59.4)', fmtDuration(59.4), '59s'],
    ['fmtDuration(59.5)', fmtDuration(59.5), '1m 00s'],
    ['fmtDuration(65)', fmtDuration(65), '1m 05s'],
    ['fmtDuration(59 min 59.6 s)', fmtDuration(3599.6), '1h 00m'],
    ['fmtDuration(1 h 2 min 5 s)', fmtDuration(3725), '1h 02m'],
    ['fmtDuration(0)', fmtDuration(0), '0s'],
    ['fmtBytes(999 999)', fmtBytes(999_999), '1000 KB'],
    ['fmtBytes(1 500 000)', fmtBytes(1_500_000), '2 MB'],
    ['fmtBytes(1 234 000 000)', fmtBytes(1_234_000_000), '1.23 GB'],
    ['fmtBytes(1 235 000 000), half up', fmtBytes(1_235_000_000), '1.24 GB'],
    ['fmtBytes(500)', fmtBytes(500), '1 KB'],
    ['fmtBytes(2e9)', fmtBytes(2e9), '2.00 GB'],
    ['plural(1, clip)', plural(1, 'clip'), '1 clip'],
    ['plural(0, clip)', plural(0, 'clip'), '0 clips'],
    ['plural(2, rally, rallies)', plural(2, 'rally', 'rallies'), '2 rallies'],
    ['plural(1, rally, rallies)', plural(1, 'rally', 'rallies'), '1 rally'],
    ['basename(/a/b/match.mp4)', basename('/a/b/match.mp4'), 'match.mp4'],
    ['basename(C:\\v\\set 1.MOV)', basename('C:\\v\\set 1.MOV'), 'set 1.MOV'],
    ['basename(/a/b/)', basename('/a/b/'), ''],
    ['basename(match.mp4)', basename('match.mp4'), 'match.mp4'],
    ['clamp(5, 0, 1)', clamp(5, 0, 1), 1],
    ['clamp(-5, 0, 1)', clamp(-5, 0, 1), 0],
    ['clamp(0.25, 0, 1)', clamp(0.25, 0, 1), 0.25],
  ])('%s gives %s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('where a file name may break', () => {
  // A break is allowed after an underscore or a hyphen, which stays with the piece before it. A
  // separator at the very end adds no empty piece, and an empty name still gives one piece.
  it.each([
    ['amateur_clay.mp4', ['amateur_', 'clay.mp4']],
    ['GX010234.MP4', ['GX010234.MP4']],
    ['club-match_part-2.mov', ['club-', 'match_', 'part-', '2.mov']],
    ['set 1.MOV', ['set 1.MOV']],
    ['trailing_', ['trailing_']],
    ['', ['']],
  ])('%s', (name, pieces) => {
    expect(nameBreaks(name)).toEqual(pieces);
    // Joining the pieces must restore the name exactly, so that allowing breaks neither loses nor
    // adds a character.
    expect(nameBreaks(name).join('')).toBe(name);
  });
});
