// The review screen in the real window on a generated match split into two recordings, with a rally
// across the split: playback over the boundary, the timeline's drawing and pointer, every clip edit
// with its undo, the keyboard's guards, the tuning row and edits that outlive a reload.

import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { buildSegments } from '../../src/core/edits.js';
import { newProject } from '../../src/core/project.js';
import { makeTimeline } from '../../src/core/timeline.js';
import type { AnalysisResult, Segment } from '../../src/core/types.js';
import type { ProjectState, SourceInfo } from '../../src/main/api.js';
import { analysisSettings, joinAnalyses } from '../../src/renderer/src/project.js';
import { screenshotSizes, useApp } from '../support/browser.js';
import { generatedMatch } from '../support/generated-match.js';

const app = useApp({ env: ({ workDir }) => ({ HOME: workDir }) });
const NAME = 'Two-file match';

describe('review screen on a two-file match', () => {
  let page: Page;
  let sources: SourceInfo[];
  let analysis: AnalysisResult;
  let projectId: string;

  const stored = async (): Promise<ProjectState> => (await app.shell.api.projects.get(projectId))!;
  const shownClips = async (): Promise<Segment[]> => {
    const project = await stored();
    return buildSegments(analysis, project.params, project.manual);
  };
  /** The project as saved once the page's pending save has landed. */
  const savedManual = (check: (manual: Segment[]) => boolean) =>
    expect.poll(async () => check((await stored()).manual), { timeout: 5_000 }).toBe(true);
  const playheadText = () => page.locator('.player-time').innerText();
  const video = () => page.locator('video');

  beforeAll(async () => {
    const match = await generatedMatch({ minutes: 2, width: 640, height: 360, parts: 2, name: 'review' });
    const paths = match.paths.map((path, i) => {
      const named = join(app.workDir, `Match part ${i + 1}.mp4`);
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
    const results = await api.analyze(paths, analysisSettings(project), sources);
    analysis = joinAnalyses(sources, results);
    await api.projects.save(projectId, project);
    page = await app.openWindow('large');
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
  }, 300_000);

  it('lists the clips detection found, one across the boundary, and keeps the summary', async () => {
    const clips = await shownClips();
    const boundary = makeTimeline(sources).offsets[1];
    expect(clips.some((clip) => clip.start < boundary && clip.end > boundary)).toBe(true);
    await expect.poll(() => page.locator('.clip-row').count()).toBe(clips.length);
    const keptSec = clips.filter((c) => c.kept).reduce((sum, c) => sum + c.end - c.start, 0);
    await expect
      .poll(async () => (await stored()).summary)
      .toEqual({ clips: clips.length, keptSec: Math.round(keptSec), durationSec: Math.round(boundary * 2) });
    await screenshotSizes(page, 'review-generated');
  });

  // Pixels of the timeline's canvas, in its own CSS pixels (the window's pixel ratio is 1).
  const canvas = () => page.locator('canvas.timeline');
  const pixel = (x: number, y: number): Promise<number[]> =>
    canvas().evaluate(
      (element: HTMLCanvasElement, [px, py]) =>
        Array.from(
          element.getContext('2d')!.getImageData(Math.round(px), Math.round(py), 1, 1).data.slice(0, 3),
        ),
      [x, y],
    );
  const canvasWidth = async (): Promise<number> => (await canvas().boundingBox())!.width;
  const hex = (colour: string): number[] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const duration = () => makeTimeline(sources).duration;

  it('draws the clips by state, the ruler, the boundary and the playhead on the canvas', async () => {
    await page.getByRole('button', { name: 'Fit' }).click();
    const width = await canvasWidth();
    const x = (t: number) => (t / duration()) * width;
    const clips = await shownClips();
    for (const clip of clips) {
      const mid = x((clip.start + clip.end) / 2);
      expect(await pixel(mid, 118), clip.id).toEqual(hex(clip.kind === 'serve' ? '#e0a83a' : '#2fbf71'));
      // The overview bar too, under the view's light window.
      const [r, g, b] = await pixel(mid, 10);
      expect(clip.kind === 'serve' ? r > g && g > b : g > r && g > b, clip.id).toBe(true);
    }
    // Off the clips the clip lane is the page's background, and ruler ticks stand every 10 s here.
    const gaps = clips.slice(1).map((clip, i) => (clips[i].end + clip.start) / 2);
    const wide = gaps.find((t, i) => clips[i + 1].start - clips[i].end > 2)!;
    expect(hex('#2fbf71')).not.toEqual(await pixel(x(wide), 118));
    const tickAt = Math.ceil(wide / 10) * 10;
    const tick = await pixel(Math.round(x(tickAt)), 126);
    const beside = await pixel(Math.round(x(tickAt)) + 3, 126);
    expect(tick[0]).toBeGreaterThan(beside[0]);
    // The file boundary's dashes are yellow in the overview; the playhead red at 0.
    const boundary = makeTimeline(sources).offsets[1];
    const dashes = await Promise.all([2, 3, 4, 5, 6, 7, 8].map((y) => pixel(Math.round(x(boundary)), y)));
    expect(dashes.some(([r, g, b]) => r > 200 && g > 180 && b < 80)).toBe(true);
    const [r, g, b] = await pixel(0, 60);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(200);
  });

  const rows = () => page.locator('.clip-row');
  const selectedRow = () => page.locator('.clip-row[aria-selected="true"]');
  const clipContaining = async (t: number) => (await shownClips()).findIndex((c) => c.start < t && c.end > t);

  it('plays over the file boundary at the chosen speed, skipping removed clips, and stops after the last kept one', async () => {
    const boundary = makeTimeline(sources).offsets[1];
    const clips = await shownClips();
    const across = await clipContaining(boundary);
    const skipped = across + 1;
    expect(clips.length).toBeGreaterThan(skipped + 1);
    await rows().nth(skipped).getByRole('checkbox').uncheck();
    await page.getByRole('combobox', { name: 'Playback speed' }).selectOption('4');
    await rows().nth(across).click();
    await page.getByRole('button', { name: '▶' }).click();
    await page.getByText('File 2/2 · Match part 2.mp4').waitFor({ timeout: 20_000 });
    expect(await video().evaluate((v: HTMLVideoElement) => [v.paused, v.playbackRate])).toEqual([false, 4]);
    const removed = clips[skipped];
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const [paused, position] = await video().evaluate((v: HTMLVideoElement) => [
            v.paused,
            v.currentTime,
          ]);
          seen.push(boundary + (position as number));
          return paused;
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe(true);
    expect(seen.filter((t) => t > removed.start + 0.3 && t < removed.end - 0.3)).toEqual([]);
    const last = clips.at(-1)!;
    expect(seen.at(-1)!).toBeGreaterThan(last.end - 0.3);
    expect(seen.at(-1)!).toBeLessThan(last.end + 0.5);
    // Undone with the keyboard: the clip is kept again.
    await page.keyboard.press('Control+z');
    await savedManual((manual) => manual.length === 0);
    await page.getByRole('combobox', { name: 'Playback speed' }).selectOption('1');
  });

  it('jumps between clips: next after the playhead, previous before it with half a second back-off', async () => {
    await rows().nth(1).click();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('3');
    await page.keyboard.press('ArrowUp');
    // Right after a clip's start, previous goes to the clip before it.
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('2');
    await page.keyboard.press(']');
    await page.keyboard.press('[');
    await expect.poll(() => selectedRow().locator('.clip-number').innerText()).toBe('2');
  });
});
