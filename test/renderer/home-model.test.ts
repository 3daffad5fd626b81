// The home screen's card texts, relative dates, renames and menu placement.
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../src/main/api.js';
import {
  cardStatus,
  menuPosition,
  metaParts,
  missingBadge,
  relativeDate,
  renamedTo,
} from '../../src/renderer/src/components/home-model.js';

/**
 * The functions take the present moment as an argument, so a fixed one keeps the expected texts
 * the same on whatever day the tests run.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * A negative number of milliseconds gives a moment after NOW, which the case in the future relies
 * on.
 */
const ago = (ms: number): string => new Date(NOW.getTime() - ms).toISOString();

/**
 * The overrides are spread last and win over the defaults. The default project was updated an hour
 * before NOW, so its card reads "today".
 */
const summary = (over: Partial<ProjectSummary> = {}): ProjectSummary => ({
  id: 'abcd1234',
  name: 'Final',
  sourcePaths: ['/v/a.mp4', '/v/b.mp4'],
  createdAt: ago(HOUR),
  updatedAt: ago(HOUR),
  missing: 0,
  analysed: false,
  ...over,
});

describe('relativeDate', () => {
  // Clock times depend on the time zone of the machine, so the expected text is formatted there
  // too instead of being written out.
  const time = (iso: string): string =>
    new Date(iso).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

  // Days are counted as full 24-hour stretches, not by calendar date: 23 hours ago is still today,
  // 36 hours is yesterday, and 6 days 23 hours rounds down to 6. From 7 days on the date is shown,
  // with the year only when it differs from the present one. A text that is no date gives an empty
  // string.
  it.each([
    ['an hour ago', ago(HOUR), `today ${time(ago(HOUR))}`],
    ['in the future', ago(-5 * HOUR), `today ${time(ago(-5 * HOUR))}`],
    ['23 hours ago', ago(23 * HOUR), `today ${time(ago(23 * HOUR))}`],
    ['36 hours ago', ago(36 * HOUR), 'yesterday'],
    ['2 days ago', ago(48 * HOUR), '2 days ago'],
    ['6 days 23 hours ago', ago((6 * 24 + 23) * HOUR), '6 days ago'],
    ['7 days ago, same year', ago(7 * 24 * HOUR), 'Jun 8'],
    ['last year', '2025-12-30T12:00:00.000Z', 'Dec 30, 2025'],
    ['not a date', 'garbage', ''],
  ])('%s', (_case, updatedAt, expected) => {
    expect(relativeDate(updatedAt, NOW, 'en-US')).toBe(expected);
  });
});

describe('card texts', () => {
  // A stored length of 0 is left out of the meta line, but the status still shows 0 clips and 0s
  // kept, since a summary exists. Analysed without a summary is a third case with its own note.
  it.each([
    ['no summary, never analysed', summary(), '2 videos · today', { note: 'Not analysed yet' }],
    [
      'from before project management',
      summary({ analysed: true }),
      '2 videos · today',
      { note: 'Open to see clips' },
    ],
    [
      'analysed',
      summary({
        analysed: true,
        summary: { clips: 1, keptSec: 65, durationSec: 3725 },
        sourcePaths: ['/v/a.mp4'],
      }),
      '1 video · 1h 02m · today',
      { clips: '1 clip', kept: '1m 05s kept' },
    ],
    [
      'a stored length of 0',
      summary({ analysed: true, summary: { clips: 0, keptSec: 0, durationSec: 0 } }),
      '2 videos · today',
      { clips: '0 clips', kept: '0s kept' },
    ],
  ])('%s', (_case, project, meta, status) => {
    // The clock time after "today" varies with the time zone, so it is cut off before the
    // comparison.
    expect(
      metaParts(project, NOW, 'en-US')
        .join(' · ')
        .replace(/ today .*$/, ' today'),
    ).toBe(meta);
    expect(cardStatus(project)).toEqual(status);
  });

  it.each([
    [0, null],
    [1, '1 file missing'],
    [2, '2 files missing'],
  ])('%i missing recordings: %s', (missing, badge) => {
    expect(missingBadge(summary({ missing }))).toBe(badge);
  });
});

describe('renamedTo', () => {
  // Null means there is no rename to store. The typed name is trimmed first, so spaces alone count
  // as empty and "  Final " counts as unchanged.
  it.each([
    ['the same name', 'Final', null],
    ['the same name with spaces around it', '  Final ', null],
    ['nothing', '', null],
    ['only spaces', '   ', null],
    ['a new name, trimmed', '  Semi final ', 'Semi final'],
  ])('%s', (_case, typed, expected) => {
    expect(renamedTo(typed, 'Final')).toBe(expected);
  });
});

describe('menuPosition', () => {
  // The window is 1024 × 680. The menu sits 4 px from the button, so a bottom of 128 gives 132,
  // and right is measured from the window's right edge: 1024 − 900 = 124. With 680 − 540 = 140 px
  // below it still opens downwards; with 52 px it opens upwards from 600 − 4 = 596.
  it.each([
    [
      'room below: opens downwards',
      { top: 100, bottom: 128, right: 900 },
      { top: 132, right: 124, up: false },
    ],
    [
      'exactly 140 px left: still downwards',
      { top: 512, bottom: 540, right: 1000 },
      { top: 544, right: 24, up: false },
    ],
    [
      'near the bottom: opens upwards',
      { top: 600, bottom: 628, right: 1000 },
      { top: 596, right: 24, up: true },
    ],
  ])('%s', (_case, button, expected) => {
    expect(menuPosition(button, 1024, 680)).toEqual(expected);
  });
});
