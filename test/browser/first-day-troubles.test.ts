// A new user's first day in the real window, where things go wrong: a recording moved away, files in
// the wrong order and one more added, log footage that needs a LUT (and a LUT that is not one), and
// files that are no video or vanish while the match plays. Each journey starts from a data folder of
// its own on the same generated match, photographed step by step.

import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LOAD_LUT, OPEN_VIDEOS } from '../../src/core/file-dialogs.js';
import type { Segment } from '../../src/core/types.js';
import type { PlovikApi } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { fmtTime } from '../../src/renderer/src/util.js';
import {
  cacheFiles,
  dataFiles,
  findRallies,
  newProjectOf,
  onlyProject,
  pickInChooser,
  shownClips,
} from '../support/app-steps.js';
import { readyState, screenshot, screenshotSizes, useApp, type AppSession } from '../support/browser.js';
import { cubeText } from '../support/cube.js';
import { audioOnly, cachedFile, ffmpeg, recording, textAsVideo } from '../support/fixtures.js';
import { generatedMatch } from '../support/generated-match.js';
import { blockColours, dataUrlFile, medianDistance, spread } from '../support/pixels.js';
import { streams } from '../support/media-check.js';

/** The two recordings of one generated match, rendered once for every journey (and the review suite). */
const matchParts = async (): Promise<string[]> =>
  (await generatedMatch({ minutes: 2, width: 640, height: 360, parts: 2, name: 'review' })).paths;

/** A journey's start: its own shell, data folder and window, and its work folder's files. */
interface Journey {
  readonly app: AppSession;
  readonly page: Page;
  /** The match's recordings as copied in, by the names given. */
  readonly paths: string[];
}

/**
 * A journey from a data folder of its own, the chooser starting in its work folder, which holds the
 * match's recordings under the names a camera gave them and whatever `more` puts there.
 */
function journey(names: string[], more: (workDir: string) => Promise<void> = async () => undefined): Journey {
  const app = useApp({ env: ({ workDir }) => ({ HOME: workDir }) });
  let page: Page | undefined;
  let paths: string[] = [];
  beforeAll(async () => {
    const parts = await matchParts();
    paths = names.map((name, i) => {
      const path = join(app.workDir, name);
      copyFileSync(parts[i], path);
      return path;
    });
    await more(app.workDir);
    page = await app.openWindow('small');
  });
  return {
    app,
    get page() {
      return page!;
    },
    get paths() {
      return paths;
    },
  };
}

const clipsRegion = (page: Page) => page.getByRole('region', { name: 'Clips' });
const rows = (page: Page) => page.locator('.clip-row');
const mediaItems = (page: Page) => page.locator('.media-item');
const playing = (page: Page): Promise<boolean> =>
  page.locator('video').evaluate((video) => !(video as unknown as { paused: boolean }).paused);

/** The first clip lying wholly between `from` and `to` on the match timeline, with its row's index. */
function clipWithin(clips: Segment[], from: number, to: number): { clip: Segment; row: number } {
  const row = clips.findIndex((clip) => clip.start >= from && clip.end <= to);
  expect(row, `a clip between ${from} s and ${to} s`).toBeGreaterThanOrEqual(0);
  return { clip: clips[row], row };
}

/** Unticks a clip's row and waits until the edit is saved. */
async function untick(page: Page, api: PlovikApi, row: number): Promise<void> {
  const edits = (await onlyProject(api)).manual.length;
  await rows(page).nth(row).getByRole('checkbox').uncheck();
  await expect.poll(async () => (await onlyProject(api)).manual.length).toBe(edits + 1);
}

