// A recording the window cannot decode (HEVC, 10 bits) in the real window: the review screen offers a
// preview copy, shows its progress, can cancel it leaving nothing behind, and then plays the copy while
// the project, the analysis and the export keep reading the recording itself.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { readyState, useApp } from '../support/browser.js';
import { cachedFile, ffmpeg } from '../support/fixtures.js';

/**
 * Before any window opens, a two-minute test picture is encoded, analysed through the shell's API
 * and saved as a project. The first test then starts, cancels and repeats the making of the copy,
 * looking into the proxies folder for what is on disk. The second test opens another window and
 * relies on the copy the first one left there, so the order counts.
 */
const app = useApp();
const HEVC_ARGS = ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'];

describe('preview copy of an HEVC 10-bit recording', () => {
  let recording: string;
  // A folder that does not exist yet counts as empty, so the check after cancelling holds whether
  // or not it was created.
  const proxies = () => {
    const folder = join(app.dataDir, 'proxies');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  beforeAll(async () => {
    // The encoder's arguments are part of the cache name, so changing them makes a new file.
    recording = await cachedFile(`hevc 10-bit ${HEVC_ARGS.join(' ')}`, 'mp4', (path) =>
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=120', ...HEVC_ARGS, path]),
    );
    const { api } = app.shell;
    const source = await api.probe(recording);
    // Checks the premise: with another codec or pixel format the window might play the recording
    // and never offer a copy.
    expect([source.videoCodec, source.pixFmt]).toEqual(['hevc', 'yuv420p10le']);
    const id = await api.projects.newId();
    const project: ProjectState = {
      ...newProject(id, [source], null),
      name: 'Ten-bit',
      usePose: false,
      analysisLutId: null,
    };
    // The settings are derived from the project itself, so the analysis is stored under the ones
    // the review screen will ask for.
    await api.analyze([recording], analysisSettings(project), [source]);
    await api.projects.save(id, project);
  }, 300_000);

  it('offers a copy, cancels it leaving nothing, then makes it and plays it', async () => {
    const page = await app.openWindow('large');
    await page.getByRole('button', { name: 'Ten-bit', exact: true }).click();
    const offer = page.getByRole('button', { name: 'Make a preview copy' });
    await offer.waitFor({ timeout: 20_000 });
    expect(await page.getByText('This video can’t be previewed here').count()).toBe(1);

    await offer.click();
    const bar = page.getByRole('progressbar', { name: 'Preview copy' });
    // Waits until the work is really under way, so that Cancel interrupts a running job. A missing
    // attribute becomes 0 and keeps the poll going.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await offer.waitFor();
    // Read once: when the offer is back, the partial file must already be gone.
    expect(proxies()).toEqual([]);

    await offer.click();
    // From 2 upwards a video element has data for its current frame, so the copy was decoded.
    await expect.poll(() => readyState(page), { timeout: 120_000 }).toBeGreaterThanOrEqual(2);
    expect(await page.getByText('This video can’t be previewed here').count()).toBe(0);
    expect(proxies()).toHaveLength(1);
    expect(await page.locator('video').getAttribute('src')).toContain('proxies');
    // The project and the analysis still name the recording itself, which the export reads.
    const stored = (await app.shell.api.projects.list()).find((p) => p.name === 'Ten-bit')!;
    expect(stored.sourcePaths).toEqual([recording]);
    expect(
      (await app.shell.api.cachedAnalysis([recording], { court: null, pose: false, lutId: null }))[0],
    ).not.toBeNull();
  }, 180_000);

  it('uses the copy made before when the project opens again', async () => {
    const page = await app.openWindow('small');
    await page.getByRole('button', { name: 'Ten-bit', exact: true }).click();
    await expect.poll(() => readyState(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await page.locator('video').getAttribute('src')).toContain('proxies');
  });
});
