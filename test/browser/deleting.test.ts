// Deleting a project while its thumbnail is still being made: the late picture is not saved, so the
// project does not come back to the home screen or the disk.

import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { useApp } from '../support/browser.js';
import { shellScript } from '../support/fake-tools.js';
import { recording, systemFfmpeg } from '../support/fixtures.js';

const app = useApp({ env: ({ workDir }) => ({ PLOVIK_FFMPEG: join(workDir, 'ffmpeg') }) });

const projectFiles = (): string[] => {
  const folder = join(app.dataDir, 'projects');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
};

it('keeps a project deleted while its thumbnail was still being made deleted', async () => {
  const gate = join(app.workDir, 'go');
  // The home screen's thumbnail (480 px wide) waits until the test lets it go; every other grab runs.
  await shellScript(
    join(app.workDir, 'ffmpeg'),
    [
      `case "$*" in *scale=480:*) while [ ! -e '${gate}' ]; do sleep 0.05; done ;; esac`,
      `exec '${resolve(systemFfmpeg())}' "$@"`,
    ].join('\n'),
  );
  const clip = join(app.workDir, 'Deleted match.mp4');
  copyFileSync(await recording({ seconds: 4, width: 320, height: 240 }), clip);
  const page = await app.openWindow();
  await page.getByRole('button', { name: 'New project…' }).click();
  const chooser = page.getByRole('dialog', { name: 'Open match recording' });
  await chooser.getByLabel('Path', { exact: true }).fill(clip);
  await chooser.getByRole('button', { name: 'Open', exact: true }).click();
  await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
  await expect.poll(projectFiles).toHaveLength(1);

  await page.getByRole('button', { name: 'All projects' }).last().click();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect.poll(projectFiles).toEqual([]);

  // The picture arrives now, and the page saves the project with it.
  const lateSave = page.waitForResponse((response) => response.url().endsWith('/api/projects/save'));
  writeFileSync(gate, '');
  expect(await (await lateSave).json()).toEqual({ error: 'This project has been deleted' });
  expect(projectFiles()).toEqual([]);
  expect(await app.shell.api.projects.list()).toEqual([]);
});