describe('journey 3: a recording moved away on disk', () => {
  const day = journey(['Saturday 1.mp4', 'Saturday 2.mp4']);

  it('keeps the edits on the remaining file after continuing without the moved one', async () => {
    const { app, page, paths } = day;
    const { api } = app.shell;
    await newProjectOf(page, ['Saturday 1.mp4', 'Saturday 2.mp4']);
    await screenshot(page, 'day-3-1-setup');
    await findRallies(page);
    const stored = await onlyProject(api);
    const firstLength = (await api.probe(paths[0])).durationSec;
    const clips = await shownClips(api, stored);
    const onFirst = clipWithin(clips, 0, firstLength);
    const onSecond = clipWithin(clips, firstLength, Infinity);
    await untick(page, api, onFirst.row);
    await untick(page, api, onSecond.row);
    await screenshot(page, 'day-3-2-review-edited');

    // The first card goes to another folder, as a user tidying up does.
    mkdirSync(join(app.workDir, 'Old card'));
    renameSync(paths[0], join(app.workDir, 'Old card', 'Saturday 1.mp4'));
    await page.getByRole('button', { name: 'All projects' }).click();
    const card = page.getByRole('listitem').filter({ hasText: 'Saturday 1' });
    await card.getByText('1 file missing').waitFor();
    await screenshot(page, 'day-3-3-home-file-missing');
    await card.getByRole('button', { name: 'Saturday 1', exact: true }).click();
    await page.getByRole('heading', { name: 'Some recordings are missing' }).waitFor();
    expect(await page.locator('.file-list li').allTextContents()).toEqual(['Saturday 1.mp4']);
    await screenshotSizes(page, 'day-3-4-missing-screen');

    // Analysed before: straight back into review, on the remaining file alone.
    await page.getByRole('button', { name: 'Continue without them' }).click();
    await clipsRegion(page).waitFor();
    await expect.poll(async () => (await onlyProject(api)).sourcePaths).toEqual([paths[1]]);
    const moved = { start: onSecond.clip.start - firstLength, end: onSecond.clip.end - firstLength };
    await expect
      .poll(async () => (await onlyProject(api)).manual.map((m) => [m.start, m.end, m.kept]))
      .toEqual([[+moved.start.toFixed(2), +moved.end.toFixed(2), false]]);
    expect(await mediaItems(page).count()).toBe(1);
    const removed = page.locator('.clip-row.removed');
    expect(await removed.count()).toBe(1);
    expect(await removed.locator('.clip-start').innerText()).toBe(fmtTime(moved.start));
    await screenshot(page, 'day-3-5-review-without-it');
  }, 300_000);
});

describe('journey 4: recordings in the wrong order, and one more', () => {
  // The camera's names put the second half first.
  const day = journey(['Rally cam B.mp4', 'Rally cam A.mp4'], async (workDir) =>
    copyFileSync(await recording({ seconds: 4 }), join(workDir, 'Rally cam C.mp4')),
  );

  it('moves the edits with their footage when reordered, and analyses only the added recording', async () => {
    const { app, page, paths } = day;
    const { api } = app.shell;
    const [partOne, partTwo] = paths;
    await newProjectOf(page, ['Rally cam B.mp4', 'Rally cam A.mp4']);
    await findRallies(page);
    expect(await mediaItems(page).allInnerTexts()).toEqual([
      expect.stringContaining('Rally cam A.mp4'),
      expect.stringContaining('Rally cam B.mp4'),
    ]);
    const stored = await onlyProject(api);
    expect(stored.sourcePaths).toEqual([partTwo, partOne]);
    const twoLength = (await api.probe(partTwo)).durationSec;
    const oneLength = (await api.probe(partOne)).durationSec;
    const { clip, row } = clipWithin(await shownClips(api, stored), 0, twoLength);
    await untick(page, api, row);
    await screenshot(page, 'day-4-1-review-wrong-order');

    const analysed = cacheFiles(app.dataDir);
    await mediaItems(page)
      .nth(1)
      .dragTo(mediaItems(page).nth(0), { targetPosition: { x: 40, y: 4 } });
    await expect.poll(async () => (await onlyProject(api)).sourcePaths).toEqual([partOne, partTwo]);
    // The unticked clip is where its footage now plays: after the first half.
    const after = { start: +(clip.start + oneLength).toFixed(2), end: +(clip.end + oneLength).toFixed(2) };
    await expect
      .poll(async () => (await onlyProject(api)).manual.map((m) => ({ start: m.start, end: m.end })))
      .toEqual([after]);
    await clipsRegion(page).waitFor();
    expect(await page.locator('.clip-row.removed .clip-start').innerText()).toBe(fmtTime(after.start));
    expect(cacheFiles(app.dataDir)).toEqual(analysed);
    await screenshot(page, 'day-4-2-review-reordered');

    await page.getByRole('button', { name: '+ Add' }).click();
    await pickInChooser(page, OPEN_VIDEOS, ['Rally cam C.mp4']);
    // Into review again once the one new analysis is stored.
    await expect.poll(() => cacheFiles(app.dataDir).length, { timeout: 120_000 }).toBe(analysed.length + 1);
    await page.getByText('File 1/3 · Rally cam B.mp4').waitFor({ timeout: 30_000 });
    expect(await mediaItems(page).count()).toBe(3);
    // One analysis more, of the added recording; the others were read from the cache, untouched.
    const now = cacheFiles(app.dataDir);
    const added = now.filter((file) => !analysed.some((before) => before.name === file.name));
    expect(added.map((file) => file.result.source.path)).toEqual([join(app.workDir, 'Rally cam C.mp4')]);
    expect(now.filter((file) => !added.includes(file))).toEqual(analysed);
    expect((await onlyProject(api)).manual.map((m) => ({ start: m.start, end: m.end }))).toEqual([after]);
    await screenshotSizes(page, 'day-4-3-review-third-added');
  }, 300_000);
});

