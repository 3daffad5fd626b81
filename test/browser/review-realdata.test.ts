// The review screen on the real amateur clip: analysed once with the court the shell finds, then
// photographed at both window sizes. Skipped where the real footage is absent.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { readyState, screenshotSizes, useApp } from '../support/browser.js';
import { REAL_DATA, REAL_DATA_MISSING } from '../support/realdata.js';

// Probes the clip, finds its court, analyses it and saves the project through the shell's API,
// then opens it in the window and waits for player and thumbnail before the pictures are taken.
describe.skipIf(!REAL_DATA)('review screen on the real amateur clip', () => {
  const app = useApp();

  it('opens the analysed clip into review with its clips and timeline', async () => {
    // The assertion holds because the test body does not run when the folder is unset.
    const path = join(REAL_DATA!, 'amateur_clay.mp4');
    const { api } = app.shell;
    const source = await api.probe(path);
    // The court is looked for in the middle of the clip. If none is found, the project goes on
    // with a null court.
    const found = await api.detectCourt(path, source.durationSec / 2, source.width, source.height, null);
    const id = await api.projects.newId();
    const project: ProjectState = {
      ...newProject(id, [source], null),
      name: 'Amateur clay',
      court: found?.calibration ?? null,
      usePose: false,
      analysisLutId: null,
    };
    await api.analyze([path], analysisSettings(project), [source]);
    await api.projects.save(id, project);
    const page = await app.openWindow('large');
    await page.getByRole('button', { name: 'Amateur clay', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    // Waits for a decoded frame, so the photographs do not show an empty player.
    await expect.poll(() => readyState(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('.media-thumb img').waitFor();
    expect(await page.locator('.player-time').innerText()).toContain('/ 0:08');
    await screenshotSizes(page, 'review-amateur-clay');
  });
});

// Says in the output why the suite was skipped.
if (!REAL_DATA) console.warn(REAL_DATA_MISSING);
