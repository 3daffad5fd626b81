// The contact sheet of a run's first-day screenshots: which files it takes in which order, their labels,
// the grid, and the picture ffmpeg makes of them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTACT_SHEET, grid, makeContactSheet, stepName, stepShots, tileLabels } from './contact-sheet.js';
import { ffmpeg } from './fixtures.js';
import { streams } from './media-check.js';

describe('contact sheet', () => {
  it('takes the first-day screenshots only, in journey and step order', () => {
    // The sheet's own name lacks the `day-` start, so a sheet left in the folder is not tiled into
    // the next one. Step 10 listed ahead of step 02 shows that the names are sorted, and the .jpg
    // that only PNG files count.
    const names = [
      'day-1-10-split-1440x920.png',
      'setup-two-files-1024x680.png',
      'day-2-01-home-1024x680.png',
      CONTACT_SHEET,
      'day-1-02-chooser-1440x920.png',
      'day-3-01-moved.png',
      'day-1-01-welcome-1440x920.jpg',
    ];
    expect(stepShots(names)).toEqual([
      'day-1-02-chooser-1440x920.png',
      'day-1-10-split-1440x920.png',
      'day-2-01-home-1024x680.png',
      'day-3-01-moved.png',
    ]);
  });

  it.each([
    ['day-1-03-court-found-1440x920.png', 'day-1-03-court-found'],
    ['day-3-01-moved.png', 'day-3-01-moved'],
  ])('labels %s as %s', (file, name) => {
    expect(stepName(file)).toBe(name);
  });

  it('adds the window size to the labels of a step taken at several sizes only', () => {
    expect(
      tileLabels([
        '/run/day-3-4-missing-screen-1024x680.png',
        '/run/day-3-4-missing-screen-1440x920.png',
        '/run/day-3-5-review-without-it-1024x680.png',
      ]),
    ).toEqual([
      'day-3-4-missing-screen · 1024x680',
      'day-3-4-missing-screen · 1440x920',
      'day-3-5-review-without-it',
    ]);
  });

  // Columns are the square root rounded up, at most 6: 17 tiles give 5 columns and 4 rows, while
  // 50 would give 8 columns, is held to 6 and so needs 9 rows.
  it.each([
    [1, 1, 1],
    [4, 2, 2],
    [5, 3, 2],
    [17, 5, 4],
    [50, 6, 9],
  ])('lays %i tiles out in %i columns and %i rows', (count, columns, rows) => {
    expect(grid(count)).toEqual({ columns, rows });
  });

  // Made while the suite is being collected, before its tests run.
  const folder = mkdtempSync(join(tmpdir(), 'plovik-sheet-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('tiles screenshots of both window sizes into one picture in the folder, and makes none without any', async () => {
    // This call has to come before the screenshots are written, while the folder is still empty.
    expect(await makeContactSheet(folder)).toBeNull();
    // The apostrophe would end the quoted text in ffmpeg's drawtext filter if labels did not
    // replace it with a space. The last name is no first-day screenshot, which leaves three tiles.
    const shots = [
      ['day-1-01-welcome-1440x920.png', '1440x920'],
      ['day-1-02-chooser-1440x920.png', '1440x920'],
      ["day-2-01-home's card-1024x680.png", '1024x680'],
      ['review-generated-1024x680.png', '1024x680'],
    ];
    for (const [name, size] of shots)
      await ffmpeg(['-f', 'lavfi', '-i', `color=c=teal:s=${size}`, '-frames:v', '1', join(folder, name)]);
    const sheet = await makeContactSheet(folder);
    expect(sheet).toBe(join(folder, CONTACT_SHEET));
    // Three tiles of 480 × 326 (the picture and its label) in two columns and two rows, 6 px apart.
    const { video } = await streams(sheet!);
    // That is 978 × 670: the empty fourth cell still takes up its space, and the margin around the
    // edge is 6 px like the gaps.
    expect([video.width, video.height]).toEqual([6 + 480 + 6 + 480 + 6, 6 + 326 + 6 + 326 + 6]);
  });
});