// Flat "log" footage: every channel squeezed into 64…191, as a camera's log profile looks, and the
// LUT that a grading application would give for it.
const LOG_LOW = 64 / 255;
const fromLog = (v: number): number => Math.min(1, Math.max(0, (v - LOG_LOW) * 2));
const logLook = (source: string): Promise<string> =>
  cachedFile(`log look of ${source}`, 'mp4', (path) =>
    ffmpeg([
      ...['-i', source, '-vf', "lutrgb=r='64+val/2':g='64+val/2':b='64+val/2'"],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path],
    ]),
  );
/** What the LUT makes of 8-bit flat blocks. */
const graded = (blocks: number[][]): number[][] =>
  blocks.map((block) => block.map((v) => Math.round(fromLog(v / 255) * 255)));

describe('journey 5: log footage and its LUT', () => {
  const day = journey([], async (workDir) => {
    copyFileSync(await logLook((await matchParts())[0]), join(workDir, 'Log footage.mp4'));
    writeFileSync(
      join(workDir, 'Rec709 from log.cube'),
      cubeText(33, (r, g, b) => [r, g, b].map(fromLog), 'Rec709 from log'),
    );
    // A curve exported as a 1-D table by mistake.
    writeFileSync(
      join(workDir, 'Contrast curve.cube'),
      ['TITLE "curve"', 'LUT_1D_SIZE 2', '0 0 0', '1 1 1'].join('\n'),
    );
  });

  it('grades the setup frame, the analysis and the export; a 1-D .cube is refused and changes nothing', async () => {
    const { app, page } = day;
    const { api } = app.shell;
    const footage = join(app.workDir, 'Log footage.mp4');
    const setupFrame = () => page.locator('svg[aria-label="Court picker frame"] image');
    const lutSelect = () => page.getByRole('combobox', { name: 'Colour LUT' });
    /** The setup screen's frame as the shell graded it, in blocks. */
    const frameBlocks = async (name: string): Promise<number[][]> =>
      blockColours(dataUrlFile((await setupFrame().getAttribute('href'))!, app.workDir, `${name}.jpg`));

    await newProjectOf(page, ['Log footage.mp4']);
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    await setupFrame().waitFor();
    await page.locator('.picker-loading').waitFor({ state: 'detached' });
    const flat = await frameBlocks('flat');
    await screenshot(page, 'day-5-1-setup-flat');

    await lutSelect().selectOption({ label: 'Load .cube LUT…' });
    await pickInChooser(page, LOAD_LUT, ['Rec709 from log.cube']);
    await page.getByText('33³ LUT · applied to preview, analysis and export').waitFor();
    const [lut] = (await api.luts.list()).luts;
    await expect
      .poll(async () => medianDistance(await frameBlocks('graded'), graded(flat)), { timeout: 20_000 })
      .toBeLessThanOrEqual(6);
    const gradedFrame = await frameBlocks('graded');
    // Twice the contrast of the flat picture, as the LUT stretches every channel twofold.
    expect(spread(gradedFrame) / spread(flat)).toBeGreaterThan(1.7);
    await screenshotSizes(page, 'day-5-2-setup-graded');

    const href = await setupFrame().getAttribute('href');
    const library = dataFiles(app.dataDir).filter((file) => file.startsWith('luts'));
    await lutSelect().selectOption({ label: 'Load .cube LUT…' });
    await pickInChooser(page, LOAD_LUT, ['Contrast curve.cube']);
    await page.getByText('1D LUTs aren’t supported – export a 3D .cube from your grading app').waitFor();
    expect(await lutSelect().inputValue()).toBe(lut.id);
    expect((await api.luts.list()).luts).toEqual([lut]);
    expect(dataFiles(app.dataDir).filter((file) => file.startsWith('luts'))).toEqual(library);
    await page.waitForTimeout(500);
    expect(await setupFrame().getAttribute('href')).toBe(href);
    await screenshotSizes(page, 'day-5-3-setup-bad-cube');

    // The court is looked for again on the graded picture.
    await page.getByRole('button', { name: '✨ Detect court' }).click();
    await findRallies(page);
    await screenshot(page, 'day-5-4-review-graded');
    const [analysis] = cacheFiles(app.dataDir);
    expect(analysis.name).toContain(`-lut${lut.id.slice(0, 8)}-`);
    // The same recording analysed as recorded finds other ball candidates, and far fewer: the LUT
    // reached the frames and gave the ball back its contrast.
    const project = await onlyProject(api);
    const asRecorded = await api.analyze([footage], analysisSettings(project, null), [
      await api.probe(footage),
    ]);
    expect(analysis.result.video.candidates).not.toEqual(asRecorded[0].video.candidates);
    expect(analysis.result.video.candidates.length).toBeGreaterThan(asRecorded[0].video.candidates.length);

    const [first] = (await shownClips(api, project)).filter((clip) => clip.kept);
    await page.getByRole('button', { name: /^Export \d+ rall(y|ies)…$/ }).click();
    await page.getByRole('button', { name: 'Choose file & export…' }).click();
    const output = join(app.workDir, 'Graded rallies.mp4');
    await page.getByLabel('Path', { exact: true }).fill(output);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '✓ Saved' }).waitFor({ timeout: 120_000 });
    await screenshot(page, 'day-5-5-export-done');
    expect((await streams(output)).duration).toBeGreaterThan(1);
    const exported = await blockColours(output, 0.5);
    const source = await blockColours(footage, first.start + 0.5);
    expect(medianDistance(exported, graded(source))).toBeLessThanOrEqual(8);
    expect(spread(exported) / spread(source)).toBeGreaterThan(1.7);
  }, 300_000);
});

