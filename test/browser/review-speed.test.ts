// Live re-segmentation on an hour-long match in the real window: every move of the detection slider
// rebuilds the clip list and redraws the timeline. The time each move takes is printed, not asserted
// (the machine is shared); the test checks that every move did rebuild the list.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { generatedHour } from '../../scripts/dev/bench-segment.js';
import { segmentRallies } from '../../src/core/segment.js';
import { toJson } from '../../src/core/json.js';
import { newProject } from '../../src/core/project.js';
import { ANALYSIS_VERSION, type AnalysisResult } from '../../src/core/types.js';
import { cacheFileName, fileKey } from '../../src/main/analysis.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { useApp } from '../support/browser.js';
import { ffmpeg } from '../support/fixtures.js';

const app = useApp();
const MOVES = 40;

/** Moves the slider to each value in turn, timing the page's work and the display frame around it. */
const MEASURE = `async (moves) => {
  const slider = document.querySelector('input[type="range"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const work = [];
  const frames = [];
  const rows = [];
  for (const value of moves) {
    const before = await frame();
    const started = performance.now();
    setValue.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders a discrete input at once, and its effects (the canvas) with it.
    await Promise.resolve();
    work.push(performance.now() - started);
    frames.push((await frame()) - before);
    rows.push(document.querySelectorAll('.clip-row').length);
  }
  return { work, frames, rows };
}`;

describe('re-segmentation on an hour-long match', () => {
  let project: ProjectState;
  let result: AnalysisResult;

  beforeAll(async () => {
    // An hour of a still picture at one frame a second: the player needs a recording of that length.
    const path = join(app.workDir, 'Hour.mp4');
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=c=0x2a6a3a:s=160x90:r=1:d=3600',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      path,
    ]);
    const source = await app.shell.api.probe(path);
    const hour = generatedHour().result;
    result = {
      ...hour,
      version: ANALYSIS_VERSION,
      source: { ...hour.source, path, durationSec: source.durationSec },
    };
    const id = await app.shell.api.projects.newId();
    project = {
      ...newProject(id, [source], null),
      name: 'Hour',
      court: hour.court ?? null,
      usePose: false,
      analysisLutId: null,
    };
    // Seeded into the cache as a finished analysis, so the project opens straight into review.
    const settings = analysisSettings(project);
    mkdirSync(join(app.dataDir, 'analysis'), { recursive: true });
    writeFileSync(
      join(app.dataDir, 'analysis', cacheFileName(await fileKey(path), settings)),
      toJson(result),
    );
    await app.shell.api.projects.save(id, project);
    const [cached] = await app.shell.api.cachedAnalysis([path], settings);
    expect(cached, app.shell.stderr).not.toBeNull();
  }, 120_000);

  it('rebuilds the clip list and timeline on every slider move', async () => {
    const page = await app.openWindow('large');
    await page.getByRole('button', { name: 'Hour', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    const values = Array.from({ length: MOVES }, (_, i) => Math.round((i % 21) * 0.05 * 100) / 100);
    const counts = values.map(
      (sensitivity) => segmentRallies(result, { ...project.params, sensitivity }).length,
    );
    // Run as the page's own script: the tests build without the DOM's types.
    const measured = (await page.evaluate(`(${MEASURE})(${JSON.stringify(values)})`)) as {
      work: number[];
      frames: number[];
      rows: number[];
    };
    expect(measured.rows).toEqual(counts);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const max = (xs: number[]) => Math.max(...xs);
    console.log(
      `re-segmentation of an hour (${result.tracks.length} tracks, ${median(counts)} clips): ` +
        `work per move median ${median(measured.work).toFixed(1)} ms, max ${max(measured.work).toFixed(1)} ms; ` +
        `frame around each move median ${median(measured.frames).toFixed(1)} ms, max ${max(measured.frames).toFixed(1)} ms`,
    );
  });
});
