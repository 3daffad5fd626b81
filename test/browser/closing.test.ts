// The window closing straight after an edit, in the shell's own window: the edit made within the
// page's save delay is on disk when the shell has quit, and so is there when the project is reopened.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { desktopBrowser, windowPage } from '../support/desktop-window.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { startShell, type RunningShell } from '../support/shell.js';

let scratch: ScratchDir;
let shell: RunningShell | undefined;
beforeAll(async () => {
  scratch = await scratchDir('plovik-closing-');
});
afterAll(async () => {
  await shell?.stop();
  await scratch.remove();
});

describe('closing the window', () => {
  it('keeps a clip added just before the window closed', async () => {
    const data = scratch.file('data');
    shell = await startShell({
      window: true,
      env: {
        ...process.env,
        PLOVIK_BROWSER: await desktopBrowser(scratch.file('browser')),
        PLOVIK_USER_DATA: data,
        PLOVIK_DIALOGS: 'builtin',
      },
    });
    const { api } = shell;
    const source = await api.probe(await recording({ seconds: 8, width: 320, height: 240 }));
    const project: ProjectState = {
      ...newProject(await api.projects.newId(), [source], null),
      name: 'Closed at once',
      usePose: false,
      analysisLutId: null,
    };
    await api.analyze([source.path], analysisSettings(project), [source]);
    await api.projects.save(project.id, project);

    const { page } = await windowPage(join(data, 'window'));
    // The home screen listed the projects before this one was stored.
    await page.reload();
    await page.getByRole('button', { name: 'Closed at once', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    await page.keyboard.press('i');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('o');
    await page.close();

    expect(await shell.exited).toBe(0);
    shell = undefined;
    const stored = JSON.parse(
      readFileSync(join(data, 'projects', `${project.id}.json`), 'utf8'),
    ) as ProjectState;
    expect(stored.manual).toEqual([expect.objectContaining({ start: 0, end: 5, manual: true })]);
  });
});
