// A new user's first day in the real window, from a fresh data folder, as they click and type: a match
// the camera split into two files (a rally across the split) chosen in the built-in file chooser, the
// court found and checked, the rallies found and corrected, a 720p H.264 export as long as the kept
// time; then the project opened again from its card, from the cache and with its edits. Every step is
// photographed as `day-<journey>-<step>-<slug>` for the run's contact sheet.

import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTimeline } from '../../src/core/timeline.js';
import type { Segment } from '../../src/core/types.js';
import type { ProjectState, SourceInfo } from '../../src/main/api.js';
import { zoomTo } from '../../src/renderer/src/components/review-model.js';
import { timeToX } from '../../src/renderer/src/components/timeline-model.js';
import { probeAll } from '../../src/renderer/src/project.js';
import { fmtDuration } from '../../src/renderer/src/util.js';
import { cacheFiles, onlyProject, shownClips } from '../support/app-steps.js';
import { screenshot, useApp } from '../support/browser.js';
import { expectMatchCourt, generatedMatch, type GeneratedMatch } from '../support/generated-match.js';
import { streams } from '../support/media-check.js';
import { cornersPx } from './picker-support.js';
import { dragOnTimeline, LANE_Y, timelineCanvas } from './timeline-support.js';

/** The match other suites use too, so a run renders it once. */
const MATCH = { minutes: 2, width: 1280, height: 720, parts: 2 };
const FILES = ['Club final 1.mp4', 'Club final 2.mp4'];

const app = useApp({ env: ({ workDir }) => ({ HOME: workDir }) });

let match: GeneratedMatch;
let page: Page;
let sources: SourceInfo[];
const videos = () => join(app.workDir, 'Videos');

beforeAll(async () => {
  match = await generatedMatch(MATCH);
  mkdirSync(videos());
  match.paths.forEach((path, i) => copyFileSync(path, join(videos(), FILES[i])));
  page = await app.openWindow('large');
}, 300_000);

/** What the page's player tells of its seeking; the tests build without the DOM's types. */
interface PageLike {
  document: { querySelector(selector: string): { seeking: boolean; readyState: number } | null };
}

/** The player, where one shows, has the frame of its position on screen: no seek is under way. */
function playerSettled(): boolean {
  const player = (globalThis as unknown as PageLike).document.querySelector('video');
  return !player || (!player.seeking && player.readyState >= 2);
}

/** Photographs the window as the journey's next step, once the player shows where it stands. */
function steps(journey: number) {
  let step = 0;
  return async (slug: string): Promise<string> => {
    await page.waitForFunction(playerSettled);
    return screenshot(page, `day-${journey}-${String(++step).padStart(2, '0')}-${slug}`);
  };
}

// Behind the page's back: the stored project and the clips it shows, built as the page builds them.
// The day makes one project; it is stored 400 ms after it is made.
const storedProject = async (): Promise<ProjectState> => {
  await expect.poll(async () => (await app.shell.api.projects.list()).length).toBe(1);
  return onlyProject(app.shell.api);
};
const clipsNow = async (): Promise<Segment[]> => shownClips(app.shell.api, await storedProject());
/** The manual list once the page's pending save has landed. */
const savedManual = async (check: (manual: Segment[]) => boolean): Promise<Segment[]> => {
  await expect.poll(async () => check((await storedProject()).manual), { timeout: 5_000 }).toBe(true);
  return (await storedProject()).manual;
};
const keptSec = (clips: readonly Segment[]): number =>
  clips.filter((c) => c.kept).reduce((sum, c) => sum + c.end - c.start, 0);
const duration = () => makeTimeline(sources).duration;

const rows = () => page.locator('.clip-row');
const canvas = () => timelineCanvas(page);
const shownKept = () => page.locator('.review-summary b').innerText();
const undo = () => page.getByRole('button', { name: 'Undo', exact: true });
const redo = () => page.getByRole('button', { name: 'Redo', exact: true });

/** Selects a clip's row from the whole-match view; answers the view the timeline zoomed onto. */
async function openRow(clips: readonly Segment[], i: number) {
  await page.getByRole('button', { name: 'Fit' }).click();
  await rows().nth(i).click();
  return zoomTo({ start: 0, end: duration() }, clips[i], duration());
}