describe('journey 6: files that are no video, and one that vanishes', () => {
  const day = journey(['Final 1.mp4', 'Final 2.mp4'], async (workDir) => {
    copyFileSync(await textAsVideo(), join(workDir, 'notes.mp4'));
    copyFileSync(await audioOnly(), join(workDir, 'Commentary.mp4'));
  });

  it('names the files that cannot be read and makes nothing of them', async () => {
    const { app, page } = day;
    await newProjectOf(page, ['Final 1.mp4', 'notes.mp4', 'Commentary.mp4']);
    const banner = page.getByRole('alert');
    await banner.waitFor();
    const text = await banner.innerText();
    expect(text).toContain('Cannot read Commentary.mp4 as a video: No video stream found');
    expect(text).toContain('Cannot read notes.mp4 as a video: Not a video file, or a damaged one');
    expect(text).not.toContain('Final 1.mp4');
    await page.getByRole('heading', { name: 'Cut a match down to the rallies' }).waitFor();
    await screenshotSizes(page, 'day-6-1-unreadable-files');
    expect(await app.shell.api.projects.list()).toEqual([]);
    // Only the lock of the running shell, which it takes at start and removes at its end.
    expect(dataFiles(app.dataDir)).toEqual(['shell.lock']);
    await banner.click();
    expect(await banner.count()).toBe(0);
  });

  it('tells that a recording went from disk while the match plays, and the editor goes on', async () => {
    const { app, page, paths } = day;
    const { api } = app.shell;
    await newProjectOf(page, ['Final 1.mp4', 'Final 2.mp4']);
    await findRallies(page);
    const project = await onlyProject(api);
    const firstLength = (await api.probe(paths[0])).durationSec;
    const clips = await shownClips(api, project);
    await page.getByTitle('Play / pause (space)').click();
    await expect.poll(() => playing(page)).toBe(true);
    await screenshot(page, 'day-6-2-review-playing');

    rmSync(paths[1]);
    await mediaItems(page).nth(1).click();
    const message = page.locator('.player-message');
    await message.getByText('Final 2.mp4 is missing').waitFor();
    expect(await message.innerText()).toContain('It was moved, renamed or deleted.');
    expect(await page.getByRole('button', { name: 'Make a preview copy' }).count()).toBe(0);
    await screenshotSizes(page, 'day-6-3-player-recording-gone');

    // Back on the first recording the player plays again, and edits are made and saved.
    const { row } = clipWithin(clips, 0, firstLength);
    await rows(page).nth(row).click();
    await expect.poll(() => message.count()).toBe(0);
    await untick(page, api, row);
    await expect.poll(() => readyState(page)).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'day-6-4-review-goes-on');
    expect(readdirSync(app.workDir).sort()).toEqual(['Commentary.mp4', 'Final 1.mp4', 'notes.mp4']);
  }, 300_000);
});
