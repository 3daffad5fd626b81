// The review screen in the real window on a generated match split into two recordings, with a rally
// across the split: playback over the boundary, the timeline's drawing and pointer, every clip edit
// with its undo, the keyboard's guards, the tuning row and edits that outlive a reload.

import { copyFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { buildSegments } from '../../src/core/edits.js';
import { newProject } from '../../src/core/project.js';
import { estimateShots } from '../../src/core/segment.js';
import { makeTimeline } from '../../src/core/timeline.js';
import type { AnalysisResult, Segment } from '../../src/core/types.js';
import type { ProjectState, SourceInfo } from '../../src/main/api.js';
import { roundTo } from '../../src/core/numbers.js';
import { mediaUrl } from '../../src/core/wire.js';
import { zoomTo } from '../../src/renderer/src/components/review-model.js';
import { timeToX } from '../../src/renderer/src/components/timeline-model.js';
import { analysisSettings, joinAnalyses } from '../../src/renderer/src/project.js';
import { fmtTime, plural } from '../../src/renderer/src/util.js';
import { screenshotSizes, useApp } from '../support/browser.js';
import { recording } from '../support/fixtures.js';
import { generatedMatch } from '../support/generated-match.js';
import { dragOnTimeline, LANE_Y } from './timeline-support.js';

/** What the tests read of the page's canvas and player; the tests build without the DOM's types. */
interface CanvasLike {
  /**
   * Only the one drawing context and the one call that reading pixels needs.
   */
  getContext(kind: '2d'): {
    getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
  };
}
/**
 * The fields of the page's video element that the tests read, all taken as they stand at the
 * moment of the call.
 */
interface PlayerLike {
  paused: boolean;
  playbackRate: number;
  currentTime: number;
  seeking: boolean;
}

/** What the page notes of its player at each frame while a test plays it. */
interface PlaybackSample {
  paused: boolean;
  rate: number;
  /** The recording has its current frame (a recording still loading is paused too). */
  loaded: boolean;
  /**
   * The player's text as shown, position first: "0:12 / 2:00" is read by taking the part before
   * the blank.
   */
  time: string;
  /**
   * 1 while the page names the second recording as the current file, otherwise 0.
   */
  file2: number;
}

/**
 * Runs in the page, as text because the tests know no DOM types. It takes a note at once and then
 * one for each animation frame, asking for the next frame even when player or time is absent, so a
 * gap in the page does not end the sampling. The samples and the function that stops them hang on
 * the window, where later calls from the test reach them.
 */
const PLAYBACK_SAMPLER = `(() => {
  window.playbackSamples = [];
  let frame = 0;
  const note = () => {
    const video = document.querySelector('video');
    const time = document.querySelector('.player-time');
    if (video && time) {
      window.playbackSamples.push({
        paused: video.paused,
        rate: video.playbackRate,
        loaded: video.readyState >= 2,
        time: time.innerText,
        file2: document.body.innerText.includes('File 2/2 · Match part 2.mp4') ? 1 : 0,
      });
    }
    frame = requestAnimationFrame(note);
  };
  window.stopPlaybackSamples = () => cancelAnimationFrame(frame);
  note();
})()`;

/**
 * HOME points to the suite's work folder, so what the app looks up through it stays within the
 * test.
 */
const app = useApp({ env: ({ workDir }) => ({ HOME: workDir }) });
const NAME = 'Two-file match';

describe('review screen on a two-file match', () => {
  let page: Page;
  // In the original playback order. The media panel's tests reorder the project but not this list,
  // and use its indexes to tell the two recordings apart.
  let sources: SourceInfo[];
  // Both recordings' results joined on the match's own time, from which the expected clips are
  // computed.
  let analysis: AnalysisResult;
  let projectId: string;

  // Asks the shell for the saved project, so an edit made in the page is seen only once its save
  // has landed.
  const stored = async (): Promise<ProjectState> => (await app.shell.api.projects.get(projectId))!;
  // Rebuilds the clip list from the saved parameters and edits with the same function the core
  // offers, giving the tests something to compare the page with. It holds only while the
  // recordings keep the order in which the analysis was joined, so the media panel's tests do
  // without it.
  const shownClips = async (): Promise<Segment[]> => {
    const project = await stored();
    return buildSegments(analysis, project.params, project.manual);
  };
  /** The project as saved once the page's pending save has landed. */
  const savedManual = (check: (manual: Segment[]) => boolean) =>
    expect.poll(async () => check((await stored()).manual), { timeout: 5_000 }).toBe(true);
  const video = () => page.locator('video');

  beforeAll(async () => {
    const match = await generatedMatch({ minutes: 2, width: 640, height: 360, parts: 2, name: 'review' });
    const paths = match.paths.map((path, i) => {
      const named = join(app.workDir, `Match part ${i + 1}.mp4`);
      // The tests look for these file names in the page, so the generated parts are copied under
      // them.
      copyFileSync(path, named);
      return named;
    });
    const { api } = app.shell;
    sources = await Promise.all(paths.map((path) => api.probe(path)));
    projectId = await api.projects.newId();
    const project: ProjectState = {
      ...newProject(projectId, sources, null),
      name: NAME,
      court: parseCourt(match.bench.court),
      usePose: false,
      analysisLutId: null,
    };
    // Analysed before the window opens and with the project's own settings, so that opening the
    // project leads straight to review without a wait.
    const results = await api.analyze(paths, analysisSettings(project), sources);
    analysis = joinAnalyses(sources, results);
    await api.projects.save(projectId, project);
    page = await app.openWindow('large');
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
  }, 300_000);

  it('lists the clips detection found, one across the boundary, with their shots, and keeps the summary', async () => {
    const clips = await shownClips();
    // The second offset is where the second recording starts on the match's time, which is also
    // the length of the first.
    const boundary = makeTimeline(sources).offsets[1];
    // Checks the premise of the playback test: one clip has to begin in the first recording and
    // end in the second.
    expect(clips.some((clip) => clip.start < boundary && clip.end > boundary)).toBe(true);
    await expect.poll(() => page.locator('.clip-row').count()).toBe(clips.length);
    // Serve clips carry no shot count, so they are left out and the remaining texts line up with
    // the page's.
    const shots = clips
      .filter((clip) => clip.kind !== 'serve')
      .map((clip) => plural(estimateShots(analysis, clip.start, clip.end), 'shot'));
    // If the estimate were 0 for each clip, the comparison below could pass while proving nothing.
    expect(shots.some((text) => text !== plural(0, 'shot'))).toBe(true);
    expect(await page.locator('.clip-row .clip-shots').allInnerTexts()).toEqual(shots);
    const keptSec = clips.filter((c) => c.kept).reduce((sum, c) => sum + c.end - c.start, 0);
    // Twice the boundary stands for the whole length, as the match is split into two parts of
    // equal length.
    await expect
      .poll(async () => (await stored()).summary)
      .toEqual({ clips: clips.length, keptSec: Math.round(keptSec), durationSec: Math.round(boundary * 2) });
    await screenshotSizes(page, 'review-generated');
  });

  // Pixels of the timeline's canvas, in its own CSS pixels (the window's pixel ratio is 1).
  const canvas = () => page.locator('canvas.timeline');
  // Reads one pixel in the page and returns red, green and blue without the alpha value. The
  // position is rounded to a whole pixel and travels as one array, because evaluate passes a
  // single argument.
  const pixel = (x: number, y: number): Promise<number[]> =>
    canvas().evaluate(
      (element, [px, py]) =>
        Array.from(
          (element as unknown as CanvasLike)
            .getContext('2d')
            .getImageData(Math.round(px), Math.round(py), 1, 1).data,
        ).slice(0, 3),
      [x, y],
    );
  const canvasWidth = async (): Promise<number> => (await canvas().boundingBox())!.width;
  // Takes the pairs of digits at 1, 3 and 5: #2fbf71 becomes 47, 191, 113.
  const hex = (colour: string): number[] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const duration = () => makeTimeline(sources).duration;

  it('draws the clips by state, the ruler, the boundary and the playhead on the canvas', async () => {
    // With the whole match in view, a time maps to a pixel by simple proportion: a quarter of the
    // way through is a quarter of the width.
    await page.getByRole('button', { name: 'Fit' }).click();
    const width = await canvasWidth();
    const x = (t: number) => (t / duration()) * width;
    const clips = await shownClips();
    for (const clip of clips) {
      const mid = x((clip.start + clip.end) / 2);
      // No clip has been removed yet, so the colour depends on the kind alone.
      expect(await pixel(mid, 118), clip.id).toEqual(hex(clip.kind === 'serve' ? '#e0a83a' : '#2fbf71'));
      // The overview bar too, under the view's light window.
      const [r, g, b] = await pixel(mid, 10);
      // The light window laid over the bar changes the exact colours, so only the order of the
      // channels is compared: amber has red over green over blue, while in green the green channel
      // leads.
      expect(clip.kind === 'serve' ? r > g && g > b : g > r && g > b, clip.id).toBe(true);
    }
    // Off the clips the clip lane is the page's background, and ruler ticks stand every 10 s here.
    const gaps = clips.slice(1).map((clip, i) => (clips[i].end + clip.start) / 2);
    // Gap i lies between clips i and i + 1. More than 2 s are asked for so that the middle stays
    // at least a second away from both clips.
    const wide = gaps.find((t, i) => clips[i + 1].start - clips[i].end > 2)!;
    expect(hex('#2fbf71')).not.toEqual(await pixel(x(wide), 118));
    // Rounds up to the next full ten seconds: a gap at 43.7 s leads to the tick at 50 s.
    const tickAt = Math.ceil(wide / 10) * 10;
    const tick = await pixel(Math.round(x(tickAt)), 126);
    // Three pixels to the side there is no tick, so the two can be compared without knowing the
    // exact colours.
    const beside = await pixel(Math.round(x(tickAt)) + 3, 126);
    expect(tick[0]).toBeGreaterThan(beside[0]);
    // The file boundary's dashes are yellow in the overview; the playhead red at 0.
    const boundary = makeTimeline(sources).offsets[1];
    // A dashed line leaves some rows blank, so seven rows are read and one yellow pixel among them
    // is enough.
    const dashes = await Promise.all([2, 3, 4, 5, 6, 7, 8].map((y) => pixel(Math.round(x(boundary)), y)));
    expect(dashes.some(([r, g, b]) => r > 200 && g > 180 && b < 80)).toBe(true);
    const [r, g, b] = await pixel(0, 60);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(200);
  });

  const rows = () => page.locator('.clip-row');
  const selectedRow = () => page.locator('.clip-row[aria-selected="true"]');
  // The clip's index in the list, or -1 when the time lies in a gap or exactly on an edge.
  const clipContaining = async (t: number) => (await shownClips()).findIndex((c) => c.start < t && c.end > t);

  it('plays over the file boundary at the chosen speed, skipping removed clips, and stops after the last kept one', async () => {
    const boundary = makeTimeline(sources).offsets[1];
    const clips = await shownClips();
    const across = await clipContaining(boundary);
    // Played from two clips before the one across the boundary, with the clip between them removed.
    const skipped = across - 1;
    // Playback starts one clip before the removed one, so there has to be such a clip.
    expect(skipped).toBeGreaterThan(0);
    await rows().nth(skipped).getByRole('checkbox').uncheck();
    await page.getByRole('combobox', { name: 'Playback speed' }).selectOption('4');
    await rows()
      .nth(skipped - 1)
      .click();
    // The page notes the player at every frame: polled from here, a loaded machine would see too
    // little of the playback, and a recording still loading after the switch is paused too.
    await page.evaluate(PLAYBACK_SAMPLER);
    await page.getByRole('button', { name: '▶' }).click();
    // Reads a shown time from left to right, multiplying by 60 at each colon: "1:23" gives 83 and
    // "1:02:05" gives 3725.
    const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    let seen: number[] = [];
    let afterBoundary: unknown[] = [];
    await expect
      .poll(
        async () => {
          const samples = (await page.evaluate('window.playbackSamples')) as PlaybackSample[];
          // Kept parallel to the samples, so an index found in one fits the other.
          seen = samples.map((sample) => seconds(sample.time.split(' ')[0]));
          // Half a second past the boundary the switch of recordings is over, and the first sample
          // there tells whether playback went on.
          const past = samples.find((_, i) => seen[i] > boundary + 0.5);
          afterBoundary = past ? [past.paused, past.rate, past.file2] : [];
          const last = samples.at(-1);
          // A pause alone proves no end: the player is paused before it starts and while a
          // recording loads. So the frame must be loaded and the boundary already passed.
          return last !== undefined && last.paused && last.loaded && seen.some((x) => x > boundary);
        },
        { timeout: 40_000, interval: 100 },
      )
      .toBe(true);
    await page.evaluate('window.stopPlaybackSamples()');
    // Past the boundary it kept playing in the second recording at the same speed.
    expect(afterBoundary).toEqual([false, 4, 1]);
    const removed = clips[skipped];
    // At four times the speed one frame at 60 a second covers about 0.07 s, so playback may touch
    // the edges of the removed clip. The 0.3 s at each end allow for that; inside them no sample
    // may lie.
    expect(seen.filter((t) => t > removed.start + 0.3 && t < removed.end - 0.3)).toEqual([]);
    const last = clips.at(-1)!;
    // The last sample has to lie near the end of the last clip, from 0.3 s before it to 0.5 s
    // after, so playback neither broke off nor ran on.
    expect(seen.at(-1)!).toBeGreaterThan(last.end - 0.3);
    expect(seen.at(-1)!).toBeLessThan(last.end + 0.5);
    // Undone with the keyboard: the clip is kept again.
    await page.keyboard.press('Control+z');
    // An empty list of edits means the clip is back as detected, which the tests after this one
    // build on.
    await savedManual((manual) => manual.length === 0);
    await page.getByRole('combobox', { name: 'Playback speed' }).selectOption('1');
  });

  it('jumps between clips: next after the playhead, previous before it with half a second back-off', async () => {
    const clips = await shownClips();
    const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    const shownTime = async () => seconds((await page.locator('.player-time').innerText()).split(' ')[0]);
    // Rows count from 0 and the numbers shown from 1: this selects clip 2, and the next key leads
    // to clip 3.
    await rows().nth(1).click();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('3');
    // The back-off is measured from where the player stands: let it arrive first.
    await expect.poll(async () => Math.abs((await shownTime()) - clips[2].start) < 0.25).toBe(true);
    await page.keyboard.press('ArrowUp');
    // Right after a clip's start, previous goes to the clip before it.
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('2');
    // The brackets do the same as the arrows: forward to clip 3, and at once back to clip 2.
    await page.keyboard.press(']');
    await page.keyboard.press('[');
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('2');
  });

  it('goes where the last seek asks while the player still loads the recording an earlier one switched to', async () => {
    const clips = await shownClips();
    const boundary = makeTimeline(sources).offsets[1];
    const player = () =>
      video().evaluate((v) => [
        (v as unknown as PlayerLike).currentTime,
        (v as unknown as PlayerLike).seeking,
      ]);
    // Puts the second recording into the player first, so that the next seek has to switch files.
    await rows()
      .nth(clips.findIndex((c) => c.start > boundary))
      .click();
    await expect.poll(() => page.getByText(/^File 2\/2 · /).count()).toBe(1);
    // The first recording loads only once the second seek, into it too, has been asked for.
    let release: () => void = () => undefined;
    // The resolver is assigned while the promise is being built, so release can be called from
    // here on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The leading stars match whatever address the page puts before the recording's path.
    const first = `**${mediaUrl(sources[0].path)}`;
    await page.route(first, async (route) => {
      await held;
      await route.continue();
    });
    // Two seeks into the first recording while its file is held back: the row asks for clip 1, the
    // key for clip 2, and the later one must win.
    await rows().nth(0).click();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('2');
    release();
    await expect
      .poll(async () => {
        const [time, seeking] = await player();
        // The player's time is compared with the clip's start directly, because the first
        // recording begins at 0 on the match's time.
        return !seeking && Math.abs((time as number) - clips[1].start) < 0.05;
      })
      .toBe(true);
    // Later tests load this recording again and must not pass through the held route.
    await page.unroute(first);
    // And it stays there: the earlier seek's time does not come back once the recording has loaded.
    await page.waitForTimeout(300);
    expect(Math.abs(((await player())[0] as number) - clips[1].start)).toBeLessThan(0.05);
  });

  /** Selects row `i` from the whole-match view; answers the clip and the view it zoomed onto. */
  const openRow = async (i: number) => {
    // Zooming starts from the current view, so the whole match is restored first. Only then does
    // the view computed below agree with the page's.
    await page.getByRole('button', { name: 'Fit' }).click();
    const clip = (await shownClips())[i];
    await rows().nth(i).click();
    return { clip, view: zoomTo({ start: 0, end: duration() }, clip, duration()) };
  };
  const dragOnCanvas = (fromX: number, toX: number, y: number = LANE_Y.clips) =>
    dragOnTimeline(page, fromX, toX, y);
  const manualNow = async () => (await stored()).manual;
  /** Ctrl+Z brings back the list before the edit, Ctrl+Shift+Z the one after; both are saved. */
  const undoAndRedo = async (before: Segment[], after: Segment[]) => {
    // Ends with the edit in place again, so a test can carry on from the state it had before the
    // call. Both steps are polled in the saved project.
    await page.keyboard.press('Control+z');
    await expect.poll(manualNow).toEqual(before);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(manualNow).toEqual(after);
  };

  it('trims by dragging an edge, stopping at the neighbour and half a second from the other edge', async () => {
    const clips = await shownClips();
    const { clip, view } = await openRow(1);
    const next = clips[2];
    const width = await canvasWidth();
    const x = (t: number) => timeToX(t, view, width);
    // Lets go 40 px beyond the neighbour's far end, so the stop must come from the neighbour's
    // start and not from where the pointer ended.
    await dragOnCanvas(x(clip.end), x(next.end) + 40);
    await expect
      .poll(async () => (await manualNow()).find((m) => m.id === clip.id)?.end)
      .toBe(roundTo(next.start - 0.000001, 2));
    const trimmed = await manualNow();
    await undoAndRedo([], trimmed);
    // The start dragged past the end stops 0.5 s before it.
    await dragOnCanvas(x(clip.start), x(next.start) + 20);
    // The value the first drag left behind. It is taken just below the neighbour's start before
    // rounding, so that rounding cannot carry it over that start.
    const end = roundTo(next.start - 0.000001, 2);
    // The shortest clip is half a second: with the end at 42.5 s, the start stops at 42 s.
    await expect
      .poll(async () => (await manualNow()).find((m) => m.id === clip.id)?.start)
      .toBe(roundTo(end - 0.5, 2));
    // Pressing in the activity lane on an edge seeks and never trims.
    const before = await manualNow();
    await dragOnCanvas(x(clip.end) - 0.5, x(clip.end) - 30, LANE_Y.activity);
    // A change that must not happen cannot be polled for. The pause gives a mistaken save time to
    // land before the comparison.
    await page.waitForTimeout(600);
    expect(await manualNow()).toEqual(before);
    // This takes back one clip's edits as a new step of its own, so the undo below brings the
    // trimmed clip back.
    await rows().nth(1).getByTitle('Undo my edits to this rally').click();
    await expect.poll(manualNow).toEqual([]);
    await undoAndRedo(before, []);
  });

  it('splits at the playhead, adds a clip from marks over both halves, and deletes added and detected clips', async () => {
    const { clip } = await openRow(0);
    // Within half a second of the start the split is off.
    expect(await page.getByRole('button', { name: 'Split (S)' }).isDisabled()).toBe(true);
    // Pressed while the split is off, the key must do nothing; a split here would show in the
    // count of two below.
    await page.keyboard.press('s');
    // The right arrow moves the playhead by 5 s, which is where the split then falls.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('button', { name: 'Split (S)' }).isDisabled()).toBe(false);
    await page.keyboard.press('s');
    await expect.poll(async () => (await manualNow()).length).toBe(2);
    const halves = await manualNow();
    // The halves meet at the split point without gap or overlap, and the outer edges stay those of
    // the clip.
    expect(halves.map((m) => [m.start, m.end])).toEqual([
      [clip.start, roundTo(clip.start + 5, 2)],
      [roundTo(clip.start + 5, 2), clip.end],
    ]);
    // Both halves remember the start of the detected clip they came from.
    expect(halves.every((m) => m.id.startsWith('m') && m.origin?.start === clip.start)).toBe(true);
    // The second half is selected.
    expect(await selectedRow().locator('.clip-start').innerText()).toBe(fmtTime(clip.start + 5));
    await undoAndRedo([], halves);

    // Marks from before the first half to after the second replace both.
    await page.keyboard.press('ArrowLeft');
    // Two steps of 5 s back from the split point reach the beginning of the match, where the
    // playhead stops at 0.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('i');
    await page.getByRole('button', { name: 'Mark out (O)' }).waitFor();
    // Seven steps of 5 s from 0 put the mark out at 35 s, beyond the second half.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('o');
    await expect.poll(async () => (await manualNow()).length).toBe(1);
    const [added] = await manualNow();
    // A clip added by marks has no origin, since no detected clip stands behind it. That is why
    // deleting it below removes it altogether.
    expect([added.start, added.end, added.kept, added.origin]).toEqual([0, 35, true, undefined]);
    await undoAndRedo(halves, [added]);
    // A mark out within half a second adds nothing and clears the mark.
    await page.keyboard.press('i');
    await page.keyboard.press('o');
    await page.getByRole('button', { name: 'Mark in (I)' }).waitFor();
    // The button offering a mark in again shows that the key was handled, so the unchanged list is
    // not read too early.
    expect(await manualNow()).toEqual([added]);

    // Delete takes an added clip away ...
    await page.getByRole('button', { name: 'Fit' }).click();
    await rows().nth(0).click();
    await page.keyboard.press('Delete');
    await expect.poll(manualNow).toEqual([]);
    await undoAndRedo([added], []);
    // ... and leaves a detected clip listed as removed.
    const second = (await shownClips())[1];
    await rows().nth(1).click();
    await page.keyboard.press('Backspace');
    // The entry keeps the detected times and only changes the clip's state, with its origin equal
    // to its own start and end.
    await expect
      .poll(manualNow)
      .toEqual([{ ...second, kept: false, manual: true, origin: { start: second.start, end: second.end } }]);
    expect(await rows().nth(1).getAttribute('class')).toContain('removed');
    expect(await page.getByRole('button', { name: 'Keep rally (K)' }).count()).toBe(1);
  });

  it('resets every edit only after asking, and the reset is undone like any edit', async () => {
    // The second edit beside the clip the previous test removed, which makes the two that the
    // question names.
    await rows().nth(2).getByRole('checkbox').uncheck();
    await expect.poll(async () => (await manualNow()).length).toBe(2);
    const edits = await manualNow();
    await page.getByText('2 edited clips').waitFor();
    await page.getByRole('button', { name: '↺ Reset all edits' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.innerText()).toContain(
      'Undo all 2 clip edits (unticks, trims, splits and added clips) and go back to the detected clips?',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel leaves both edits as they were.
    expect(await manualNow()).toEqual(edits);
    await page.getByRole('button', { name: '↺ Reset all edits' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Reset all edits' }).click();
    await expect.poll(manualNow).toEqual([]);
    expect(await selectedRow().count()).toBe(0);
    // One undo brings back both edits together, so the reset counts as a single step.
    await undoAndRedo(edits, []);
    // Untick all, then tick all.
    const head = page.getByRole('checkbox', { name: 'All clips' });
    await head.uncheck();
    await expect.poll(async () => (await shownClips()).every((c) => !c.kept)).toBe(true);
    await head.check();
    // Ticking all again leaves no edits at all, rather than one entry for each clip that says it
    // is kept.
    await expect.poll(manualNow).toEqual([]);
  });

  it('keeps keys for the control that has them: Shift+K, Space in the checkbox, typing in a number field', async () => {
    await openRow(3);
    await page.keyboard.press('Shift+K');
    // Half a second for a wrong save to land, since no change is expected.
    await page.waitForTimeout(500);
    expect(await manualNow()).toEqual([]);
    const keptOnly = page.getByRole('checkbox', { name: 'Play kept only' });
    await keptOnly.focus();
    await page.keyboard.press('Space');
    // Space toggles the focused checkbox, and the check of the player below shows that it did not
    // start playback as well.
    expect(await keptOnly.isChecked()).toBe(false);
    expect(await video().evaluate((v) => (v as unknown as PlayerLike).paused)).toBe(true);
    await page.keyboard.press('Space');
    expect(await keptOnly.isChecked()).toBe(true);
    const before = page.getByRole('spinbutton', { name: 'Extra before' });
    await before.focus();
    // These keys act on the selected clip elsewhere. With the focus in the field they must neither
    // untick, split nor delete, and the field's value must stay at 0.5.
    await page.keyboard.press('k');
    await page.keyboard.press('s');
    await page.keyboard.press('Delete');
    await page.waitForTimeout(500);
    expect(await manualNow()).toEqual([]);
    expect((await stored()).params.padBefore).toBe(0.5);
    // The letter k, typed where no control has the key, unticks the selected clip.
    await page.locator('.review-hint').click();
    await page.keyboard.press('k');
    await expect.poll(async () => (await manualNow()).length).toBe(1);
    await page.keyboard.press('Control+z');
    await expect.poll(manualNow).toEqual([]);
  });

  it('clamps the tuning fields, rebuilds the clips at once and keeps edited clips as they are', async () => {
    const gaps = page.getByRole('spinbutton', { name: 'Join gaps <' });
    await gaps.fill('20');
    // Values above the range are brought down to its top: 20 is stored as 15.
    await expect.poll(async () => (await stored()).params.mergeGap).toBe(15);
    await gaps.fill('');
    // An emptied field is stored as 0 and does not keep the last value.
    await expect.poll(async () => (await stored()).params.mergeGap).toBe(0);
    await gaps.fill('2.5');
    await rows().nth(0).getByRole('checkbox').uncheck();
    await expect.poll(async () => (await manualNow()).length).toBe(1);
    // Remembered as saved, to be compared after the list has been rebuilt with another
    // sensitivity.
    const [edited] = await manualNow();
    const slider = page.getByRole('slider', { name: 'Detection' });
    await slider.fill('1');
    await expect.poll(async () => (await stored()).params.sensitivity).toBe(1);
    const loose = await shownClips();
    await expect.poll(() => rows().count()).toBe(loose.length);
    // The edited clip comes through the rebuild with the same id, times and state, although the
    // detected clips around it may change.
    expect(loose.find((c) => c.id === edited.id)).toEqual(edited);
    await slider.fill('0.5');
    // Back to the middle setting. The unticked clip stays on purpose, as the next test looks for
    // it after a reload.
    await expect.poll(async () => (await stored()).params.sensitivity).toBe(0.5);
  });

  it('shows the edits again after a reload of the window and a reopen of the project', async () => {
    const edits = await manualNow();
    expect(edits.length).toBe(1);
    // A reload drops what the page held in memory, so what appears afterwards was read from the
    // saved project.
    await page.reload();
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    expect(await rows().nth(0).getAttribute('class')).toContain('removed');
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    expect(await rows().nth(0).getAttribute('class')).toContain('removed');
    expect(await manualNow()).toEqual(edits);
  });

  it('zooms onto a clip, follows the playhead, zooms with the wheel within its limits, and pauses while scrubbing', async () => {
    // The label names the view's start and end, which makes the zoom readable without looking at
    // pixels.
    const shown = () => canvas().getAttribute('aria-label');
    const { view } = await openRow(0);
    expect(view.end - view.start).toBeGreaterThanOrEqual(90);
    expect(await shown()).toBe(`Timeline from ${fmtTime(view.start)} to ${fmtTime(view.end)}`);
    // The playhead leaving the view takes the view along, a tenth of its span ahead.
    await page.locator('.review-hint').click();
    const span = view.end - view.start;
    let time = (await shownClips())[0].start;
    // Counts along with the key presses until the playhead has left the view. With a clip at 3 s
    // and a view from 0 to 90 s, 18 presses lead to 93 s.
    while (time <= view.end) {
      await page.keyboard.press('ArrowRight');
      time += 5;
    }
    // The view cannot run past the match's end. With 90 s of a 120 s match in view and the
    // playhead at 93 s, a tenth ahead would start it at 84 s, so 30 s is used.
    const start = Math.min(time - 0.1 * span, duration() - span);
    await expect.poll(shown).toBe(`Timeline from ${fmtTime(start)} to ${fmtTime(start + span)}`);
    // The wheel zooms in down to 5 s and out to the whole match.
    const box = (await canvas().boundingBox())!;
    // The wheel acts where the pointer is, so the pointer is first placed over the middle of the
    // canvas.
    await page.mouse.move(box.x + box.width / 2, box.y + 70);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -600);
    await expect
      .poll(async () => {
        const [, from, to] = /from (\S+) to (\S+)/.exec((await shown())!)!;
        const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
        return seconds(to) - seconds(from);
      })
      .toBeLessThanOrEqual(6);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 600);
    await expect.poll(shown).toBe(`Timeline from 0:00 to ${fmtTime(duration())}`);
    // Scrubbing pauses the player and plays again at the end.
    await page.getByRole('checkbox', { name: 'Play kept only' }).uncheck();
    await page.getByRole('button', { name: '▶' }).click();
    await expect.poll(() => video().evaluate((v) => (v as unknown as PlayerLike).paused)).toBe(false);
    await page.mouse.move(box.x + box.width * 0.3, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + 60, { steps: 3 });
    // Read while the button is still held down, as the pause lasts only as long as the drag.
    expect(await video().evaluate((v) => (v as unknown as PlayerLike).paused)).toBe(true);
    await page.mouse.up();
    await expect.poll(() => video().evaluate((v) => (v as unknown as PlayerLike).paused)).toBe(false);
    await page.getByRole('button', { name: '❚❚' }).click();
    await page.getByRole('checkbox', { name: 'Play kept only' }).check();
  });

  describe('media panel', () => {
    const items = () => page.locator('.media-item');
    const thumbnailAsks: string[] = [];
    // Sorted, so that two listings can be compared as they are.
    const cacheFiles = () => readdirSync(join(app.dataDir, 'analysis')).sort();

    // Listening starts with this block, so thumbnails fetched when the project was opened earlier
    // are not counted.
    beforeAll(() => {
      page.on('request', (request) => {
        if (request.url().endsWith('/frame') && request.postData()?.includes('240'))
          thumbnailAsks.push(request.postData()!);
      });
    });

    it('reorders by dragging, the edits following their footage, without analysing or fetching thumbnails again', async () => {
      const [edit] = await manualNow();
      const analysed = cacheFiles();
      // Dropped 4 px below the upper edge of the first item, which places the dragged one before
      // it.
      await items()
        .nth(1)
        .dragTo(items().nth(0), { targetPosition: { x: 40, y: 4 } });
      await expect.poll(async () => (await stored()).sourcePaths).toEqual([sources[1].path, sources[0].path]);
      // The edited clip lies in the recording that now comes second, so it moves back by the
      // length of the one placed ahead: with a 60 s part, a start at 3 s becomes 63 s.
      await expect
        .poll(async () => (await manualNow())[0]?.start)
        .toBe(roundTo(edit.start + sources[1].durationSec, 2));
      await page.getByRole('region', { name: 'Clips' }).waitFor();
      expect(await items().nth(0).innerText()).toContain('Match part 2.mp4');
      // The same set of files means that the new order was served from the analyses already
      // stored.
      expect(cacheFiles()).toEqual(analysed);
      expect(thumbnailAsks).toEqual([]);
      // Dropping an item on its own place changes nothing.
      await items()
        .nth(0)
        .dragTo(items().nth(1), { targetPosition: { x: 40, y: 4 } });
      // Nothing is expected to change, so a wrong save gets time to show itself.
      await page.waitForTimeout(500);
      expect((await stored()).sourcePaths).toEqual([sources[1].path, sources[0].path]);
      // A click jumps to the start of a recording.
      await items().nth(1).click();
      await page.getByText('File 2/2 · Match part 1.mp4').waitFor();
    });

    it('removes a recording after asking, dropping the edits on it', async () => {
      // The pointer is put on the item before its remove button is clicked.
      await items().nth(1).hover();
      await page.getByRole('button', { name: 'Remove Match part 1.mp4' }).click();
      const dialog = page.getByRole('alertdialog');
      expect(await dialog.innerText()).toContain('Remove Match part 1.mp4 from this project?');
      expect(await dialog.innerText()).toContain(
        'Clip edits on it are dropped. The video file itself is not deleted.',
      );
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect((await stored()).sourcePaths.length).toBe(2);
      await items().nth(1).hover();
      await page.getByRole('button', { name: 'Remove Match part 1.mp4' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await expect.poll(async () => (await stored()).sourcePaths).toEqual([sources[1].path]);
      // The one remaining edit was on the removed recording and goes with it.
      expect(await manualNow()).toEqual([]);
      await page.getByRole('region', { name: 'Clips' }).waitFor();
      expect(await page.getByText('Camera split the match? Add the other files.').count()).toBe(1);
      // The last recording offers no remove button, so a project cannot be emptied this way.
      expect(await page.getByRole('button', { name: /^Remove / }).count()).toBe(0);
    });

    it('adds a recording and analyses only that one', async () => {
      const added = join(app.workDir, 'Match part 3.mp4');
      copyFileSync(await recording({ seconds: 4 }), added);
      const before = cacheFiles();
      // The modification times show later whether a stored analysis was written again, which the
      // file names alone could not tell.
      const stamps = before.map((file) => statSync(join(app.dataDir, 'analysis', file)).mtimeMs);
      await page.getByRole('button', { name: '+ Add' }).click();
      const chooser = page.getByRole('dialog', { name: 'Open match recording' });
      await chooser.getByLabel('Path', { exact: true }).fill(added);
      await chooser.getByRole('button', { name: 'Open', exact: true }).click();
      await expect
        .poll(async () => (await stored()).sourcePaths, { timeout: 30_000 })
        .toEqual([sources[1].path, added]);
      // A longer limit, because the added recording has to be analysed before the review screen
      // returns.
      await page.getByText('File 1/2 · Match part 2.mp4').waitFor({ timeout: 60_000 });
      const after = cacheFiles();
      // One more file, for the added recording; the unchanged times below show that the earlier
      // analyses were left alone.
      expect(after.length).toBe(before.length + 1);
      expect(before.map((file) => statSync(join(app.dataDir, 'analysis', file)).mtimeMs)).toEqual(stamps);
      expect(await items().count()).toBe(2);
      await screenshotSizes(page, 'review-media-panel');
    });
  });
});