describe('journey 1: a new match, from the recordings to the exported rallies', () => {
  const shot = steps(1);
  let edited: Segment[];
  let exported: string;

  it('welcomes a new user and opens the recordings chosen in the file chooser', async () => {
    await page.getByRole('heading', { name: 'Cut a match down to the rallies' }).waitFor();
    await shot('welcome');
    await page.getByRole('button', { name: 'New project…' }).click();
    const chooser = page.getByRole('dialog', { name: 'Open match recording' });
    // It starts in the home folder; the recordings are in a folder of their own.
    await chooser.getByRole('button', { name: 'Videos' }).click();
    for (const name of FILES) await chooser.getByRole('button', { name }).click();
    expect((await chooser.getByLabel('Path', { exact: true }).inputValue()).split('\n')).toEqual(
      FILES.map((name) => join(videos(), name)),
    );
    await shot('chooser');
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    await page.getByRole('heading', { name: 'Recordings · 2 files' }).waitFor();
    sources = await probeAll(app.shell.api, (await storedProject()).sourcePaths);
    expect(sources.map((s) => s.path)).toEqual(FILES.map((name) => join(videos(), name)));
  });

  it('finds the court by itself, drawn on the lines of the court played on', async () => {
    await page.locator('.picker-instruction').getByText('Court found automatically.').waitFor({
      timeout: 60_000,
    });
    await page.locator('.picker-loading').waitFor({ state: 'detached' });
    const corners = (await cornersPx(page)).map((p) => ({ x: p.x / MATCH.width, y: p.y / MATCH.height }));
    expectMatchCourt({ mode: 'full', corners: corners as never }, match.bench, MATCH);
    await shot('court-found');
  });

  it('finds the rallies, showing the progress, and opens the review', async () => {
    await page.getByRole('button', { name: 'Find rallies' }).click();
    await page.getByRole('heading', { name: /^Finding rallies…/ }).waitFor();
    const bar = page.getByRole('progressbar');
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await shot('analyzing');
    await page.getByRole('region', { name: 'Clips' }).waitFor({ timeout: 240_000 });
    const clips = await clipsNow();
    const boundary = makeTimeline(sources).offsets[1];
    expect(clips.some((clip) => clip.start < boundary && clip.end > boundary)).toBe(true);
    await expect.poll(() => rows().count()).toBe(clips.length);
    expect(await shownKept()).toBe(fmtDuration(keptSec(clips)));
    expect(await undo().isDisabled()).toBe(true);
    await shot('review');
  }, 300_000);

  it('unticks a clip: it stays listed, struck out, and the kept time drops', async () => {
    const [first] = await clipsNow();
    await page.getByRole('checkbox', { name: 'Keep clip 1' }).uncheck();
    await savedManual((manual) => manual.some((m) => m.origin?.start === first.start && !m.kept));
    expect(await rows().first().getAttribute('class')).toContain('removed');
    expect(await shownKept()).toBe(fmtDuration(keptSec(await clipsNow())));
    await shot('unticked');
  });

  it('trims the rally across the file boundary by dragging its end on the timeline', async () => {
    const clips = await clipsNow();
    const boundary = makeTimeline(sources).offsets[1];
    const i = clips.findIndex((clip) => clip.start < boundary && clip.end > boundary);
    const across = clips[i];
    const view = await openRow(clips, i);
    const width = (await canvas().boundingBox())!.width;
    const x = (t: number) => timeToX(t, view, width);
    // Two seconds off its end, or less where its end lies closer to the boundary.
    const by = Math.min(2, (across.end - boundary) / 2);
    await dragOnTimeline(page, x(across.end), x(across.end - by), LANE_Y.clips);
    const manual = await savedManual((list) => list.some((m) => m.origin?.start === across.start));
    const trimmed = manual.find((m) => m.origin?.start === across.start)!;
    expect(trimmed.start).toBe(across.start);
    // To the pixel: a pixel is about a tenth of a second here.
    expect(Math.abs(trimmed.end - (across.end - by))).toBeLessThan(0.15);
    expect(trimmed.end).toBeGreaterThan(boundary);
    await shot('trimmed');
  });

  it('adds a point detection missed with mark in and mark out', async () => {
    const clips = await clipsNow();
    await page.getByRole('button', { name: 'Fit' }).click();
    // The longest stretch without a clip, from a second after the clip before it.
    const gaps = [0, ...clips.map((c) => c.end)].map((from, i) => ({
      from,
      to: clips[i]?.start ?? duration(),
    }));
    const gap = gaps.reduce((a, b) => (b.to - b.from > a.to - a.from ? b : a));
    expect(gap.to - gap.from).toBeGreaterThan(8);
    const box = (await canvas().boundingBox())!;
    const pressAt = gap.from + 1.5;
    await page.mouse.click(
      box.x + timeToX(pressAt, { start: 0, end: duration() }, box.width),
      box.y + LANE_Y.activity,
    );
    await page.keyboard.press('i');
    await page.getByRole('button', { name: 'Mark out (O)' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await shot('marked-in');
    await page.keyboard.press('o');
    await page.getByRole('button', { name: 'Mark in (I)' }).waitFor();
    const manual = await savedManual((list) => list.some((m) => m.manual && !m.origin));
    const added = manual.find((m) => !m.origin)!;
    expect(added.kept).toBe(true);
    expect(Math.abs(added.start - pressAt)).toBeLessThan(0.3);
    expect(Math.abs(added.end - added.start - 5)).toBeLessThan(0.02);
    await expect.poll(() => rows().count()).toBe(clips.length + 1);
    expect(await page.locator('.clip-row[aria-selected="true"] .clip-length').innerText()).toBe('5s');
    await shot('added');
  });

  it('splits the longest untouched rally in its middle', async () => {
    const clips = await clipsNow();
    const untouched = clips.filter((c) => !c.manual && c.kept && c.end - c.start > 2);
    const longest = untouched.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
    const view = await openRow(clips, clips.indexOf(longest));
    // The playhead put in its middle with a click on the timeline.
    const middle = (longest.start + longest.end) / 2;
    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + timeToX(middle, view, box.width), box.y + LANE_Y.activity);
    await page.getByRole('button', { name: 'Split (S)' }).click();
    const manual = await savedManual(
      (list) => list.filter((m) => m.origin?.start === longest.start).length === 2,
    );
    const halves = manual.filter((m) => m.origin?.start === longest.start);
    expect(halves.map((m) => [m.start, m.end])).toEqual([
      [longest.start, halves[0].end],
      [halves[0].end, longest.end],
    ]);
    expect(Math.abs(halves[0].end - middle)).toBeLessThan(0.15);
    await expect.poll(() => rows().count()).toBe(clips.length + 1);
    await shot('split');
  });

  it('takes back a removal made by mistake with Undo, and can redo it', async () => {
    const before = (await storedProject()).manual;
    const clips = await clipsNow();
    const i = clips.findIndex((c) => !c.manual && c.kept);
    await openRow(clips, i);
    await page.keyboard.press('Delete');
    const removed = await savedManual((manual) => manual.length === before.length + 1);
    expect(await rows().nth(i).getAttribute('class')).toContain('removed');
    expect(await redo().isDisabled()).toBe(true);
    await undo().click();
    await savedManual((manual) => manual.length === before.length);
    expect(await rows().nth(i).getAttribute('class')).not.toContain('removed');
    // Changed minds both ways: the removal comes back and goes again.
    await redo().click();
    expect(await savedManual((manual) => manual.length === removed.length)).toEqual(removed);
    await undo().click();
    edited = await savedManual((manual) => manual.length === before.length);
    expect(edited).toEqual(before);
    expect(await redo().isEnabled()).toBe(true);
    await shot('undone');
  });

  it('exports the kept rallies at 720p in H.264 through the export dialog', async () => {
    const kept = await shownKept();
    await page.getByRole('button', { name: /^Export \d+ rallies…$/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Export rallies' }).first();
    await dialog.getByRole('group', { name: 'Video codec' }).getByRole('button', { name: 'H.264' }).click();
    await dialog
      .getByRole('group', { name: 'Resolution' })
      .getByRole('button', { name: 'Original · 720p' })
      .click();
    const summary = dialog.locator('.export-summary');
    await expect.poll(() => summary.innerText()).toMatch(/ · up to ~/);
    expect(await summary.innerText()).toMatch(new RegExp(`^\\d+ clips · ${kept} of 2m 00s from 2 files · `));
    await shot('export-settings');

    await dialog.getByRole('button', { name: 'Choose file & export…' }).click();
    const save = page.getByRole('dialog').filter({ has: page.getByLabel('Path', { exact: true }) });
    await save.waitFor();
    // The suggested name beside the first recording is what a user takes.
    exported = await save.getByLabel('Path', { exact: true }).inputValue();
    expect(exported.startsWith(`${videos()}/`)).toBe(true);
    await shot('save-as');
    await save.getByRole('button', { name: 'Save', exact: true }).click();
    const done = page.getByRole('status');
    await page.getByRole('progressbar', { name: 'Export progress' }).or(done).first().waitFor();
    await shot('exporting');
    await done.waitFor({ timeout: 120_000 });
    expect(await done.innerText()).toMatch(/^✓ Saved .+ · \d+ (KB|MB) · took \d+s$/);
    await shot('exported');
  }, 180_000);

  it('wrote a 720p H.264 video exactly as long as the kept time shown', async () => {
    const { video, duration: exportedSec } = await streams(exported);
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720]);
    const clips = await clipsNow();
    expect((await storedProject()).manual).toEqual(edited);
    // As shown, in whole seconds ...
    expect(fmtDuration(exportedSec)).toBe(await shownKept());
    // ... and to the frame: each clip starts and ends on one, and the rally across the boundary is two.
    const pieces = clips.filter((c) => c.kept).length + 1;
    expect(Math.abs(exportedSec - keptSec(clips))).toBeLessThanOrEqual(pieces / 30 + 0.05);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog', { name: 'Export rallies' }).waitFor({ state: 'detached' });
  });
});

describe('journey 2: the project opened again from its card', () => {
  const shot = steps(2);

  it('lists the project with its summary on the home screen', async () => {
    // A smaller window this time: the app's smallest size.
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.getByRole('button', { name: 'All projects' }).click();
    const card = page.locator('.card');
    await expect.poll(() => card.count()).toBe(1);
    const clips = await clipsNow();
    const kept = fmtDuration(keptSec(clips));
    expect(await card.locator('.card-status-text').innerText()).toBe(`${clips.length} clips · ${kept} kept`);
    expect(await card.locator('.card-meta').innerText()).toMatch(/^2 videos · 2m 00s · today /);
    // The line breaks between its parts, never inside the date.
    const parts = card.locator('.card-meta-part');
    const [first, date] = await Promise.all([parts.first().boundingBox(), parts.last().boundingBox()]);
    expect(date!.height).toBe(first!.height);
    await card.locator('.card-picture img').waitFor();
    await shot('home');
  });

  it('opens straight into the review from the cache, edits intact', async () => {
    const project = await storedProject();
    const cache = cacheFiles(app.dataDir);
    // The analyzing screen must never show, not even for a moment.
    await page.evaluate(`(() => {
      window.sawAnalyzing = false;
      new MutationObserver(() => {
        if (document.body.textContent.includes('Finding rallies')) window.sawAnalyzing = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await page.locator('.card-name').click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    const clips = await shownClips(app.shell.api, project);
    await expect.poll(() => rows().count()).toBe(clips.length);
    expect(await page.evaluate('window.sawAnalyzing')).toBe(false);
    expect(cacheFiles(app.dataDir)).toEqual(cache);
    // The edits are the ones left on the first day, shown as they were.
    expect((await storedProject()).manual).toEqual(project.manual);
    const removed = await Promise.all(
      clips.map(async (_, i) => (await rows().nth(i).getAttribute('class'))!.includes('removed')),
    );
    expect(removed).toEqual(clips.map((c) => !c.kept));
    expect(await shownKept()).toBe(fmtDuration(keptSec(clips)));
    await page.getByText(`${project.manual.length} edited clips`).waitFor();
    await shot('reopened');
  });
});
